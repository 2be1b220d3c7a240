import { Readable } from 'node:stream';
import { HISTORY_RANGE, phoneEnd, type Transaction, TransactionKind } from '@kiv/protocol';
import { pendingChanges } from '../db/changes-repository.js';
import { type EntriesCursor, entriesPage, hasEntries } from '../db/ledger-repository.js';
import { CLAIM_HISTORY_TEXTS, momentText } from './claims.js';
import type { Context } from './context.js';
import { centsToNumber } from './money.js';
import { Refused, refuse } from './refusal.js';
import { instantOf, localDateTime, parseDate } from './time.js';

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

function transactionOf(row: Row, timeZone: string): Transaction {
  const byUser = row.kind === TransactionKind.transfer;
  // In the answer schema's order of fields, so that the text is what the schema would write.
  return {
    type: row.kind,
    sender: row.incoming === 1,
    date_time: localDateTime(Number(row.created_at), timeZone),
    person: byUser
      ? { name: row.other_individual_name ?? '', phone: row.other_individual_phone ? phoneEnd(row.other_individual_phone) : '' }
      : { name: row.other_corporation_name ?? row.own_name, phone: '' },
    score: centsToNumber(Number(row.amount)),
    score_tax: centsToNumber(Number(row.fee)),
    score_logo: row.own_logo,
    movement_id: Number(row.movement_id),
    corporation_name: row.own_name,
    ...claimOf(row, timeZone),
  };
}

/** What the history says of a claim's cashback that is not spendable: waiting until when, or ended and why. */
function claimOf(row: Row, timeZone: string): Pick<Transaction, 'claim_state' | 'claim_text'> {
  if (row.claim_state === 'waiting') {
    const latest = Number(row.claim_spendable_at ?? row.claim_deadline_at);
    return { claim_state: 'waiting', claim_text: CLAIM_HISTORY_TEXTS.waiting(momentText(latest, timeZone)) };
  }
  if (row.claim_state === 'ended' && row.claim_end_reason) {
    return { claim_state: 'ended', claim_text: CLAIM_HISTORY_TEXTS.ended(row.claim_end_reason) };
  }
  return {};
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
export async function historyOf(
  ctx: Context,
  individualId: number,
  range: DayRange,
): Promise<Transaction[] | null> {
  const transactions: Transaction[] = [];
  for await (const rows of pagesOf(ctx, individualId, periodOf(ctx, range), HISTORY_PAGE)) {
    for (const row of rows) transactions.push(transactionOf(row, ctx.config.timeZone));
  }
  if (transactions.length === 0) return (await hasEntries(ctx.db.reader, individualId)) ? [] : null;
  return transactions;
}

/**
 * `historyOf` as the history answer's JSON text, written page by page: a long
 * history is neither held whole in memory nor written in one go while every
 * other user waits, and the socket's pace sets the reading's. A bad range and a
 * failure of the first page are refused before anything is sent.
 */
export async function historyAnswer(
  ctx: Context,
  individualId: number,
  range: DayRange,
  pageSize = HISTORY_PAGE,
): Promise<Readable> {
  const period = periodOf(ctx, range);
  const { timeZone } = ctx.config;
  const first = await entriesPage(ctx.db.reader, ctx.db.dialect, individualId, period.from, { at: period.to, id: 0 }, pageSize);
  const none = first.length === 0 ? ((await hasEntries(ctx.db.reader, individualId)) ? '[]' : 'null') : undefined;
  async function* text(): AsyncGenerator<string> {
    if (none !== undefined) {
      yield `{"status":0,"history":{"transactions":${none}}}`;
      return;
    }
    yield '{"status":0,"history":{"transactions":';
    let separator = '[';
    for await (const rows of pagesOf(ctx, individualId, period, pageSize, first)) {
      const chunk = JSON.stringify(rows.map((row) => transactionOf(row, timeZone)));
      yield separator + chunk.slice(1, -1);
      separator = ',';
    }
    yield ']}}';
  }
  return Readable.from(text(), { objectMode: false });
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
