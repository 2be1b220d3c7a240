/*
 * Drives a history page built directly, without rendering its template, against fakes that leave
 * each server call unsettled until the test settles it. Opening the page starts one load of each
 * segment, so index 0 in the fake's queues belongs to that opening and later indexes to reloads or
 * retries. Replies can therefore arrive in any order, which is how overlapping loads are staged.
 * What the user would see is read from the page's signals and from a log of overlay texts. The
 * fakes and the published event names are shared variables that each opening replaces, so a test
 * has to open the page before touching them.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Answer } from '@kiv/protocol';
import type { HistoryEntriesAnswer, HistoryEntry, PendingChangeRequest, PendingChangesListAnswer } from '../../../services/history-records';
import { TransactionService } from '../../../services/transaction.service';
import { UserService } from '../../../services/user.service';
import { UtilsService } from '../../../services/utils.service';
import { EventBus } from '../../../shell/event-bus';
import { NavigationService } from '../../../shell/navigation.service';
import { REFRESH_HOME_EVENT } from '../../../shell/page-ids';
import { CouponScanFlow } from '../../../services/coupon-scan-flow';
import { HistoryPage } from './history.page';
import { NEXT_PAGE_DELAY_MS, Segment } from './history-rules';

/**
 * The two settling functions of a promise, taken out of its executor so that a test can end the
 * call whenever it likes.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

/** Replies the test hands out one by one, in any order. */
class FakeTransactions {
  readonly histories: Pending<HistoryEntriesAnswer>[] = [];
  readonly pendings: Pending<PendingChangesListAnswer>[] = [];
  /**
   * Keeps the arguments of each call too, so a test can check which request was withdrawn and
   * compare the keys of two attempts.
   */
  readonly removals: (Pending<Answer> & { id: number; key?: string })[] = [];

  history(): Promise<HistoryEntriesAnswer> {
    return new Promise((resolve, reject) => this.histories.push({ resolve, reject }));
  }

  pendingChanges(): Promise<PendingChangesListAnswer> {
    return new Promise((resolve, reject) => this.pendings.push({ resolve, reject }));
  }

  removeChange(id: number, key?: string): Promise<Answer> {
    return new Promise((resolve, reject) => this.removals.push({ id, key, resolve, reject }));
  }
}

class FakeUtils {
  readonly shown: string[] = [];
  /**
   * Unset until a dialog has been asked for, then replaced by each new dialog, so it answers the
   * latest one.
   */
  confirm?: () => void;

  cancel?: () => void;

  /**
   * Texts are logged on `present` and `dismiss`, not on creation: an overlay that is built but
   * never presented leaves no trace in `shown`.
   */
  private overlay(text: string) {
    return { present: async () => void this.shown.push(text), dismiss: async () => void this.shown.push(`${text} closed`) };
  }

  alertNotification = async (title: string, message: string) => this.overlay(`alert ${title} ${message}`);
  toastNotification = async (message: string) => this.overlay(`toast ${message}`);
  loader = async (text: string) => this.overlay(`loading ${text}`);
  confirmDialog = async (title: string, _message: string, confirmText: string, onConfirm: () => void) => {
    // The promise executor runs synchronously, so `closed` is already assigned when `confirm` and
    // `cancel` take it.
    let closed!: () => void;
    const willDismiss = new Promise<void>((resolve) => (closed = resolve));
    this.confirm = () => {
      // The confirmation runs before the dismissal resolves, so whoever waits on `onWillDismiss`
      // finds the choice already made.
      onConfirm();
      closed();
    };
    // Cancelling only resolves the dismissal; `onConfirm` is not called.
    this.cancel = closed;
    return { ...this.overlay(`confirm ${title} ${confirmText}`), onWillDismiss: () => willDismiss };
  };
}

/**
 * The tag goes into `logo` of every entry, so an assertion can tell which reply a shown row came
 * from.
 */
const transactions = (count: number, tag: string): HistoryEntry[] =>
  Array.from({ length: count }, (_, index) => ({
    kind: 'cashback',
    incoming: true,
    at: Date.UTC(2024, 0, 1),
    counterpart: null,
    amountCents: index * 100,
    feeCents: 0,
    logo: tag,
  }));

/**
 * Ids start at 1, so the row at index 2 has id 3.
 */
const changes = (count: number): PendingChangeRequest[] =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, fromEstablishment: 'A', toEstablishment: 'B', amountCents: index * 100 }));

/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers: under
 * fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const endOfList = () => ({ target: { complete: vi.fn(async () => undefined) } }) as never;

let api: FakeTransactions;
let utils: FakeUtils;
let published: string[];

function openHistory(): HistoryPage {
  api = new FakeTransactions();
  utils = new FakeUtils();
  published = [];
  const injector = Injector.create({
    providers: [
      { provide: TransactionService, useValue: api },
      { provide: UtilsService, useValue: utils },
      { provide: UserService, useValue: { closeSession: vi.fn() } },
      { provide: NavigationService, useValue: { push: vi.fn(async () => undefined) } },
      { provide: CouponScanFlow, useValue: { start: async () => undefined } },
      { provide: EventBus, useValue: { publish: (name: string) => void published.push(name) } },
    ],
    parent: TestBed.inject(Injector),
  });
  // The page calls `inject()` in its field initialisers, so it must be constructed inside an
  // injection context. Services not listed above come from the parent injector.
  const page = runInInjectionContext(injector, () => new HistoryPage());
  page.ngOnInit();
  return page;
}

