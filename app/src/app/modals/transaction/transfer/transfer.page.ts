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
import {
  ATTENTION,
  FOCUS_DELAY_MS,
  lockSlides,
  moveSlide,
  sendMovement,
  showAlert,
  type MovementScreen,
} from '../money-movement';
import { exceedsBalance } from '../payment/payment-rules';
import { TransferText, transferCheck, transferFee } from './transfer-rules';

registerSwiperElements();

export const Step = { amount: 0, recipient: 1, confirmation: 2 } as const;

/** Sends points held at an establishment to another mobile number; shows the 1 % fee. */
@Component({
  selector: 'modal-transaction-transfer',
  templateUrl: './transfer.page.html',
  styleUrl: './transfer.page.scss',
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
export class TransferPage implements OnInit, AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly mask = inject(MaskService);
  private readonly transaction = inject(TransactionService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly amountTypingInput = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });
  private readonly phoneInput = viewChild.required('phoneTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the establishment's balance record. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  amount: string | undefined = undefined;
  bigger = false;
  /** 1 % of the amount, unrounded; absent while there is no amount. */
  tax: number | undefined = undefined;
  /** Amount plus fee, taken each time the user leaves the amount step. */
  total = 0;
  phoneDestiny: string | undefined = undefined;
  viewBackButton = false;

  protected step: number = Step.amount;
  protected readonly Step = Step;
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
    if (this.amount) {
      const value = this._value();
      this.bigger = exceedsBalance(this.corporation.score, value);
      this.tax = transferFee(value);
    } else {
      this.tax = undefined;
    }
    this.amountTypingInput().nativeElement.value = this.amount ?? '';
  }

  /** Checks nothing but the presence of an amount: the amount is judged on the next step. */
  AmountPay(): void {
    if (!this.amount) return;
    this.total = this._value() + (this.tax ?? 0);
    this._nextSlide();
    this.viewBackButton = true;
  }

  PhoneNumber(text: string): void {
    this.phoneDestiny = this.mask.phoneMask(text);
    this.phoneInput().nativeElement.value = this.phoneDestiny;
  }

  async CheckPhoneNumber(): Promise<void> {
    if (await this._validationTransfer()) this._nextSlide();
  }

  /** True when the entries pass; otherwise the first failing check is shown. */
  async _validationTransfer(): Promise<boolean> {
    const problem = transferCheck({
      amount: this.amount,
      bigger: this.bigger,
      phoneDestiny: this.phoneDestiny,
      value: this._value(),
      tax: this.tax,
      balance: this.corporation.score,
    });
    if (problem === null) return true;
    await showAlert(this._screen, ATTENTION, problem);
    return false;
  }

  _nextSlide(): void {
    this.step = moveSlide(this.slides().nativeElement, 'next');
  }

  PrevSlide(): void {
    this.step = moveSlide(this.slides().nativeElement, 'prev');
    if (this.step === Step.amount) this.viewBackButton = false;
  }

  CloseAction(): void {
    void this.navigation.dismiss(this.host);
  }

  async ConfirmTransfer(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let confirmed = false;
    const dialog = await this.utils.confirmDialog(
      TransferText.confirmTitle,
      TransferText.confirmMessage,
      TransferText.confirmButton,
      () => {
        confirmed = true;
        void sendMovement(this._screen, TransferText, () =>
          this.transaction.transfer(this.phoneDestiny ?? '', this.corporation.id, this.amount ?? ''),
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

  protected onPhoneInput(event: Event): void {
    this.PhoneNumber(String((event.target as HTMLIonInputElement).value ?? ''));
  }

  private _value(): number {
    return this.utils.convertToFloat(this.amount ?? '');
  }

  private get _screen(): MovementScreen {
    return { utils: this.utils, user: this.user, bus: this.bus, navigation: this.navigation, host: this.host };
  }
}
