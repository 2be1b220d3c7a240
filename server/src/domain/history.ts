import { HISTORY_RANGE, phoneEnd, TransactionKind } from '@kiv/protocol';
import { pendingChanges } from '../db/changes-repository.js';
import { type EntriesCursor, entriesPage, hasEntries } from '../db/ledger-repository.js';
import { CLAIM_HISTORY_TEXTS, momentText } from './claims.js';
import type { Context } from './context.js';
import { Refused, refuse } from './refusal.js';
import { instantOf, parseDate } from './time.js';

export const RANGE_TEXT = 'Informe um período válido (AAAA-MM-DD)';

/** Two calendar days, "YYYY-MM-DD" as the user chose them, both included. */
export interface DayRange {
  firstDay: string;
  lastDay: string;
}

/** Every day the client can ask for: the whole history. */
export const WHOLE_HISTORY: DayRange = { firstDay: HISTORY_RANGE.date_initial, lastDay: HISTORY_RANGE.date_final };

function dayStart(text: string, ctx: Context): { year: number; month: number; day: number; ms: number } {
  const date = parseDate(text);
  if (!date) refuse(Refused.invalid, RANGE_TEXT);
  return { ...date, ms: instantOf({ ...date, hour: 0, minute: 0, second: 0 }, ctx.config.timeZone) };
}

/**
 * Entries read and written at a time: other requests are served between two pages.
 * A page's text is about 47 kB at 200; at 500 (about 117 kB a page) the pages of a
 * long history were kept until the old generation filled, and the server's peak
 * memory during a 100 000-entry answer doubled (measured 160 against 320–340 MB),
 * for no gain in time.
 */
export const HISTORY_PAGE = 200;

type Row = Awaited<ReturnType<typeof entriesPage>>[number];

/** One line of the user's history: an entry of one of their balances, with whom it was exchanged. */
export interface HistoryEntry {
  /** The movement's kind (`TransactionKind`). */
  kind: number;
  /** Whether the points came in (else they went out). */
  incoming: boolean;
  /** When it was written, in ms. */
  at: number;
  /** Who was on the other side: a user by name and the end of their number, or an establishment by name. */
  counterpart: { name: string; phoneEnd: string };
  /** In cents; a transfer's fee comes on top. */
  amount: number;
  fee: number;
  /** The establishment whose points these are. */
  establishment: { name: string; logo: string };
  movementId: number;
  /** A claim's cashback that is not spendable: waiting until when, or ended and why. */
  claim?: { state: 'waiting' | 'ended'; text: string };
}

function entryOf(row: Row, timeZone: string): HistoryEntry {
  const byUser = row.kind === TransactionKind.transfer;
  const claim = claimOf(row, timeZone);
  return {
    kind: row.kind,
    incoming: row.incoming === 1,
    at: Number(row.created_at),
    counterpart: byUser
      ? { name: row.other_individual_name ?? '', phoneEnd: row.other_individual_phone ? phoneEnd(row.other_individual_phone) : '' }
      : { name: row.other_corporation_name ?? row.own_name, phoneEnd: '' },
    amount: Number(row.amount),
    fee: Number(row.fee),
    establishment: { name: row.own_name, logo: row.own_logo },
    movementId: Number(row.movement_id),
    ...(claim ? { claim } : {}),
  };
}

function claimOf(row: Row, timeZone: string): HistoryEntry['claim'] {
  if (row.claim_state === 'waiting') {
    const latest = Number(row.claim_spendable_at ?? row.claim_deadline_at);
    return { state: 'waiting', text: CLAIM_HISTORY_TEXTS.waiting(momentText(latest, timeZone)) };
  }
  if (row.claim_state === 'ended' && row.claim_end_reason) {
    return { state: 'ended', text: CLAIM_HISTORY_TEXTS.ended(row.claim_end_reason) };
  }
  return undefined;
}

const nextTurn = () => new Promise((done) => setImmediate(done));

/** The period's bounds: [from, to) in ms. */
function periodOf(ctx: Context, range: DayRange): { from: number; to: number } {
  const from = dayStart(range.firstDay, ctx);
  const last = dayStart(range.lastDay, ctx);
  if (last.ms < from.ms) refuse(Refused.invalid, RANGE_TEXT);
  const next = new Date(Date.UTC(last.year, last.month - 1, last.day + 1));
  const to = instantOf(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: 0, minute: 0, second: 0 },
    ctx.config.timeZone,
  );
  return { from: from.ms, to };
}

/** The user's entries in the period, newest first, page by page. */
async function* pagesOf(ctx: Context, individualId: number, period: { from: number; to: number }, pageSize: number, first?: Row[]) {
  const { reader, dialect } = ctx.db;
  const page = (before: EntriesCursor) => entriesPage(reader, dialect, individualId, period.from, before, pageSize);
  let rows = first ?? (await page({ at: period.to, id: 0 }));
  while (rows.length > 0) {
    yield rows;
    if (rows.length < pageSize) return;
    const lastRow = rows[rows.length - 1]!;
    await nextTurn();
    rows = await page({ at: Number(lastRow.created_at), id: Number(lastRow.id) });
  }
}

/**
 * The user's entries between two calendar days (both included), newest first. An empty
 * period of someone who holds or held points is an empty list; only a user whom no
 * movement ever reached gets null, the "no points anywhere" notice.
 */
export async function historyOf(ctx: Context, individualId: number, range: DayRange): Promise<HistoryEntry[] | null> {
  const entries: HistoryEntry[] = [];
  for await (const rows of pagesOf(ctx, individualId, periodOf(ctx, range), HISTORY_PAGE)) {
    for (const row of rows) entries.push(entryOf(row, ctx.config.timeZone));
  }
  if (entries.length === 0) return (await hasEntries(ctx.db.reader, individualId)) ? [] : null;
  return entries;
}

/** `historyOf` page by page: an empty list or null as there, or the pages, read one at a time as they are asked for. */
export type HistoryPages = [] | null | AsyncGenerator<HistoryEntry[]>;

/**
 * The user's history as `historyOf` tells it, page by page: a long history is
 * neither held whole in memory nor written in one go while every other user
 * waits, and whoever writes it out sets the reading's pace. A bad range and a
 * failure of the first page are refused before any page is handed over.
 */
export async function historyPages(ctx: Context, individualId: number, range: DayRange, pageSize = HISTORY_PAGE): Promise<HistoryPages> {
  const period = periodOf(ctx, range);
  const { timeZone } = ctx.config;
  const first = await entriesPage(ctx.db.reader, ctx.db.dialect, individualId, period.from, { at: period.to, id: 0 }, pageSize);
  if (first.length === 0) return (await hasEntries(ctx.db.reader, individualId)) ? [] : null;
  return (async function* () {
    for await (const rows of pagesOf(ctx, individualId, period, pageSize, first)) yield rows.map((row) => entryOf(row, timeZone));
  })();
}

/** A change request that waits for its decision. */
export interface WaitingChange {
  id: number;
  sourceName: string;
  targetName: string;
  /** In cents, locked at the source meanwhile. */
  amount: number;
}

/** Nothing waiting is an empty list, never null: null would read as "no points anywhere". */
export async function pendingChangesOf(ctx: Context, individualId: number): Promise<WaitingChange[]> {
  const rows = await pendingChanges(ctx.db.reader, individualId);
  return rows.map((row) => ({ id: Number(row.id), sourceName: row.source_name, targetName: row.target_name, amount: Number(row.amount) }));
}
