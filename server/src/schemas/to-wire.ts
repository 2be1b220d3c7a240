import { Readable } from 'node:stream';
import {
  type AccountData,
  type Cashback,
  type Corporation,
  type Individual,
  type IndividualScore,
  type PendingChange,
  PHONE_PREFIX,
  type Transaction,
} from '@kiv/protocol';
import type { AccountRecord } from '../domain/account-data.js';
import type { Offer } from '../domain/coupon-rules.js';
import type { HistoryEntry, HistoryPages, WaitingChange } from '../domain/history.js';
import type { Confirmation } from '../domain/login.js';
import { centsToNumber, ratePercent } from '../domain/money.js';
import { localDateTime } from '../domain/time.js';
import type { Store, Wallet } from '../domain/wallet.js';

/** What the domain answers, in the wire's names and units: the one place where an answer's wire names are written. */

export const cashbackOf = (offer: Offer): Cashback => ({
  corporation_id: offer.corporationId,
  corporation_name: offer.corporationName,
  score: centsToNumber(offer.purchase),
  current_cashback: ratePercent(offer.rateBp),
  cashback: centsToNumber(offer.cashback),
});

/** The account record the client keeps after signing in; `person_id` is the same id, as older clients read it. */
export const individualOf = (account: Confirmation['account']): Individual => ({
  id: account.id,
  person_id: account.id,
  phone: PHONE_PREFIX + account.phone,
  notification: account.notifications,
});

/** The home screen's balances; an establishment's `score` is what can be used there, `locked` and `held` come on top. */
export const individualScoreOf = (wallet: Wallet): IndividualScore => ({
  total_score: centsToNumber(wallet.available),
  corporations_score:
    wallet.holdings.length === 0
      ? null
      : wallet.holdings.map((holding) => ({
          id: holding.corporationId,
          name: holding.name,
          logo: holding.logo,
          score: centsToNumber(holding.available),
          locked: centsToNumber(holding.lockedByChanges),
          held: centsToNumber(holding.held),
        })),
});

export const corporationOf = (store: Store): Corporation => ({
  id: store.id,
  name: store.name,
  logo: store.logo,
  current_cashback: ratePercent(store.rateBp),
});

export const pendingChangeOf = (change: WaitingChange): PendingChange => ({
  id: change.id,
  corporation_send: change.sourceName,
  corporation_accept: change.targetName,
  score: centsToNumber(change.amount),
});

/** "yyyymmddhhmmss", as coupons keep their moment of issue, in the form of every other time of the export. */
const stampText = (stamp: string) =>
  `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;

/** The account's data as the user takes it away: every moment "YYYY-MM-DDTHH:MM:SS" on the server's zone. */
export function accountDataOf(record: AccountRecord, timeZone: string): AccountData {
  const time = (ms: number) => localDateTime(ms, timeZone);
  const { account } = record;
  return {
    exported_at: time(record.exportedAt),
    account: {
      id: account.id,
      phone: PHONE_PREFIX + account.phone,
      created_at: time(account.createdAt),
      activated_at: account.activatedAt === null ? null : time(account.activatedAt),
      notification: account.notifications,
      push_subscriber_id: account.pushSubscriberId,
    },
    balances: record.balances.map((b) => ({
      corporation_id: b.corporationId,
      corporation_name: b.corporationName,
      balance: centsToNumber(b.balance),
      locked: centsToNumber(b.locked),
    })),
    transactions: record.history.map((entry) => transactionOf(entry, timeZone)),
    changes: record.changes.map((c) => ({
      id: c.id,
      corporation_send: c.sourceName,
      corporation_accept: c.targetName,
      score: centsToNumber(c.amount),
      score_tax: centsToNumber(c.fee),
      state: c.state,
      created_at: time(c.createdAt),
      decided_at: c.decidedAt === null ? null : time(c.decidedAt),
    })),
    coupons: record.coupons.map((c) => ({
      access_key: c.accessKey,
      corporation_name: c.corporationName,
      score: centsToNumber(c.purchase),
      cashback: centsToNumber(c.cashback),
      issued_at: stampText(c.issuedAt),
      claimed_at: time(c.claimedAt),
    })),
    sessions: record.sessions.map((s) => ({ created_at: time(s.createdAt), last_seen_at: time(s.lastSeenAt) })),
    bug_reports: record.bugReports.map((r) => ({ message: r.message, created_at: time(r.createdAt) })),
  };
}

/** A line of the history, in the answer schema's order of fields, so that the text is what the schema would write. */
export const transactionOf = (entry: HistoryEntry, timeZone: string): Transaction => ({
  type: entry.kind,
  sender: entry.incoming,
  date_time: localDateTime(entry.at, timeZone),
  person: { name: entry.counterpart.name, phone: entry.counterpart.phoneEnd },
  score: centsToNumber(entry.amount),
  score_tax: centsToNumber(entry.fee),
  score_logo: entry.establishment.logo,
  movement_id: entry.movementId,
  corporation_name: entry.establishment.name,
  ...(entry.claim ? { claim_state: entry.claim.state, claim_text: entry.claim.text } : {}),
});

/**
 * The history answer's JSON text, written a page at a time as the socket takes it:
 * the text the answer schema would write for the whole list, without holding it.
 */
export function historyAnswerText(pages: HistoryPages, timeZone: string): Readable {
  async function* text(): AsyncGenerator<string> {
    if (pages === null || Array.isArray(pages)) {
      yield `{"status":0,"history":{"transactions":${pages === null ? 'null' : '[]'}}}`;
      return;
    }
    yield '{"status":0,"history":{"transactions":';
    let separator = '[';
    for await (const entries of pages) {
      const chunk = JSON.stringify(entries.map((entry) => transactionOf(entry, timeZone)));
      yield separator + chunk.slice(1, -1);
      separator = ',';
    }
    yield ']}}';
  }
  return Readable.from(text(), { objectMode: false });
}
