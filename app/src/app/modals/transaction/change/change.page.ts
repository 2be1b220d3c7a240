import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, OnInit, inject, viewChild, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Status, type Corporation, type CorporationListAnswer, type CorporationScore } from '@kiv/protocol';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { FORMATTER_PIPES } from '../../../formatters';
import { CorporationService } from '../../../services/corporation.service';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import { searchByName } from '../../../search/name-search';
import { EstablishmentBalanceComponent } from '../../../widgets/establishment-balance/establishment-balance';
import { TransactionHeaderComponent } from '../../../widgets/transaction-header/transaction-header';
import {
  ATTENTION,
  MovementGuard,
  OPS,
  focusAfterOpening,
  injectMovementScreen,
  inputText,
  showAlert,
} from '../money-movement';
import { lockSlides, moveSlide } from '../../../widgets/slides/slides';
import { exceedsBalance } from '../payment/payment-rules';
import { ChangeText, changeFee, changeStepOneCheck, changeStepTwoCheck } from './change-rules';

registerSwiperElements();

export const Slide = { amount: 0, target: 1, confirmation: 2 } as const;

/** Asks to change points of one establishment into points of another; the request waits in a queue. */
@Component({
  selector: 'modal-transaction-change',
  templateUrl: './change.page.html',
  styleUrl: './change.page.scss',
  imports: [
    TransactionHeaderComponent,
    EstablishmentBalanceComponent,
    IonContent,
    IonInput,
    IonButton,
    IonItem,
    IonAvatar,
    IonSearchbar,
    IonList,
    IonRadioGroup,
    IonRadio,
    ...FORMATTER_PIPES,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChangePage implements OnInit, AfterViewInit {
  private readonly screen = injectMovementScreen();
  private readonly mask = inject(MaskService);
  private readonly corporationService = inject(CorporationService);
  private readonly transaction = inject(TransactionService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly amountTypingInput = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the balance record of the establishment whose points are given. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  /** The candidates shown, possibly filtered. */
  readonly corporations = signal<Corporation[]>([]);
  _bkpCorporations: Corporation[] = [];
  readonly corporationChoose = signal<Partial<Corporation>>({});
  /** The chosen targets' ids: at most one. */
  _corporationIds: number[] = [];
  readonly amount = signal<string | undefined>(undefined);
  bigger = false;
  readonly tax = signal<number | undefined>(undefined);
  readonly viewBackButton = signal(false);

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
    focusAfterOpening(this.amountTypingInput().nativeElement);
  }

  /** The candidates: every establishment but the source, as the server lists them. */
  async _getCorporations(): Promise<void> {
    let answer: CorporationListAnswer;
    try {
      answer = await this.corporationService.getCorporations(this.corporation.id);
    } catch {
      return this._cannotChange();
    }
    if (answer?.status === Status.ok) {
      this.corporations.set(answer.corporations ?? []);
      this._bkpCorporations = answer.corporations ?? [];
    } else if (answer?.status === Status.sessionExpired) {
      this.screen.user.closeSession();
    } else {
      return this._cannotChange();
    }
  }

  MaskMoney(text: string): void {
    const amount = this.mask.moneyMask(text) || undefined;
    this.amount.set(amount);
    if (amount) {
      const value = this.screen.utils.convertToFloat(amount);
      this.bigger = exceedsBalance(this.corporation.score, value);
      this.tax.set(changeFee(value));
    } else {
      this.tax.set(undefined);
    }
    this.amountTypingInput().nativeElement.value = amount ?? '';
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
    const operation = { corporation_id: this.corporation.id, score: this.screen.utils.convertToFloat(amount), corporation_ids: targets };
    return this.guard.confirmThenSend(this.screen, ChangeText, ChangeText.confirmMessage, operation, (key) =>
      this.transaction.change(this.corporation.id, amount, targets, key),
    );
  }

  protected onAmountInput(event: Event): void {
    this.MaskMoney(inputText(event));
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
