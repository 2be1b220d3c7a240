import { phoneEnd, type PendingChange, type Transaction, TransactionKind } from '@kiv/protocol';
import { pendingChanges } from '../db/changes-repository.js';
import { entriesOf, hasEntries } from '../db/ledger-repository.js';
import type { Context } from './context.js';
import { centsToNumber } from './money.js';
import { Refused, refuse } from './refusal.js';
import { instantOf, localDateTime, parseDate } from './time.js';

export const RANGE_TEXT = 'Informe um período válido (AAAA-MM-DD)';

function dayStart(text: string, ctx: Context): { year: number; month: number; day: number; ms: number } {
  const date = parseDate(text);
  if (!date) refuse(Refused.invalid, RANGE_TEXT);
  return { ...date, ms: instantOf({ ...date, hour: 0, minute: 0, second: 0 }, ctx.config.timeZone) };
}

/**
 * The user's entries between two calendar days (both included), newest first. An empty
 * period of someone who holds or held points is an empty list; only a user whom no
 * movement ever reached gets null, the "no points anywhere" notice.
 */
export async function historyOf(
  ctx: Context,
  individualId: number,
  range: { date_initial: string; date_final: string },
): Promise<Transaction[] | null> {
  const from = dayStart(range.date_initial, ctx);
  const last = dayStart(range.date_final, ctx);
  if (last.ms < from.ms) refuse(Refused.invalid, RANGE_TEXT);
  const next = new Date(Date.UTC(last.year, last.month - 1, last.day + 1));
  const to = instantOf(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate(), hour: 0, minute: 0, second: 0 },
    ctx.config.timeZone,
  );
  const rows = await entriesOf(ctx.db.reader, individualId, from.ms, to);
  if (rows.length === 0) return (await hasEntries(ctx.db.reader, individualId)) ? [] : null;
  return rows.map((row) => {
    const byUser = row.kind === TransactionKind.transfer;
    return {
      type: row.kind,
      sender: row.incoming === 1,
      date_time: localDateTime(Number(row.created_at), ctx.config.timeZone),
      person: byUser
        ? { name: row.other_individual_name ?? '', phone: row.other_individual_phone ? phoneEnd(row.other_individual_phone) : '' }
        : { name: row.other_corporation_name ?? row.own_name, phone: '' },
      score: centsToNumber(Number(row.amount)),
      score_tax: centsToNumber(Number(row.fee)),
      score_logo: row.own_logo,
      movement_id: Number(row.movement_id),
      corporation_name: row.own_name,
    };
  });
}

/** Nothing waiting is an empty list, never null: null would read as "no points anywhere". */
export async function pendingChangesOf(ctx: Context, individualId: number): Promise<PendingChange[]> {
  const rows = await pendingChanges(ctx.db.reader, individualId);
  return rows.map((row) => ({
    id: Number(row.id),
    corporation_send: row.source_name,
    corporation_accept: row.target_name,
    score: centsToNumber(Number(row.amount)),
  }));
}
