/*
 * Takes a payment through two slides: the amount is typed and checked on the first, then confirmed
 * on the second, where the guard runs the dialog and the request. One amount field feeds the
 * check, the request and the receipt, so they cannot disagree on the value. The slider, the step
 * signal and the back button describe one position and are changed together. The screen object
 * carries a callback into this page, through which the answer reaches the receipt.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { SwiperContainer } from 'swiper/element';
import { TransactionService } from '../../../services/transaction.service';
import type { EstablishmentBalance, MovementDoneAnswer } from '../../../services/wallet-records';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, MovementReceipt, injectMovementScreen, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { PaymentText, paymentCheck } from './payment-rules';

// Runs when the module loads, before any instance exists, because the view hands a swiper element
// to the slide helpers as soon as it is ready.
registerSlides();

/** Pays an establishment out of the balance held there: the amount, then its confirmation. */
@Component({
  selector: 'modal-transaction-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [MovementReceiptComponent, MaskedAmountComponent, TransactionHeaderComponent, AmountStepComponent, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PaymentPage implements AfterViewInit {
  /**
   * The arrow function looks up showReceipt only when it is called, so it may refer to the
   * receipt, a field initialised further down.
   */
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: MovementDoneAnswer) => this.showReceipt(answer) };
  private readonly transaction = inject(TransactionService);

  /**
   * Reading a required view child before the view exists throws, so the first read waits for
   * ngAfterViewInit.
   */
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The screen parameter: the establishment's balance. */
  @Input() balance!: EstablishmentBalance;

  /**
   * Passed as a function because the input is still unset while fields are initialised. It gives
   * whole units: 1250 cents become 12.5.
   */
  protected readonly amountField = injectAmountField(() => this.balance.availableCents / 100);
  readonly amount = this.amountField.amount;
  readonly viewBackButton = signal(false);

  protected readonly receipt = new MovementReceipt('payment', () => ({ balance: this.balance, amountCents: this.amountField.cents }));

  /**
   * The back button goes first, so the receipt never appears beside a way back to the amount just
   * paid.
   */
  private showReceipt(answer: MovementDoneAnswer): void {
    this.viewBackButton.set(false);
    this.receipt.show(answer);
  }

  /** The slide shown; the other is inert, so neither focus nor taps reach it. */
  protected readonly step = signal(0);
  /** From "Efetuar Pagamento" until the dialog is closed or the request has been answered. */
  private readonly guard = new MovementGuard();

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    this.amountField.focusAfterOpening();
  }

  get bigger(): boolean {
    return this.amountField.bigger;
  }

  typeAmount(text: string): void {
    this.amountField.type(text);
  }

  /**
   * On a failed check this ends only after the alert call has finished, with the step and the back
   * button untouched.
   */
  async goToConfirmation(): Promise<void> {
    if (!(await this.checkAmount())) return;
    this.step.set(moveSlide(this.slides().nativeElement, 'next'));
    this.viewBackButton.set(true);
  }

  /** True when the amount passes; otherwise the first failing check is shown. */
  private async checkAmount(): Promise<boolean> {
    // Only a missing or empty text counts as no amount; "0,00" is a non-empty text and gets past
    // that check.
    const problem = paymentCheck(this.amount(), this.bigger);
    if (problem === null) return true;
    await showAlert(this.screen, ATTENTION, problem);
    return false;
  }

  /**
   * The slide before the confirmation is the amount, so the back button can be hidden without
   * looking at the step reached.
   */
  previousSlide(): void {
    this.step.set(moveSlide(this.slides().nativeElement, 'prev'));
    this.viewBackButton.set(false);
  }

  close(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  confirmPayment(): Promise<void> {
    // Amount, establishment and cents are taken before the dialog opens, so the request sends the
    // values that were there when the user asked to pay. The key comes from the guard and is
    // passed on with the request.
    const amount = this.amount() ?? '';
    const establishmentId = this.balance.id;
    const operation = { establishmentId, cents: this.amountField.cents };
    return this.guard.confirmThenSend(this.screen, PaymentText, PaymentText.confirmMessage + this.balance.name, operation, (key) =>
      this.transaction.payment(establishmentId, amount, key),
    );
  }
}
