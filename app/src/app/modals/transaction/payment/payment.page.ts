import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Answer, CorporationScore } from '@kiv/protocol';
import type { SwiperContainer } from 'swiper/element';
import { TransactionService } from '../../../services/transaction.service';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, injectMovementScreen, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { centsOf } from '../../../formatters/transaction-text';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { balanceAfterCents, kivs, receiptLines, type MovementDone, type ReceiptLine } from '../../../widgets/movement-receipt/movement-receipt-lines';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { PaymentText, paymentCheck } from './payment-rules';

registerSlides();

/** Pays an establishment out of the balance held there: the amount, then its confirmation. */
@Component({
  selector: 'modal-transaction-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [MovementReceiptComponent, MaskedAmountComponent, TransactionHeaderComponent, AmountStepComponent, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PaymentPage implements OnInit, AfterViewInit {
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: Answer) => this.showReceipt(answer) };
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The screen parameter: the establishment's balance record. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  protected readonly amountField = injectAmountField(() => this.corporation.score);
  readonly amount = this.amountField.amount;
  readonly viewBackButton = signal(false);

  /** The receipt of the movement once carried out; it replaces the steps until the screen is closed. */
  readonly receipt = signal<readonly ReceiptLine[] | null>(null);

  /** The balance left once the typed amount has moved, as the confirmation shows it. */
  protected balanceAfter(): string {
    return kivs(balanceAfterCents('payment', centsOf(this.corporation.score), this.amountField.cents ?? 0));
  }

  private showReceipt(answer: Answer): void {
    this.viewBackButton.set(false);
    const done: MovementDone = {
      kind: 'payment',
      establishment: this.corporation.name,
      balanceCents: centsOf(this.corporation.score),
      amountCents: this.amountField.cents ?? 0,
      counterpart: undefined,
      at: new Date(),
    };
    this.receipt.set(receiptLines(done, answer));
  }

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
    this.amountField.focusAfterOpening();
  }

  get bigger(): boolean {
    return this.amountField.bigger;
  }

  MaskMoney(text: string): void {
    this.amountField.type(text);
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
    const operation = { corporation_id: this.corporation.id, cents: this.amountField.cents };
    return this.guard.confirmThenSend(this.screen, PaymentText, PaymentText.confirmMessage + this.corporation.name, operation, (key) =>
      this.transaction.payment(this.corporation.id, amount, key),
    );
  }
}
