import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarNamesDirective } from '../../../widgets/searchbar/searchbar-names';
import type { RefresherCustomEvent } from '@ionic/core';
import { addIcons } from 'ionicons';
import { arrowDown, eye, eyeOff } from 'ionicons/icons';
import { FORMATTER_PIPES } from '../../../formatters';
import { CouponScanFlow } from '../../../services/coupon-scan-flow';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { BalanceVisibility } from '../../../services/balance-visibility.service';
import { IndividualService } from '../../../services/individual.service';
import { outcomeOf } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import type { EstablishmentBalance } from '../../../services/wallet-records';
import { EventBus } from '../../../shell/event-bus';
import { NavigationService } from '../../../shell/navigation.service';
import { PageId } from '../../../shell/page-ids';
import { BalanceScoreComponent } from '../../../widgets/balance-score/balance-score';
import { DirectiveLoaderComponent } from '../../../widgets/directive-loader/directive-loader';
import { DirectiveNotFoundComponent } from '../../../widgets/directive-not-found/directive-not-found';
import type { ListStatus } from '../../../widgets/list-status';
import { reloadAfterPull } from '../../../widgets/pull-to-refresh';
import { MainTabBarComponent } from '../../../widgets/tab-bar/main-tab-bar';
import { tabOperations } from '../../../widgets/tab-bar/tab-operations';
import { releaseRefresh, takeOverRefresh } from './home-refresh';
import { searchByName } from '../../../search/name-search';

/** The screens whose code is fetched in the background once home has been shown, so that their cards open without a network. */
export const PRELOADED_AFTER_HOME = [PageId.restaurants, PageId.history, PageId.settings, PageId.actions, PageId.qrInfo] as const;

export const HomeText = {
  loadFailed: 'Não foi possível carregar seus kivs.',
  tryAgain: 'Tentar novamente',
  hideBalances: 'Ocultar saldos',
  showBalances: 'Mostrar saldos',
} as const;

/** The wallet as shown: no total before the first answer, and a list always. */
export interface ShownWallet {
  totalCents?: number | null;
  balances: EstablishmentBalance[];
}

/** The signed-in user's total and the balance at each establishment. */
@Component({
  selector: 'page-user-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // While an actions menu opens, a second tap reaches nothing here (nor the menu, which waits too).
  host: { '[attr.inert]': 'openingActions() ? "" : null' },
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    SearchbarNamesDirective,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonFooter,
    IonButton,
    IonIcon,
    MaskedAmountComponent,
    BalanceScoreComponent,
    DirectiveLoaderComponent,
    DirectiveNotFoundComponent,
    MainTabBarComponent,
    ...FORMATTER_PIPES,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly individual = inject(IndividualService);
  private readonly user = inject(UserService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);
  private readonly couponScan = inject(CouponScanFlow);

  /** The tab bar's live cards: every tab screen but this one, and the coupon scan. */
  private readonly tabs = tabOperations('home');
  readonly goRestaurants = this.tabs.goRestaurants;
  readonly scanCoupon = this.tabs.scanCoupon;
  readonly goHistory = this.tabs.goHistory;
  readonly goSettings = this.tabs.goSettings;

  readonly configPage = signal<ListStatus>({});
  /** What the screen shows; the list may be a search result. */
  readonly wallet = signal<ShownWallet>({ balances: [] });
  /** The whole list as last received; the search reads it and never changes it. */
  private allBalances: EstablishmentBalance[] = [];

  /**
   * No load has given the balances yet and the last one failed: the total and the list would
   * claim a false 0,00, so the screen says so in a line with a retry instead.
   */
  protected readonly firstLoadFailed = signal(false);
  protected readonly HomeText = HomeText;
  private loaded = false;
  protected readonly visibility = inject(BalanceVisibility);
  private closed = false;
  /** From a row tap until its actions menu has opened. */
  protected readonly openingActions = signal(false);

  constructor() {
    addIcons({ arrowDown, eye, eyeOff });
  }

  ngOnInit(): void {
    void this.loadBalances();
    this.followRefresh();
  }

  ionViewDidEnter(): void {
    this.navigation.preload(PRELOADED_AFTER_HOME);
    this.couponScan.preload();
  }

  ngOnDestroy(): void {
    this.closed = true;
    releaseRefresh(this.bus, this);
  }

  private async loadBalances(): Promise<void> {
    this.configPage.set({ loading: true, notFound: false });
    const outcome = await outcomeOf(() => this.individual.getScore());
    this.configPage.update((status) => ({ ...status, loading: false }));
    // A refusal or a failed load leaves the screen as it was, said only while nothing was shown yet.
    if (outcome.kind === 'ok') {
      this.loaded = true;
      this.firstLoadFailed.set(false);
      const received = outcome.answer.wallet;
      const list = received?.balances;
      this.allBalances = list ?? [];
      // Total and list change together; a missing list is shown as an empty one.
      this.wallet.set({ totalCents: received?.totalCents, balances: list ?? [] });
      this.configPage.update((status) => ({ ...status, notFound: list == null }));
    } else if (outcome.kind === 'sessionExpired') {
      this.user.closeSession();
    } else if (!this.loaded) {
      this.firstLoadFailed.set(true);
    }
  }

  /** "Tentar novamente" of the failed first load. */
  retryLoad(): void {
    void this.loadBalances();
  }

  /** This screen becomes the one that the refresh event reloads. */
  private followRefresh(): void {
    takeOverRefresh(this.bus, this, () => {
      // Belt and braces: a closed screen never reloads, whatever still holds the handler.
      if (!this.closed) void this.loadBalances();
    });
  }

  searchBalances(text: string | null | undefined): void {
    this.wallet.update((shown) => ({
      ...shown,
      balances: searchByName(this.allBalances, text),
    }));
  }

  doRefresh(event: RefresherCustomEvent): void {
    reloadAfterPull(event, () => void this.loadBalances());
  }

  /** One menu per tap: taps while it opens do nothing. */
  openActions(balance: EstablishmentBalance): void {
    if (this.openingActions()) return;
    this.openingActions.set(true);
    this.navigation
      .presentModal(PageId.actions, { balance })
      .catch(() => undefined)
      .finally(() => this.openingActions.set(false));
  }

  /** Hides every amount, here and on the other screens, or shows them again; the device remembers it. */
  toggleBalances(): void {
    this.visibility.toggle();
  }

  protected onSearch(event: Event): void {
    this.searchBalances((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
