/*
 * Loads the establishments once when the screen opens and again on a pull, and filters them in
 * memory as the user types. A successful load fills two holders: a signal the screen draws from
 * and a plain array kept as the source for searches. Typing makes no request; it only replaces the
 * signal with matches from that array. An expired session is closed without an alert, and other
 * unsuccessful outcomes raise one.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { SearchbarNamesDirective } from '../../../widgets/searchbar/searchbar-names';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/core';
import { HOUSE_CORPORATION_ID } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { FORMATTER_PIPES } from '../../../formatters';
import { cashbackRateText } from '../../../formatters/rate-format';
import { CorporationService } from '../../../services/corporation.service';
import { outcomeOf } from '../../../services/outcome';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import type { Establishment } from '../../../services/wallet-records';
import { reloadAfterPull } from '../../../widgets/pull-to-refresh';
import { MainTabBarComponent } from '../../../widgets/tab-bar/main-tab-bar';
import { tabOperations } from '../../../widgets/tab-bar/tab-operations';
import { searchByName } from '../../../search/name-search';

export const RestaurantsText = {
  title: 'Ops...',
  failed: 'Aconteceu alguma coisa e não é possível fazer trocas no momento',
} as const;

/** Every establishment registered with the service; read-only, searchable by name. */
@Component({
  selector: 'page-user-restaurants',
  templateUrl: './restaurants.page.html',
  styleUrl: './restaurants.page.scss',
  imports: [
    IonNote,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSearchbar,
    SearchbarNamesDirective,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFooter,
    MainTabBarComponent,
    ...FORMATTER_PIPES,
  ],
})
export class RestaurantsPage implements OnInit {
  private readonly corporationService = inject(CorporationService);
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);

  /** The tab bar's live cards: every tab screen but this one, and the coupon scan. */
  private readonly tabs = tabOperations('restaurants');
  /**
   * Called through the page, these handlers get the page as `this`, so they must not rely on
   * `tabs` being their receiver.
   */
  readonly goHome = this.tabs.goHome;
  readonly scanCoupon = this.tabs.scanCoupon;
  readonly goHistory = this.tabs.goHistory;
  readonly goSettings = this.tabs.goSettings;

  /** What the screen shows; may be a search result. */
  readonly establishments = signal<Establishment[]>([]);
  /** The whole list as last loaded; the search reads it and never changes it. */
  private allEstablishments: Establishment[] = [];

  /** "5% de cashback", from the rate the list now carries. */
  protected readonly rateText = (establishment: Establishment) => cashbackRateText(establishment.ratePercent);

  constructor() {
    // Ionicons finds a registered icon by name, so this runs in the constructor, before the
    // template is drawn.
    addIcons({ arrowDown });
  }

  ngOnInit(): void {
    // Not awaited: the screen is drawn with an empty list until the answer comes.
    void this.loadEstablishments();
  }

  /** The house account is the id sent: the server lists every establishment but that one. */
  private async loadEstablishments(): Promise<void> {
    const outcome = await outcomeOf(() => this.corporationService.getCorporations(HOUSE_CORPORATION_ID));
    if (outcome.kind === 'ok') {
      // An answer without a list counts as an empty one, so it clears the rows instead of keeping
      // the old ones.
      const list = outcome.answer.establishments ?? [];
      this.establishments.set(list);
      // Both holders now share one array, so changing it in place would alter the search source
      // too.
      this.allEstablishments = list;
    } else if (outcome.kind === 'sessionExpired') {
      this.user.closeSession();
    } else {
      // A refusal and a failed call both end here, with the same fixed text.
      return this.tellFailure();
    }
  }

  searchEstablishments(text: string | null | undefined): void {
    // Filters the full list, not the rows shown: if 10 are loaded and "piz" leaves 2, shortening
    // it to "pi" searches all 10 again.
    this.establishments.set(searchByName(this.allEstablishments, text));
  }

  doRefresh(event: RefresherCustomEvent): void {
    // The callback returns nothing, so the helper can neither wait for this load nor learn how it
    // ended.
    reloadAfterPull(event, () => void this.loadEstablishments());
  }

  protected onSearch(event: Event): void {
    // A null or missing value becomes an empty search text.
    this.searchEstablishments((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  /** The lists keep what they held. */
  private async tellFailure(): Promise<void> {
    await (await this.utils.alertNotification(RestaurantsText.title, RestaurantsText.failed)).present();
  }
}
