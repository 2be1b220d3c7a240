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
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { Status, type Corporation, type CorporationListAnswer, type CorporationScore } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiperElements } from 'swiper/element/bundle';
import { FORMATTER_PIPES } from '../../../formatters';
import { CorporationService } from '../../../services/corporation.service';
import { MaskService } from '../../../services/mask.service';
import { TransactionService } from '../../../services/transaction.service';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { EventBus } from '../../../shell/event-bus';
import { NavigationService } from '../../../shell/navigation.service';
import { searchByName } from '../../../search/name-search';
import {
  ATTENTION,
  FOCUS_DELAY_MS,
  OPS,
  lockSlides,
  moveSlide,
  sendMovement,
  showAlert,
  type MovementScreen,
} from '../money-movement';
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
    IonSearchbar,
    IonList,
    IonRadioGroup,
    IonRadio,
    ...FORMATTER_PIPES,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ChangePage implements OnInit, AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly utils = inject(UtilsService);
  private readonly user = inject(UserService);
  private readonly mask = inject(MaskService);
  private readonly corporationService = inject(CorporationService);
  private readonly transaction = inject(TransactionService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);

  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly amountTypingInput = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });

  /** The screen parameter: the balance record of the establishment whose points are given. */
  @Input() corporation_score!: CorporationScore;

  corporation!: CorporationScore;
  /** The candidates shown, possibly filtered. */
  corporations: Corporation[] = [];
  _bkpCorporations: Corporation[] = [];
  corporationChoose: Partial<Corporation> = {};
  /** The chosen targets' ids: at most one. */
  _corporationIds: number[] = [];
  amount: string | undefined = undefined;
  bigger = false;
  tax: number | undefined = undefined;
  viewBackButton = false;

  protected slide: number = Slide.amount;
  protected readonly Slide = Slide;
  private _busy = false;

  constructor() {
    addIcons({ arrowBack, close });
  }

  ngOnInit(): void {
    this.corporation = this.corporation_score;
    void this._getCorporations();
  }

  ngAfterViewInit(): void {
    lockSlides(this.slides().nativeElement);
  }

  ionViewDidEnter(): void {
    setTimeout(() => void this.amountTypingInput().nativeElement.setFocus(), FOCUS_DELAY_MS);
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
      this.corporations = answer.corporations ?? [];
      this._bkpCorporations = answer.corporations ?? [];
    } else if (answer?.status === Status.sessionExpired) {
      this.user.closeSession();
    } else {
      return this._cannotChange();
    }
  }

  MaskMoney(text: string): void {
    this.amount = this.mask.moneyMask(text);
    if (this.amount) {
      const value = this.utils.convertToFloat(this.amount);
      this.bigger = exceedsBalance(this.corporation.score, value);
      this.tax = changeFee(value);
    } else {
      this.amount = undefined;
      this.tax = undefined;
    }
    this.amountTypingInput().nativeElement.value = this.amount ?? '';
  }

  async NextStep(step: 1 | 2): Promise<void> {
    const problem = step === 1 ? changeStepOneCheck(this.amount, this.bigger) : changeStepTwoCheck(this._corporationIds);
    if (problem !== null) {
      await showAlert(this._screen, ATTENTION, problem);
      return;
    }
    this.slide = moveSlide(this.slides().nativeElement, 'next');
    if (step === 1) this.viewBackButton = true;
  }

  PrevSlide(): void {
    this.slide = moveSlide(this.slides().nativeElement, 'prev');
    if (this.slide === Slide.amount) this.viewBackButton = false;
  }

  CloseChange(): void {
    void this.navigation.dismiss(this.host);
  }

  /** Filters the shown candidates; the choice stays whatever the filter hides. */
  SearchScore(text: string | null | undefined): void {
    this.corporations = searchByName(this._bkpCorporations, text);
  }

  CheckedCorporation(candidate: Corporation): void {
    this.corporationChoose = candidate;
    this._corporationIds = [candidate.id];
  }

  async Change(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let confirmed = false;
    const dialog = await this.utils.confirmDialog(
      ChangeText.confirmTitle,
      ChangeText.confirmMessage,
      ChangeText.confirmButton,
      () => {
        confirmed = true;
        void sendMovement(this._screen, ChangeText, () =>
          this.transaction.change(this.corporation.id, this.amount ?? '', [...this._corporationIds]),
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

  protected onSearch(event: Event): void {
    this.SearchScore((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  protected onChoose(event: Event): void {
    const id = (event as CustomEvent<{ value?: unknown }>).detail.value;
    const candidate = this._bkpCorporations.find((record) => record.id === id);
    if (candidate) this.CheckedCorporation(candidate);
  }

  private async _cannotChange(): Promise<void> {
    await showAlert(this._screen, OPS, ChangeText.loadFailed);
    await this.navigation.dismiss(this.host);
  }

  private get _screen(): MovementScreen {
    return { utils: this.utils, user: this.user, bus: this.bus, navigation: this.navigation, host: this.host };
  }
}
