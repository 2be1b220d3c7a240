/*
 * Takes a transfer through three slides: amount, recipient, confirmation. Typing an amount updates
 * the fee, leaving the first slide fixes the total, and leaving the second runs all the checks at
 * once, so an amount above the balance is reported only there. The step signal follows the index
 * the slider reports, and the back button is visible from the recipient slide on. Confirming hands
 * a copy of the entries to the guard, and the answer returns through the screen object to the
 * receipt.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { SwiperContainer } from 'swiper/element';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import type { EstablishmentBalance, MovementDoneAnswer } from '../../../services/wallet-records';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { centsValue } from '../../../widgets/amount-step/amount-rules';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, MovementReceipt, injectMovementScreen, inputText, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { TransferText, transferCheck, transferFee } from './transfer-rules';

// Done at module load, ahead of any instance, since the view works on a swiper element from its
// first hook.
registerSlides();

/**
 * These are slide indexes, compared with what moveSlide returns, so they must follow the order of
 * the slides in the template.
 */
export const Step = { amount: 0, recipient: 1, confirmation: 2 } as const;

/** Sends points held at an establishment to another mobile number; shows the 1 % fee. */
@Component({
  selector: 'modal-transaction-transfer',
  templateUrl: './transfer.page.html',
  styleUrl: './transfer.page.scss',
  imports: [MovementReceiptComponent, MaskedAmountComponent, TransactionHeaderComponent, AmountStepComponent, IonContent, IonInput, IonButton, ...FORMATTER_PIPES],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TransferPage implements AfterViewInit {
  /**
   * The receipt is initialised later than this field; the arrow function puts off its use until an
   * answer arrives.
   */
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: MovementDoneAnswer) => this.showReceipt(answer) };
  private readonly mask = inject(MaskService);
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  /**
   * Reading it as ElementRef yields the host element rather than the IonInput instance, because
   * typePhone writes to the element's value.
   */
  private readonly phoneInput = viewChild.required('phoneTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the establishment's balance. */
  @Input() balance!: EstablishmentBalance;

  /**
   * The balance input is not yet set when this line runs, so the field gets a function to read it
   * later.
   */
  protected readonly amountField = injectAmountField(() => this.balance.availableCents / 100);
  readonly amount = this.amountField.amount;
  /** The fee the server charges for the amount (1 %, rounded up to the cent); absent while there is no amount. */
  readonly fee = signal<number | undefined>(undefined);
  /** Amount plus fee, taken each time the user leaves the amount step. */
  readonly total = signal(0);
  /** The recipient's number as typed and masked. */
  readonly recipientPhone = signal<string | undefined>(undefined);
  readonly viewBackButton = signal(false);

  /**
   * The details are read when the receipt asks for them, not at construction, when neither balance
   * nor phone is there.
   */
  protected readonly receipt = new MovementReceipt('transfer', () => ({
    balance: this.balance,
    amountCents: this.amountField.cents,
    counterpart: this.recipientPhone(),
  }));

  private showReceipt(answer: MovementDoneAnswer): void {
    this.viewBackButton.set(false);
    this.receipt.show(answer);
  }

  /**
   * The explicit number type is needed: Step.amount has the literal type 0, and the signal would
   * otherwise accept no other step.
   */
  protected readonly step = signal<number>(Step.amount);
  protected readonly Step = Step;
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
    // Must follow the call to type, which updates the amount read here. For "12,34" the fee
    // becomes 0.13; clearing the field makes it undefined again, not zero.
    this.fee.set(this.amount() ? transferFee(this.typedValue()) : undefined);
  }

  /** Checks nothing but the presence of an amount: the amount is judged on the next step. */
  goToRecipient(): void {
    if (!this.amount()) return;
    // The total is a snapshot and does not follow later typing; going back and forward again takes
    // it anew. For 12.34 it adds 0.13.
    this.total.set(this.typedValue() + (this.fee() ?? 0));
    this.nextSlide();
    this.viewBackButton.set(true);
  }

  typePhone(text: string): void {
    const phone = this.mask.phoneMask(text);
    this.recipientPhone.set(phone);
    // The element is written directly as well. When masking turns new typing into the text already
    // held, the signal does not change and would cause no update of the field.
    this.phoneInput().nativeElement.value = phone;
  }

  /**
   * The back button needs no change here, as goToRecipient has already shown it.
   */
  async goToConfirmation(): Promise<void> {
    if (await this.checkEntries()) this.nextSlide();
  }

  /** True when the entries pass; otherwise the first failing check is shown. */
  private async checkEntries(): Promise<boolean> {
    // The balance goes in as units and the amount as cents; exceedsWithFee brings both to cents.
    // With 12,34 against 12.46, 1234 + 13 is 1247, above 1246, so the fee message is shown.
    const problem = transferCheck({
      amount: this.amount(),
      bigger: this.bigger,
      phoneDestiny: this.recipientPhone(),
      cents: this.amountField.cents,
      balance: this.balance.availableCents / 100,
    });
    if (problem === null) return true;
    await showAlert(this.screen, ATTENTION, problem);
    return false;
  }

  private nextSlide(): void {
    this.step.set(moveSlide(this.slides().nativeElement, 'next'));
  }

  previousSlide(): void {
    const step = moveSlide(this.slides().nativeElement, 'prev');
    this.step.set(step);
    // Going from confirmation to recipient keeps the button, since there is still a slide before
    // it.
    if (step === Step.amount) this.viewBackButton.set(false);
  }

  close(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  confirmTransfer(): Promise<void> {
    // Copied before the dialog opens, so that the operation given to the guard and the request
    // sent after confirmation describe the same transfer.
    const [phone, amount, establishmentId] = [this.recipientPhone() ?? '', this.amount() ?? '', this.balance.id];
    const operation = { phone, establishmentId, cents: this.amountField.cents };
    return this.guard.confirmThenSend(this.screen, TransferText, TransferText.confirmMessage, operation, (key) =>
      this.transaction.transfer(phone, establishmentId, amount, key),
    );
  }

  protected onPhoneInput(event: Event): void {
    this.typePhone(inputText(event));
  }

  /** The typed amount as the fee and the total are shown from it. */
  private typedValue(): number {
    // Starts from the field's cents, not its text, so the fee shown rests on the same figure that
    // transferCheck judges.
    return centsValue(this.amountField.cents);
  }
}
