import { Component, OnInit, inject, signal, type WritableSignal, Injector } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core';
import type { Answer } from '@kiv/protocol';
import { addIcons } from 'ionicons';
import { arrowDown, downloadOutline, trash } from 'ionicons/icons';
import { FORMATTER_PIPES } from '../../../formatters';
import { MaskedAmountComponent } from '../../../widgets/masked-amount/masked-amount';
import { SHARE, type SharePort, type ShareOutcome } from '../../../platform/ports';
import { BalanceVisibility } from '../../../services/balance-visibility.service';
import type { HistoryEntriesAnswer, HistoryEntry, PendingChangeRequest, PendingChangesListAnswer } from '../../../services/history-records';
import { NavigationService } from '../../../shell/navigation.service';
import { TransactionService } from '../../../services/transaction.service';
import { confirmThenRun } from '../../../services/confirm-then-run';
import { IdempotencyKeys } from '../../../services/idempotency-keys';
import { outcomeOf, reportOutcome } from '../../../services/outcome';
import { DELETED_ACCOUNT, counterpartDeleted } from '../../../formatters/transaction-text';
import { UserService } from '../../../services/user.service';
import { EventBus } from '../../../shell/event-bus';
import { UtilsService } from '../../../services/utils.service';
import { PageId, REFRESH_HOME_EVENT } from '../../../shell/page-ids';
import { DirectiveLoaderComponent } from '../../../widgets/directive-loader/directive-loader';
import { DirectiveNotFoundComponent } from '../../../widgets/directive-not-found/directive-not-found';
import type { ListStatus } from '../../../widgets/list-status';
import { reloadAfterPull } from '../../../widgets/pull-to-refresh';
import { MainTabBarComponent } from '../../../widgets/tab-bar/main-tab-bar';
import { tabOperations } from '../../../widgets/tab-bar/tab-operations';
import {
  HistoryText,
  NEXT_PAGE_DELAY_MS,
  Segment,
  emptyBuffer,
  historyOutcome,
  nextPage,
  pendingChangesOutcome,
  showsFee,
  type LoadOutcome,
  type PagingBuffer,
  type SegmentName,
} from './history-rules';
import { historyCsv, historyCsvName } from './history-csv';

export interface HistoryStatus extends ListStatus {
  /** The segment shown. */
  area: SegmentName;
}

/** Only the alert after a failed load can fail here: the list has settled by then. */
function logLoadFailure(error: unknown): void {
  console.error('history load failed to finish', error);
}

