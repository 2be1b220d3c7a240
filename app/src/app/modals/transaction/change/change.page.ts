import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarNamesDirective } from '../../../widgets/searchbar/searchbar-names';
import type { Answer, Corporation, CorporationScore } from '@kiv/protocol';
import type { SwiperContainer } from 'swiper/element';
import { FORMATTER_PIPES } from '../../../formatters';
import { CorporationService } from '../../../services/corporation.service';
import { OPS, outcomeOf } from '../../../services/outcome';
import { TransactionService } from '../../../services/transaction.service';
import { searchByName } from '../../../search/name-search';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { centsValue } from '../../../widgets/amount-step/amount-rules';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, injectMovementScreen, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { centsOf } from '../../../formatters/transaction-text';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { balanceAfterCents, kivs, receiptLines, type MovementDone, type ReceiptLine } from '../../../widgets/movement-receipt/movement-receipt-lines';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { ChangeText, changeFee, changeStepOneCheck, changeStepTwoCheck } from './change-rules';

registerSlides();

export const Slide = { amount: 0, target: 1, confirmation: 2 } as const;

/** Asks to change points of one establishment into points of another; the request waits in a queue. */
@Component({
  selector: 'modal-transaction-change',
  templateUrl: './change.page.html',
  styleUrl: './change.page.scss',
  imports: [
    MovementReceiptComponent,
    MaskedAmountComponent,
    TransactionHeaderComponent,
    AmountStepComponent,
    IonContent,
    IonButton,
    IonItem,
    IonAvatar,
    IonSearchbar,
    SearchbarNamesDirective,
    IonRadioGroup,
    IonRadio,
    ...FORMATTER_PIPES,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChangePage implements OnInit, AfterViewInit {
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: Answer) => this.showReceipt(answer) };
  private readonly corporationService = inject(CorporationService);
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The screen parameter: the balance record of the establishment whose points are given. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  /** The candidates shown, possibly filtered. */
  readonly corporations = signal<Corporation[]>([]);
  _bkpCorporations: Corporation[] = [];
  readonly corporationChoose = signal<Partial<Corporation>>({});
  /** The chosen targets' ids: at most one. */
  _corporationIds: number[] = [];
  protected readonly amountField = injectAmountField(() => this.corporation.score);
  readonly amount = this.amountField.amount;
  readonly tax = signal<number | undefined>(undefined);
  readonly viewBackButton = signal(false);

  /** The receipt of the movement once carried out; it replaces the steps until the screen is closed. */
  readonly receipt = signal<readonly ReceiptLine[] | null>(null);

  /** The balance left once the typed amount has moved, as the confirmation shows it. */
  protected balanceAfter(): string {
    return kivs(balanceAfterCents('change', centsOf(this.corporation.score), this.amountField.cents ?? 0));
  }

  private showReceipt(answer: Answer): void {
    this.viewBackButton.set(false);
    const done: MovementDone = {
      kind: 'change',
      establishment: this.corporation.name,
      balanceCents: centsOf(this.corporation.score),
      amountCents: this.amountField.cents ?? 0,
      counterpart: this.corporationChoose().name ?? undefined,
      at: new Date(),
    };
    this.receipt.set(receiptLines(done, answer));
  }

  protected readonly slide = signal<number>(Slide.amount);
  protected readonly Slide = Slide;
  private readonly guard = new MovementGuard();

  ngOnInit(): void {
    this.corporation = this.corporation_score;
    void this._getCorporations();
  }

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    this.amountField.focusAfterOpening();
  }

  /** The candidates: every establishment but the source, as the server lists them. */
  async _getCorporations(): Promise<void> {
    const outcome = await outcomeOf(() => this.corporationService.getCorporations(this.corporation.id));
    if (outcome.kind === 'ok') {
      this.corporations.set(outcome.answer.corporations ?? []);
      this._bkpCorporations = outcome.answer.corporations ?? [];
    } else if (outcome.kind === 'sessionExpired') {
      this.screen.user.closeSession();
    } else {
      return this._cannotChange();
    }
  }

  get bigger(): boolean {
    return this.amountField.bigger;
  }

  MaskMoney(text: string): void {
    this.amountField.type(text);
    this.tax.set(this.amount() ? changeFee(centsValue(this.amountField.cents)) : undefined);
  }

  async NextStep(step: 1 | 2): Promise<void> {
    const problem = step === 1 ? changeStepOneCheck(this.amount(), this.bigger) : changeStepTwoCheck(this._corporationIds);
    if (problem !== null) {
      await showAlert(this.screen, ATTENTION, problem);
      return;
    }
    this.slide.set(moveSlide(this.slides().nativeElement, 'next'));
    if (step === 1) this.viewBackButton.set(true);
  }

  PrevSlide(): void {
    const slide = moveSlide(this.slides().nativeElement, 'prev');
    this.slide.set(slide);
    if (slide === Slide.amount) this.viewBackButton.set(false);
  }

  CloseChange(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  /** Filters the shown candidates; the choice stays whatever the filter hides. */
  SearchScore(text: string | null | undefined): void {
    this.corporations.set(searchByName(this._bkpCorporations, text));
  }

  CheckedCorporation(candidate: Corporation): void {
    this.corporationChoose.set(candidate);
    this._corporationIds = [candidate.id];
  }

  Change(): Promise<void> {
    const [amount, targets] = [this.amount() ?? '', [...this._corporationIds]];
    const operation = { corporation_id: this.corporation.id, cents: this.amountField.cents, corporation_ids: targets };
    return this.guard.confirmThenSend(this.screen, ChangeText, ChangeText.confirmMessage, operation, (key) =>
      this.transaction.change(this.corporation.id, amount, targets, key),
    );
  }

  protected onSearch(event: Event): void {
    this.SearchScore((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  protected onChoose(event: Event): void {
    const id = (event as CustomEvent<{ value?: unknown }>).detail.value;
    const candidate = this._bkpCorporations.find((record) => record.id === id);
    if (candidate) this.CheckedCorporation(candidate);
  }

  private async _cannotChange(): Promise<void> {
    await showAlert(this.screen, OPS, ChangeText.loadFailed);
    await this.screen.navigation.dismiss(this.screen.host);
  }
}
