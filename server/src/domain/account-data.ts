import { type AccountData, PHONE_PREFIX } from '@kiv/protocol';
import { balancesWithNames, bugReportsOf, changesOf, couponsOf, sessionsOf } from '../db/account-data-repository.js';
import { findIndividual } from '../db/individuals-repository.js';
import type { Context } from './context.js';
import { historyOf, WHOLE_HISTORY } from './history.js';
import { centsToNumber } from './money.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';
import { localDateTime } from './time.js';

/** "yyyymmddhhmmss", as coupons keep their moment of issue, in the form of every other time here. */
const stampText = (stamp: string) =>
  `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;

/**
 * Everything kept about the user's account, in one structured record the user may
 * keep or take elsewhere: the account, balances, every movement, change requests,
 * claimed coupons, open sessions (without their tokens) and bug reports.
 */
export async function accountDataOf(ctx: Context, individualId: number): Promise<AccountData> {
  const db = ctx.db.kysely;
  const zone = ctx.config.timeZone;
  const time = (ms: number | string) => localDateTime(Number(ms), zone);
  const user = await findIndividual(db, individualId);
  if (!user) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  const [balances, transactions, changes, coupons, sessions, reports] = await Promise.all([
    balancesWithNames(db, individualId),
    historyOf(ctx, individualId, WHOLE_HISTORY),
    changesOf(db, individualId),
    couponsOf(db, individualId),
    sessionsOf(db, individualId),
    bugReportsOf(db, individualId),
  ]);
  return {
    exported_at: time(ctx.clock.now()),
    account: {
      id: Number(user.id),
      phone: PHONE_PREFIX + user.phone,
      created_at: time(user.created_at),
      activated_at: user.activated_at === null ? null : time(user.activated_at),
      notification: user.notification === 1,
      push_subscriber_id: user.onesignal_id,
    },
    balances: balances.map((b) => ({
      corporation_id: Number(b.id),
      corporation_name: b.name,
      balance: centsToNumber(Number(b.balance)),
      locked: centsToNumber(Number(b.locked)),
    })),
    transactions: transactions ?? [],
    changes: changes.map((c) => ({
      id: Number(c.id),
      corporation_send: c.source_name,
      corporation_accept: c.target_name,
      score: centsToNumber(Number(c.amount)),
      score_tax: centsToNumber(Number(c.fee)),
      state: c.state,
      created_at: time(c.created_at),
      decided_at: c.decided_at === null ? null : time(c.decided_at),
    })),
    coupons: coupons.map((c) => ({
      access_key: c.access_key,
      corporation_name: c.corporation_name,
      score: centsToNumber(Number(c.amount)),
      cashback: centsToNumber(Number(c.cashback)),
      issued_at: stampText(c.issued_at),
      claimed_at: time(c.claimed_at),
    })),
    sessions: sessions.map((s) => ({ created_at: time(s.created_at), last_seen_at: time(s.last_seen_at) })),
    bug_reports: reports.map((r) => ({ message: r.message, created_at: time(r.created_at) })),
  };
}