/** The user's transactions and the change requests still waiting, each shown 20 at a time. */
@Component({
  selector: 'page-transaction-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    DirectiveLoaderComponent,
    DirectiveNotFoundComponent,
    MainTabBarComponent,
    MaskedAmountComponent,
    ...FORMATTER_PIPES,
  ],
})
export class HistoryPage implements OnInit {
  private readonly transaction = inject(TransactionService);
  private readonly user = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);
  private readonly injector = inject(Injector);
  protected readonly visibility = inject(BalanceVisibility);

  /** The tab bar's live cards: every tab screen but this one, and the coupon scan. */
  private readonly tabs = tabOperations('history');
  readonly goHome = this.tabs.goHome;
  readonly goRestaurants = this.tabs.goRestaurants;
  readonly scanCoupon = this.tabs.scanCoupon;
  readonly goSettings = this.tabs.goSettings;

  readonly configPageHistory = signal<HistoryStatus>({ area: Segment.history });
  readonly configPageChanges = signal<ListStatus>({});
  /** The transactions shown: the first `last` entries of the paging buffer. */
  readonly history = signal<{ transactions: HistoryEntry[] }>({ transactions: [] });
  /** The last history reply was an empty list: the segment says so instead of showing nothing. */
  readonly historyEmpty = signal(false);
  /** The requests shown, less those withdrawn since the last reload. */
  readonly pendingChanges = signal<PendingChangeRequest[]>([]);
  /** The last load of the pending requests brought a list: an empty one then says so. */
  readonly changesLoaded = signal(false);
  transactionPages: PagingBuffer<HistoryEntry> = emptyBuffer();
  changePages: PagingBuffer<PendingChangeRequest> = emptyBuffer();

  /** From the trash tap until the withdrawal is answered or the dialog closes unconfirmed. */
  private removing = false;
  private readonly keys = new IdempotencyKeys();
  private openingDetail = false;

  protected readonly Segment = Segment;
  protected readonly HistoryText = HistoryText;
  protected readonly showsFee = showsFee;
  protected readonly counterpartDeleted = counterpartDeleted;
  protected readonly DELETED_ACCOUNT = DELETED_ACCOUNT;

  constructor() {
    addIcons({ arrowDown, downloadOutline, trash });
  }

  ngOnInit(): void {
    this.loadHistory().catch(logLoadFailure);
    this.loadPendingChanges().catch(logLoadFailure);
  }

  async loadHistory(): Promise<void> {
    this.configPageHistory.set({ area: Segment.history, loading: true, notFound: false });
    this.history.set({ transactions: [] });
    this.historyEmpty.set(false);
    this.transactionPages = emptyBuffer();
    const outcome = await this.load<HistoryEntriesAnswer, HistoryEntry>(() => this.transaction.history(), historyOutcome);
    if (outcome.kind === 'list') {
      // A reply replaces whatever an earlier, overlapping load put on screen.
      this.history.set({ transactions: [] });
      this.transactionPages = { bkp: outcome.list, last: 0 };
      this.historyEmpty.set(outcome.list.length === 0);
      this.showNextTransactions();
    } else {
      await this.settle(this.configPageHistory, outcome, HistoryText.historyFailed);
    }
  }

  async loadPendingChanges(): Promise<void> {
    this.configPageChanges.set({ loading: true, notFound: false });
    this.pendingChanges.set([]);
    this.changesLoaded.set(false);
    this.changePages = emptyBuffer();
    const outcome = await this.load<PendingChangesListAnswer, PendingChangeRequest>(() => this.transaction.pendingChanges(), pendingChangesOutcome);
    if (outcome.kind === 'list') {
      this.pendingChanges.set([]);
      this.changePages = { bkp: outcome.list, last: 0 };
      this.changesLoaded.set(true);
      this.showNextChanges();
    } else {
      await this.settle(this.configPageChanges, outcome, HistoryText.changesFailed);
    }
  }

  showNextTransactions(): void {
    const { page, last } = nextPage(this.transactionPages);
    this.transactionPages = { ...this.transactionPages, last };
    if (page.length > 0) this.history.update((shown) => ({ transactions: [...shown.transactions, ...page] }));
    this.configPageHistory.update((status) => ({ ...status, loading: false }));
  }

  showNextChanges(): void {
    const { page, last } = nextPage(this.changePages);
    this.changePages = { ...this.changePages, last };
    if (page.length > 0) this.pendingChanges.update((shown) => [...shown, ...page]);
    this.configPageChanges.update((status) => ({ ...status, loading: false }));
  }

  selectSegment(value: unknown): void {
    if (value === Segment.history || value === Segment.changes) this.configPageHistory.update((status) => ({ ...status, area: value }));
  }

  doRefresh(event: RefresherCustomEvent, segment: SegmentName): void {
    reloadAfterPull(event, () => (segment === Segment.history ? this.loadHistory() : this.loadPendingChanges()).catch(logLoadFailure));
  }

  doInfinite(event: InfiniteScrollCustomEvent, segment: SegmentName): void {
    setTimeout(() => {
      if (segment === Segment.history) this.showNextTransactions();
      else this.showNextChanges();
      void event.target.complete();
    }, NEXT_PAGE_DELAY_MS);
  }

  /**
   * One withdrawal at a time: from the tap on the trash icon until the dialog closes
   * unconfirmed or the withdrawal has been answered, further taps do nothing.
   */
  async removeChange(record: PendingChangeRequest): Promise<void> {
    if (this.removing) return;
    this.removing = true;
    await confirmThenRun(
      this.utils,
      { title: HistoryText.removeTitle, message: HistoryText.removeMessage, button: HistoryText.removeButton },
      () => this.withdraw(record).catch((error: unknown) => console.error('withdrawal failed to finish', error)),
      () => (this.removing = false),
    );
  }

  /**
   * The row goes only once the server has withdrawn the request; a refusal or a failed
   * call says so and keeps it. A failed call may still have unlocked the points, so
   * home reloads then as after a success.
   */
  private async withdraw(record: PendingChangeRequest): Promise<void> {
    const loading = await this.utils.loader(HistoryText.removing);
    await loading.present();
    const outcome = await outcomeOf(() => this.transaction.removeChange(record.id, this.keys.keyFor({ changeId: record.id })));
    await loading.dismiss();
    await reportOutcome({ utils: this.utils, user: this.user }, outcome, {
      ok: async () => {
        // The buffer keeps its place: the withdrawn request stays out until the next reload.
        this.pendingChanges.update((shown) => shown.filter((change) => change !== record));
        this.bus.publish(REFRESH_HOME_EVENT);
        await (await this.utils.toastNotification(HistoryText.removed)).present();
      },
      failedText: HistoryText.removeFailed,
      failed: () => this.bus.publish(REFRESH_HOME_EVENT),
    });
  }

  /** The detail sheet of a transaction row, with its receipt; one sheet per tap, however fast the taps. */
  openDetail(record: HistoryEntry): void {
    if (this.openingDetail) return;
    this.openingDetail = true;
    this.navigation
      .presentModal(PageId.detail, { transaction: record })
      .catch(() => undefined)
      .finally(() => (this.openingDetail = false));
  }

  /** The whole history of the last reply as a CSV file, shared or downloaded. */
  async exportHistory(): Promise<void> {
    const file = { name: historyCsvName(new Date()), type: 'text/csv;charset=utf-8', content: historyCsv(this.transactionPages.bkp) };
    let done: ShareOutcome;
    try {
      done = await this.share().shareFile(file);
    } catch {
      await (await this.utils.toastNotification(HistoryText.exportFailed)).present();
      return;
    }
    if (done === 'downloaded') await (await this.utils.toastNotification(HistoryText.exported)).present();
  }

  /** "Ver mais": the link stays in place for a detail view; it shows and sends nothing. */
  viewMore(): void {}

  private async load<A extends Answer, T>(call: () => Promise<A>, read: (answer: A) => LoadOutcome<T>): Promise<LoadOutcome<T>> {
    const outcome = await outcomeOf(call);
    return outcome.kind === 'failed' ? outcome : read(outcome.answer);
  }

  private async showAlert(message: string): Promise<void> {
    await (await this.utils.alertNotification(HistoryText.title, message)).present();
  }

  /** Ends a load that brought no list: the notice, the end of the session, or the alert over an empty list. */
  private async settle<S extends ListStatus>(status: WritableSignal<S>, outcome: LoadOutcome<unknown>, failedText: string): Promise<void> {
    const notFound = outcome.kind === 'notFound';
    status.update((shown) => ({ ...shown, loading: false, notFound }));
    if (outcome.kind === 'sessionExpired') {
      this.user.closeSession();
    } else if (outcome.kind === 'failed') {
      await this.showAlert(failedText);
    }
  }

  /** The share sheet, looked up when it is first used: only a user's tap needs it. */
  private share(): SharePort {
    return this.injector.get(SHARE);
  }
}
