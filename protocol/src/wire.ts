/**
 * Request bodies (fields in the order the client writes them) and the answer
 * records both sides agree on. Amounts are JSON numbers with two decimals.
 */

import type { CouponSearch } from './scanned-coupon.js';

export type Token = string | null;

/** A JSON object: not an array, not null. Every body and every answer must be one before a field is read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------- answers ----------

export interface Answer {
  status: number;
  message?: string;
}

/**
 * The answer to a payment, a transfer or a change request. On success it names what a receipt
 * shows; all absent from older servers.
 */
export interface MovementAnswer extends Answer {
  /** The movement carried out (a payment or a transfer), as the history's entries name it. */
  movement_id?: number;
  /** The change request queued, as the pending list names it. */
  change_id?: number;
  /** The points left to use at the establishment afterwards. */
  balance?: number;
}

export interface Individual {
  id: number;
  person_id: number;
  phone: string;
  notification: boolean | number;
}

export interface ConfirmationAnswer extends Answer {
  token?: string;
  individual?: Individual;
}

export interface CorporationScore {
  id: number;
  name: string;
  logo: string;
  /** The points that can be used: the balance less what pending changes lock. */
  score: number;
  /** Points locked by pending change requests, on top of `score`; absent from older servers. */
  locked?: number;
  /** Cashback of claims waiting for their note ("em análise"), on top of `score` and not spendable; absent from older servers. */
  held?: number;
}

export interface IndividualScore {
  total_score: number;
  corporations_score?: CorporationScore[] | null;
}

export interface ScoreAnswer extends Answer {
  individual_score?: IndividualScore;
}

export interface Corporation {
  id: number;
  name: string;
  logo: string;
  /** Cashback rate in percent, as in the coupon offer; absent from older servers. */
  current_cashback?: number;
}

export interface CorporationListAnswer extends Answer {
  corporations?: Corporation[];
}

export interface Cashback {
  corporation_id: number;
  corporation_name: string;
  /** The purchase amount; sent back by the claim exactly as received. */
  score: number | string;
  /** Cashback rate in percent. */
  current_cashback: number;
  /** Points the claim would credit. */
  cashback: number;
}

export interface CorporationSearchAnswer extends Answer {
  cashback?: Cashback;
}

/** 1 cashback, 3 or 4 payment, 5 transfer, 6 change. */
export type TransactionType = 1 | 3 | 4 | 5 | 6;

export const TransactionKind = {
  cashback: 1,
  payment: 3,
  transfer: 5,
  change: 6,
  /** The cashback of a claim that ended unconfirmed (its note cancelled, say), taken back out of the locked part. */
  cashbackEnded: 8,
} as const;

export interface TransactionPerson {
  name?: string;
  phone?: string;
}

export interface Transaction {
  type: TransactionType | number;
  /** True when the points reached the user from the other party. */
  sender: boolean | number;
  /** "YYYY-MM-DDTHH:MM:SS" */
  date_time: string;
  person?: TransactionPerson;
  score: number;
  score_tax: number;
  score_logo: string;
  /** The movement the entry belongs to, as a receipt names it; absent from older servers. */
  movement_id?: number;
  /** The establishment whose points moved; absent from older servers. */
  corporation_name?: string;
  /** Of a cashback claim not spendable (yet): `waiting` for its note, or `ended` with nothing credited; absent otherwise. */
  claim_state?: ClaimState;
  /** What the user is told of that state, in words: until when it waits, or why it ended. */
  claim_text?: string;
}

export type ClaimState = 'waiting' | 'ended';

export interface QrcodeAnswer extends Answer {
  /** `waiting` when the cashback waits for the note's confirmation (the message says until when); absent when credited. */
  claim_state?: 'waiting';
}

export interface HistoryAnswer extends Answer {
  history?: { transactions?: Transaction[] | null };
}

export interface PendingChange {
  id: number;
  corporation_send: string;
  corporation_accept: string;
  score: number;
}

export interface PendingChangesAnswer extends Answer {
  pending_changes?: PendingChange[] | null;
}

/** Everything the server keeps about an account, as the user may take it away (portability). */
export interface AccountData {
  /** When the export was made, "YYYY-MM-DDTHH:MM:SS" on the server's zone, as every time here. */
  exported_at: string;
  account: {
    id: number;
    phone: string;
    created_at: string;
    /** The first sign-in; null when the account was opened by a transfer and never signed in. */
    activated_at: string | null;
    notification: boolean;
    push_subscriber_id: string | null;
  };
  balances: { corporation_id: number; corporation_name: string; balance: number; locked: number }[];
  transactions: Transaction[];
  changes: {
    id: number;
    corporation_send: string;
    corporation_accept: string;
    score: number;
    score_tax: number;
    state: string;
    created_at: string;
    decided_at: string | null;
  }[];
  coupons: {
    access_key: string;
    corporation_name: string;
    score: number;
    cashback: number;
    issued_at: string;
    claimed_at: string;
  }[];
  sessions: { created_at: string; last_seen_at: string }[];
  bug_reports: { message: string; created_at: string }[];
}

export interface AccountDataAnswer extends Answer {
  data?: AccountData;
}

/** The status record has no `status` of its own. */
export interface ServerStatus {
  android?: string;
  maintenance?: boolean | number | string | null;
}

// ---------- request bodies ----------

export interface SendSmsBody {
  phone: string;
  terms: boolean;
}

export interface ConfirmationSmsCodeBody {
  sms_code: string;
}

export interface ResendSmsBody {
  phone: string;
}

export interface OneSignalBody {
  token: Token;
  onesignal_id?: string;
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushBody {
  token: Token;
  subscription: WebPushSubscription;
}

/** The server's VAPID public key (base64url), or null when it sends no Web Push. */
export interface WebPushKeyAnswer extends Answer {
  public_key?: string | null;
}

export interface NotificationBody {
  token: Token;
  notification: number;
}

export interface TokenOnlyBody {
  token: Token;
}

export interface HistoryBody {
  token: Token;
  date_initial: string;
  date_final: string;
}

export interface CorporationListBody {
  token: Token;
  corporation_id: number;
}

/** The coupon search as sent: the scanned coupon's search, signed in. Older clients send no `qr`: the state is then asked with the key alone. */
export interface CorporationSearchBody extends CouponSearch {
  token: Token;
}

export interface PaymentBody {
  token: Token;
  corporation_id: number;
  /** null when the typed amount could not be read */
  score: number | null;
}

export interface TransferBody {
  token: Token;
  phone: string;
  corporation_id: number;
  score: number | null;
}

export interface ChangeBody {
  token: Token;
  corporation_id: number;
  score: number | null;
  corporation_ids: number[];
}

export interface ChangeRemoveBody {
  token: Token;
  change_id: number;
}

export interface QrcodeBody {
  token: Token;
  score: number | string;
  corporation_id: number;
  code: string;
  hash: string;
}

export interface DeleteAccountBody {
  token: Token;
  /** The code sent by `individual/delete-sms`. */
  sms_code: string;
  /** Where the points go first ("+55 (dd) ddddd-dddd"), through a transfer with its fee; left out, they are lost. */
  transfer_phone?: string;
}

export interface FeedbackBody {
  token: Token;
  app: string;
  plataform: string;
  message: string;
}
