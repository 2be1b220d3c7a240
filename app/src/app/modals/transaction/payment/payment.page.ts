import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { CorporationScore } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { EventBus } from '../../../shell/event-bus';
import { NavigationService } from '../../../shell/navigation.service';
import { ATTENTION, FOCUS_DELAY_MS, lockSlides, moveSlide, sendMovement, showAlert, type MovementScreen } from '../money-movement';
import { PaymentText, exceedsBalance, paymentCheck } from './payment-rules';

registerSwiperElements();

/** Pays an establishment out of the balance held there: the amount, then its confirmation. */
@Component({
  selector: 'modal-transaction-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInput,
    ...FORMATTER_PIPES,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PaymentPage implements OnInit, AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly mask = inject(MaskService);
  private readonly transaction = inject(TransactionService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly amountTypingInput = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the establishment's balance record. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  amount: string | undefined = undefined;
  bigger = false;
  viewBackButton = false;

  /** The slide shown; the other is inert, so neither focus nor taps reach it. */
  protected step = 0;
  /** From "Efetuar Pagamento" until the dialog is closed or the request has been answered. */
  private _busy = false;

  constructor() {
    addIcons({ arrowBack, close });
  }

  ngOnInit(): void {
    this.corporation = this.corporation_score;
  }

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    setTimeout(() => void this.amountTypingInput().nativeElement.setFocus(), FOCUS_DELAY_MS);
  }

  MaskMoney(text: string): void {
    this.amount = this.mask.moneyMask(text);
    this.bigger = exceedsBalance(this.corporation.score, this.utils.convertToFloat(this.amount ?? ''));
    // The field shows the masked text even when the model's value did not change.
    this.amountTypingInput().nativeElement.value = this.amount ?? '';
  }

  async AmountPay(): Promise<void> {
    if (!(await this._validationPayment())) return;
    this.step = moveSlide(this.slides().nativeElement, 'next');
    this.viewBackButton = true;
  }

  /** True when the amount passes; otherwise the first failing check is shown. */
  async _validationPayment(): Promise<boolean> {
    const problem = paymentCheck(this.amount, this.bigger);
    if (problem === null) return true;
    await showAlert(this._screen, ATTENTION, problem);
    return false;
  }

  PrevSlide(): void {
    this.step = moveSlide(this.slides().nativeElement, 'prev');
    this.viewBackButton = false;
  }

  CloseAction(): void {
    void this.navigation.dismiss(this.host);
  }

  async ConfirmPayment(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let confirmed = false;
    const dialog = await this.utils.confirmDialog(
      PaymentText.confirmTitle,
      PaymentText.confirmMessage + this.corporation.name,
      PaymentText.confirmButton,
      () => {
        confirmed = true;
        void sendMovement(this._screen, PaymentText, () =>
          this.transaction.payment(this.corporation.id, this.amount ?? ''),
        ).finally(() => (this._busy = false));
      },
    );
    void dialog.onWillDismiss().then(() => {
      if (!confirmed) this._busy = false;
    });
    await dialog.present();
  }

  protected onAmountInput(event: Event): void {
    this.MaskMoney(String((event.target as HTMLIonInputElement).value ?? ''));
  }

  private get _screen(): MovementScreen {
    return { utils: this.utils, user: this.user, bus: this.bus, navigation: this.navigation, host: this.host };
  }
}