// Fake timers left on would stall `flush` in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('overlapping loads of the history', () => {
  it('shows the newest reply alone, not pages of two lists mixed', async () => {
    const page = openHistory();
    // The opening load is still waiting, so this second one overlaps it and takes index 1.
    void page.loadHistory();
    api.histories[0]!.resolve({ status: 0, entries: transactions(25, 'old') });
    await flush();
    api.histories[1]!.resolve({ status: 0, entries: transactions(3, 'new') });
    await flush();
    expect(page.history().transactions.map((record) => record.logo)).toEqual(['new', 'new', 'new']);
    // The place is counted from the new list: 0 plus a page of 3, not on top of the 20 rows the
    // old reply had shown.
    expect(page.transactionPages.last).toBe(3);
  });

  it('keeps the list of a reload when an older load then fails', async () => {
    const page = openHistory();
    void page.loadHistory();
    api.histories[1]!.resolve({ status: 0, entries: transactions(2, 'new') });
    await flush();
    api.histories[0]!.reject(new Error('time-out'));
    await flush();
    expect(page.history().transactions).toHaveLength(2);
    expect(utils.shown).toEqual(['alert Ops... Aconteceu alguma coisa e não conseguimos buscar seu histórico de transações']);
  });

  it('a reload of "geral" selects it again, and loading the other segment does not', async () => {
    const page = openHistory();
    page.selectSegment(Segment.changes);
    void page.loadPendingChanges();
    expect(page.configPageHistory().area).toBe(Segment.changes);
    void page.loadHistory();
    // No flush is needed, because the area is set before the load first awaits.
    expect(page.configPageHistory().area).toBe(Segment.history);
  });
});

describe('withdrawing a pending change', () => {
  // Leaves the page with 20 of 25 requests shown and 5 still in the buffer. The fake clock is
  // installed first so that the delay before the next page can be stepped through.
  async function withTwentyFive() {
    vi.useFakeTimers();
    const page = openHistory();
    api.pendings[0]!.resolve({ status: 0, changes: changes(25) });
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }

  it('drops the row once the server has withdrawn it, and the next page still starts after the last entry taken', async () => {
    const page = await withTwentyFive();
    const third = page.pendingChanges()[2]!;
    await page.removeChange(third);
    expect(api.removals).toEqual([]);
    utils.confirm!();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.removals.map((r) => r.id)).toEqual([3]);
    // Confirmed but not answered yet, so the row is still there.
    expect(page.pendingChanges()).toHaveLength(20);
    api.removals[0]!.resolve({ status: 0, message: 'Pedido de troca removido' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.pendingChanges().map((record) => record.id)).not.toContain(3);
    expect(page.pendingChanges()).toHaveLength(19);
    expect(published).toEqual([REFRESH_HOME_EVENT]);
    expect(utils.shown).toEqual([
      'confirm Remover pedido de troca Remover',
      'loading Removendo pedido de troca',
      'loading Removendo pedido de troca closed',
      'toast Pedido de troca removido',
    ]);

    page.doInfinite(endOfList(), Segment.changes);
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS);
    // The next page starts at buffer position 20, not at the 19 rows shown, and brings ids 21 to
    // 25. The result is 1, 2 and 4 to 25, 24 rows; counting from the rows shown would repeat id
    // 20.
    expect(page.pendingChanges().map((record) => record.id)).toEqual([1, 2, ...Array.from({ length: 22 }, (_, index) => index + 4)]);
    // The history segment was not touched by any of it.
    expect(api.histories).toHaveLength(1);
  });

  it.each([
    {
      outcome: 'a refusal shows the server message',
      settle: (r: FakeTransactions['removals'][number]) => r.resolve({ status: 404, message: 'Pedido de troca não encontrado' }),
      alert: 'alert Ops... Pedido de troca não encontrado',
      refresh: [],
    },
    {
      outcome: 'a failed call shows the fixed text and reloads home',
      settle: (r: FakeTransactions['removals'][number]) => r.reject(undefined),
      alert: 'alert Ops... Aconteceu alguma coisa e não conseguimos remover o pedido de troca :(',
      refresh: [REFRESH_HOME_EVENT],
    },
  ])('$outcome, and the row stays; a retry of it carries the same key', async ({ settle, alert, refresh }) => {
    const page = await withTwentyFive();
    const third = page.pendingChanges()[2]!;
    await page.removeChange(third);
    utils.confirm!();
    await vi.advanceTimersByTimeAsync(0);
    settle(api.removals[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(utils.shown.at(-1)).toBe(alert);
    expect(page.pendingChanges()).toHaveLength(20);
    expect(published).toEqual(refresh);

    // This attempt gets through only because the answer to the first one ended the block on
    // further taps.
    await page.removeChange(third);
    utils.confirm!();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.removals[1]!.key).toBe(api.removals[0]!.key);
    // Opens a dialog that nobody confirms, so no third call is made.
    await page.removeChange(page.pendingChanges()[0]!);
    expect(api.removals).toHaveLength(2);
  });

  it('a second tap on the trash icon while the dialog is open does nothing; after "Cancelar" it asks again', async () => {
    const page = await withTwentyFive();
    await page.removeChange(page.pendingChanges()[0]!);
    await page.removeChange(page.pendingChanges()[1]!);
    expect(utils.shown.filter((text) => text.startsWith('confirm'))).toHaveLength(1);
    // Closing unconfirmed lifts the block, which the next tap needs to open a second dialog.
    utils.cancel!();
    await vi.advanceTimersByTimeAsync(0);
    await page.removeChange(page.pendingChanges()[1]!);
    expect(utils.shown.filter((text) => text.startsWith('confirm'))).toHaveLength(2);
    expect(api.removals).toEqual([]);
  });
});
