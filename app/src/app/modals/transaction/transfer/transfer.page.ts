import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import type { Answer, CorporationScore } from '@kiv/protocol';
import type { SwiperContainer } from 'swiper/element';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { centsValue } from '../../../widgets/amount-step/amount-rules';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, injectMovementScreen, inputText, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { centsOf } from '../../../formatters/transaction-text';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { balanceAfterCents, kivs, receiptLines, type MovementDone, type ReceiptLine } from '../../../widgets/movement-receipt/movement-receipt-lines';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { TransferText, transferCheck, transferFee } from './transfer-rules';

registerSlides();

export const Step = { amount: 0, recipient: 1, confirmation: 2 } as const;

/** Sends points held at an establishment to another mobile number; shows the 1 % fee. */
@Component({
  selector: 'modal-transaction-transfer',
  templateUrl: './transfer.page.html',
  styleUrl: './transfer.page.scss',
  imports: [MovementReceiptComponent, MaskedAmountComponent, TransactionHeaderComponent, AmountStepComponent, IonContent, IonInput, IonButton, ...FORMATTER_PIPES],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TransferPage implements OnInit, AfterViewInit {
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: Answer) => this.showReceipt(answer) };
  private readonly mask = inject(MaskService);
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  private readonly phoneInput = viewChild.required('phoneTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the establishment's balance record. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  protected readonly amountField = injectAmountField(() => this.corporation.score);
  readonly amount = this.amountField.amount;
  /** The fee the server charges for the amount (1 %, rounded up to the cent); absent while there is no amount. */
  readonly tax = signal<number | undefined>(undefined);
  /** Amount plus fee, taken each time the user leaves the amount step. */
  readonly total = signal(0);
  readonly phoneDestiny = signal<string | undefined>(undefined);
  readonly viewBackButton = signal(false);

  /** The receipt of the movement once carried out; it replaces the steps until the screen is closed. */
  readonly receipt = signal<readonly ReceiptLine[] | null>(null);

  /** The balance left once the typed amount has moved, as the confirmation shows it. */
  protected balanceAfter(): string {
    return kivs(balanceAfterCents('transfer', centsOf(this.corporation.score), this.amountField.cents ?? 0));
  }

  private showReceipt(answer: Answer): void {
    this.viewBackButton.set(false);
    const done: MovementDone = {
      kind: 'transfer',
      establishment: this.corporation.name,
      balanceCents: centsOf(this.corporation.score),
      amountCents: this.amountField.cents ?? 0,
      counterpart: this.phoneDestiny() ?? undefined,
      at: new Date(),
    };
    this.receipt.set(receiptLines(done, answer));
  }

  protected readonly step = signal<number>(Step.amount);
  protected readonly Step = Step;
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
    this.tax.set(this.amount() ? transferFee(this._value()) : undefined);
  }

  /** Checks nothing but the presence of an amount: the amount is judged on the next step. */
  AmountPay(): void {
    if (!this.amount()) return;
    this.total.set(this._value() + (this.tax() ?? 0));
    this._nextSlide();
    this.viewBackButton.set(true);
  }

  PhoneNumber(text: string): void {
    const phone = this.mask.phoneMask(text);
    this.phoneDestiny.set(phone);
    this.phoneInput().nativeElement.value = phone;
  }

  async CheckPhoneNumber(): Promise<void> {
    if (await this._validationTransfer()) this._nextSlide();
  }

  /** True when the entries pass; otherwise the first failing check is shown. */
  async _validationTransfer(): Promise<boolean> {
    const problem = transferCheck({
      amount: this.amount(),
      bigger: this.bigger,
      phoneDestiny: this.phoneDestiny(),
      cents: this.amountField.cents,
      balance: this.corporation.score,
    });
    if (problem === null) return true;
    await showAlert(this.screen, ATTENTION, problem);
    return false;
  }

  _nextSlide(): void {
    this.step.set(moveSlide(this.slides().nativeElement, 'next'));
  }

  PrevSlide(): void {
    const step = moveSlide(this.slides().nativeElement, 'prev');
    this.step.set(step);
    if (step === Step.amount) this.viewBackButton.set(false);
  }

  CloseAction(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  ConfirmTransfer(): Promise<void> {
    const [phone, amount] = [this.phoneDestiny() ?? '', this.amount() ?? ''];
    const operation = { phone, corporation_id: this.corporation.id, cents: this.amountField.cents };
    return this.guard.confirmThenSend(this.screen, TransferText, TransferText.confirmMessage, operation, (key) =>
      this.transaction.transfer(phone, this.corporation.id, amount, key),
    );
  }

  protected onPhoneInput(event: Event): void {
    this.PhoneNumber(inputText(event));
  }

  /** The typed amount as the fee and the total are shown from it. */
  private _value(): number {
    return centsValue(this.amountField.cents);
  }
}
