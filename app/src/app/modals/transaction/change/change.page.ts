/*
 * Lets the user change points of one establishment into points of another in three slides: amount,
 * target, confirmation. The candidates load as the screen opens, and a failed load closes it
 * again. Each step forward goes through nextStep, which checks the current slide's input before
 * moving the swiper, while signals hold the typed amount, fee, chosen target and current slide for
 * the template. confirmChange hands a snapshot of those values to the guard, which asks for
 * confirmation and sends the request. An accepted request comes back through showReceipt, so the
 * screen stays open with a receipt instead of closing.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarNamesDirective } from '../../../widgets/searchbar/searchbar-names';
import type { SwiperContainer } from 'swiper/element';
import { FORMATTER_PIPES } from '../../../formatters';
import { CorporationService } from '../../../services/corporation.service';
import { OPS, outcomeOf } from '../../../services/outcome';
import { TransactionService } from '../../../services/transaction.service';
import type { Establishment, EstablishmentBalance, MovementDoneAnswer } from '../../../services/wallet-records';
import { searchByName } from '../../../search/name-search';
import { injectAmountField } from '../../../widgets/amount-step/amount-field';
import { centsValue } from '../../../widgets/amount-step/amount-rules';
import { AmountStepComponent } from '../../../widgets/amount-step/amount-step';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import { ATTENTION, MovementGuard, MovementReceipt, injectMovementScreen, showAlert } from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { MovementReceiptComponent } from '../../../widgets/movement-receipt/movement-receipt';
import { registerSlides } from '../../../widgets/slides/swiper-elements';
import { ChangeText, changeFee, changeStepOneCheck, changeStepTwoCheck } from './change-rules';

// Runs once when the module is loaded, so before any instance of this page can be created.
registerSlides();

/**
 * Slide positions counted from 0. previousSlide compares the index returned by moveSlide with
 * them, so they must follow the order of the slides in the swiper.
 */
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
  /**
   * Having showReceipt is what makes sendMovement keep the screen open; without it a status 0
   * dismisses the host. The arrow looks up the method when it is called, and the spread must stay
   * in a field initialiser because the services are injected there.
   */
  private readonly screen = { ...injectMovementScreen(), showReceipt: (answer: MovementDoneAnswer) => this.showReceipt(answer) };
  private readonly corporationService = inject(CorporationService);
  private readonly transaction = inject(TransactionService);

  /**
   * A required view query throws when read before the view exists, so the first read is in
   * ngAfterViewInit.
   */
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  /** The screen parameter: the balance of the establishment whose points are given. */
  @Input() balance!: EstablishmentBalance;

  /** The candidates shown, possibly filtered. */
  readonly candidates = signal<Establishment[]>([]);
  /** Every candidate as loaded; the search reads it and never changes it. */
  private allCandidates: Establishment[] = [];
  /**
   * Undefined until a candidate is chosen; step 2 then passes an empty list to its check.
   */
  readonly target = signal<Establishment | undefined>(undefined);
  /**
   * The limit is passed as a function because the balance input is not yet set when fields are
   * initialised. It is in whole units: 12345 available cents give 123.45.
   */
  protected readonly amountField = injectAmountField(() => this.balance.availableCents / 100);
  readonly amount = this.amountField.amount;
  /**
   * Undefined while no amount is typed, so that no fee from an earlier amount stays behind.
   */
  readonly fee = signal<number | undefined>(undefined);
  /**
   * True from the moment step 1 is passed, false again on the first slide and once the receipt is
   * shown.
   */
  readonly viewBackButton = signal(false);

  /**
   * The facts are read when the receipt is asked for them, so they reflect the amount and target
   * of that moment and not those at construction.
   */
  protected readonly receipt = new MovementReceipt('change', () => ({
    balance: this.balance,
    amountCents: this.amountField.cents,
    counterpart: this.target()?.name,
  }));

  /**
   * Called by sendMovement after a status 0. The back button goes first, since the steps must not
   * be reachable once the movement is carried out.
   */
  private showReceipt(answer: MovementDoneAnswer): void {
    this.viewBackButton.set(false);
    this.receipt.show(answer);
  }

  protected readonly slide = signal<number>(Slide.amount);
  protected readonly Slide = Slide;
  /**
   * One guard for the life of the page: it holds both the busy flag and the idempotency keys, so a
   * retry after a failure can reuse its key. A new guard per tap would lose both.
   */
  private readonly guard = new MovementGuard();

  ngOnInit(): void {
    // Not awaited: the first slide needs no candidates, so the user can type an amount while they
    // load. It starts here and not in the constructor because it reads the balance input.
    void this.loadCandidates();
  }

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    this.amountField.focusAfterOpening();
  }

  /** The candidates: every establishment but the source, as the server lists them. */
  private async loadCandidates(): Promise<void> {
    const outcome = await outcomeOf(() => this.corporationService.getCorporations(this.balance.id));
    if (outcome.kind === 'ok') {
      // An answer without a list counts as an empty one. The signal then shares this very array,
      // so neither may be changed in place.
      this.allCandidates = outcome.answer.establishments ?? [];
      this.candidates.set(this.allCandidates);
    } else if (outcome.kind === 'sessionExpired') {
      // An expired session is ended without an alert, and the candidates stay empty.
      this.screen.user.closeSession();
    } else {
      // Any remaining outcome ends here: without candidates there is no target to choose, so the
      // screen closes.
      return this.cannotChange();
    }
  }

  get bigger(): boolean {
    return this.amountField.bigger;
  }

  typeAmount(text: string): void {
    this.amountField.type(text);
    // Must follow type(), because the fee is computed from the cents the field holds after the new
    // text. An empty amount clears the fee.
    this.fee.set(this.amount() ? changeFee(centsValue(this.amountField.cents)) : undefined);
  }

  async nextStep(step: 1 | 2): Promise<void> {
    const target = this.target();
    // Each check returns null when the step may be left, otherwise the text to show. The target
    // goes in as a list of zero or one id, the same shape the request uses.
    const problem = step === 1 ? changeStepOneCheck(this.amount(), this.bigger) : changeStepTwoCheck(target ? [target.id] : []);
    if (problem !== null) {
      await showAlert(this.screen, ATTENTION, problem);
      return;
    }
    // The signal takes the index the swiper helper returns, so the template and the swiper agree
    // on the current slide.
    this.slide.set(moveSlide(this.slides().nativeElement, 'next'));
    if (step === 1) this.viewBackButton.set(true);
  }

  previousSlide(): void {
    const slide = moveSlide(this.slides().nativeElement, 'prev');
    this.slide.set(slide);
    // Going from confirmation back to target keeps the button; only arriving at slide 0 hides it.
    if (slide === Slide.amount) this.viewBackButton.set(false);
  }

  close(): void {
    void this.screen.navigation.dismiss(this.screen.host);
  }

  /** Filters the shown candidates; the choice stays whatever the filter hides. */
  searchCandidates(text: string | null | undefined): void {
    // Starts from the full list each time and not from the rows shown, so shortening the text can
    // bring rows back.
    this.candidates.set(searchByName(this.allCandidates, text));
  }

  chooseTarget(candidate: Establishment): void {
    this.target.set(candidate);
  }

  /**
   * The values are copied into constants before the dialog opens. The idempotency key is derived
   * from the operation at confirmation and the request uses the same constants, so both describe
   * one and the same change. Nothing is validated here: the checks in nextStep have to come first,
   * as a missing amount or target would go out as an empty text or list.
   */
  confirmChange(): Promise<void> {
    const target = this.target();
    const [amount, establishmentId, targetIds] = [this.amount() ?? '', this.balance.id, target ? [target.id] : []];
    const operation = { establishmentId, cents: this.amountField.cents, targetIds };
    return this.guard.confirmThenSend(this.screen, ChangeText, ChangeText.confirmMessage, operation, (key) =>
      this.transaction.change(establishmentId, amount, targetIds, key),
    );
  }

  protected onSearch(event: Event): void {
    this.searchCandidates((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  /**
   * The id is looked up among all candidates, so a filter cannot make a choice fail. The
   * comparison is strict, so the radio value must have the same type as the id; an unknown value
   * leaves the earlier choice in place.
   */
  protected onChoose(event: Event): void {
    const id = (event as CustomEvent<{ value?: unknown }>).detail.value;
    const candidate = this.allCandidates.find((record) => record.id === id);
    if (candidate) this.chooseTarget(candidate);
  }

  /**
   * showAlert waits until the alert is presented, not until the user closes it, so the screen is
   * dismissed while the alert may still be open.
   */
  private async cannotChange(): Promise<void> {
    await showAlert(this.screen, OPS, ChangeText.loadFailed);
    await this.screen.navigation.dismiss(this.screen.host);
  }
}
