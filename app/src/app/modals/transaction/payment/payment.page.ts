import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { CorporationScore } from '@kiv/protocol';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import { EstablishmentBalanceComponent } from '../../../widgets/establishment-balance/establishment-balance';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import {
  ATTENTION,
  MovementGuard,
  focusAfterOpening,
  injectMovementScreen,
  inputText,
  showAlert,
} from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { PaymentText, exceedsBalance, paymentCheck } from './payment-rules';

registerSwiperElements();

/** Pays an establishment out of the balance held there: the amount, then its confirmation. */
@Component({
  selector: 'modal-transaction-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [TransactionHeaderComponent, EstablishmentBalanceComponent, IonContent, IonInput, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PaymentPage implements OnInit, AfterViewInit {
  private readonly screen = injectMovementScreen();
  private readonly mask = inject(MaskService);
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly amountTypingInput = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the establishment's balance record. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  readonly amount = signal<string | undefined>(undefined);
  bigger = false;
  readonly viewBackButton = signal(false);

  /** The slide shown; the other is inert, so neither focus nor taps reach it. */
  protected readonly step = signal(0);
  /** From "Efetuar Pagamento" until the dialog is closed or the request has been answered. */
  private readonly guard = new MovementGuard();

  ngOnInit(): void {
    this.corporation = this.corporation_score;
  }

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    focusAfterOpening(this.amountTypingInput().nativeElement);
  }

  MaskMoney(text: string): void {
    const amount = this.mask.moneyMask(text);
    this.amount.set(amount);
    this.bigger = exceedsBalance(this.corporation.score, this.screen.utils.convertToFloat(amount ?? ''));
    // The field shows the masked text even when the model's value did not change.
    this.amountTypingInput().nativeElement.value = amount ?? '';
  }

  async AmountPay(): Promise<void> {
    if (!(await this._validationPayment())) return;
    this.step.set(moveSlide(this.slides().nativeElement, 'next'));
    this.viewBackButton.set(true);
  }

  /** True when the amount passes; otherwise the first failing check is shown. */
  async _validationPayment(): Promise<boolean> {
    const problem = paymentCheck(this.amount(), this.bigger);
    if (problem === null) return true;
    await showAlert(this.screen, ATTENTION, problem);
    return false;
  }

  PrevSlide(): void {
    this.step.set(moveSlide(this.slides().nativeElement, 'prev'));
    this.viewBackButton.set(false);
  }

  CloseAction(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  ConfirmPayment(): Promise<void> {
    const amount = this.amount() ?? '';
    const operation = { corporation_id: this.corporation.id, score: this.screen.utils.convertToFloat(amount) };
    return this.guard.confirmThenSend(this.screen, PaymentText, PaymentText.confirmMessage + this.corporation.name, operation, (key) =>
      this.transaction.payment(this.corporation.id, amount, key),
    );
  }

  protected onAmountInput(event: Event): void {
    this.MaskMoney(inputText(event));
  }
}
