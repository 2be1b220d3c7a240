import { balancesWithNames, bugReportsOf, changesOf, couponsOf, sessionsOf } from '../db/account-data-repository.js';
import { findIndividual } from '../db/individuals-repository.js';
import type { Context } from './context.js';
import { type HistoryEntry, historyOf, WHOLE_HISTORY } from './history.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';

/** Everything kept about an account; amounts in cents, moments in ms. */
export interface AccountRecord {
  exportedAt: number;
  account: {
    id: number;
    /** "(dd) ddddd-dddd" */
    phone: string;
    createdAt: number;
    /** The first sign-in; null when the account was opened by a transfer and never signed in. */
    activatedAt: number | null;
    notifications: boolean;
    pushSubscriberId: string | null;
  };
  balances: { corporationId: number; corporationName: string; balance: number; locked: number }[];
  /** As the history lists them. */
  history: HistoryEntry[];
  changes: {
    id: number;
    sourceName: string;
    targetName: string;
    amount: number;
    fee: number;
    state: string;
    createdAt: number;
    decidedAt: number | null;
  }[];
  coupons: {
    accessKey: string;
    corporationName: string;
    purchase: number;
    cashback: number;
    /** "yyyymmddhhmmss" on the configured zone, as the coupon itself tells it. */
    issuedAt: string;
    claimedAt: number;
  }[];
  sessions: { createdAt: number; lastSeenAt: number }[];
  bugReports: { message: string; createdAt: number }[];
}

/**
 * Everything kept about the user's account, in one structured record the user may
 * keep or take elsewhere: the account, balances, every movement, change requests,
 * claimed coupons, open sessions (without their tokens) and bug reports.
 */
export async function accountRecordOf(ctx: Context, individualId: number): Promise<AccountRecord> {
  const db = ctx.db.kysely;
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
    exportedAt: ctx.clock.now(),
    account: {
      id: Number(user.id),
      phone: user.phone,
      createdAt: Number(user.created_at),
      activatedAt: user.activated_at === null ? null : Number(user.activated_at),
      notifications: user.notification === 1,
      pushSubscriberId: user.onesignal_id,
    },
    balances: balances.map((b) => ({ corporationId: Number(b.id), corporationName: b.name, balance: Number(b.balance), locked: Number(b.locked) })),
    history: transactions ?? [],
    changes: changes.map((c) => ({
      id: Number(c.id),
      sourceName: c.source_name,
      targetName: c.target_name,
      amount: Number(c.amount),
      fee: Number(c.fee),
      state: c.state,
      createdAt: Number(c.created_at),
      decidedAt: c.decided_at === null ? null : Number(c.decided_at),
    })),
    coupons: coupons.map((c) => ({
      accessKey: c.access_key,
      corporationName: c.corporation_name,
      purchase: Number(c.amount),
      cashback: Number(c.cashback),
      issuedAt: c.issued_at,
      claimedAt: Number(c.claimed_at),
    })),
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), lastSeenAt: Number(s.last_seen_at) })),
    bugReports: reports.map((r) => ({ message: r.message, createdAt: Number(r.created_at) })),
  };
}
