import type { Generated } from 'kysely';

/**
 * Table types. Money is integer cents; times are milliseconds since the epoch;
 * flags are 0/1 integers so that both dialects store them alike.
 */
export interface Database {
  corporations: CorporationTable;
  individuals: IndividualTable;
  balances: BalanceTable;
  entries: EntryTable;
  movements: MovementTable;
  system_accounts: SystemAccountTable;
  idempotency_keys: IdempotencyKeyTable;
  coupons: CouponTable;
  nfce_demo_notes: NfceDemoNoteTable;
  changes: ChangeTable;
  sms_challenges: SmsChallengeTable;
  sms_log: SmsLogTable;
  sessions: SessionTable;
  feedback: FeedbackTable;
  settings: SettingTable;
  limit_hits: LimitHitTable;
  limit_tallies: LimitTallyTable;
}

export interface CorporationTable {
  id: Generated<number>;
  name: string;
  cnpj: string;
  /** Cashback rate in basis points: 500 is 5 %. */
  cashback_bp: number;
  logo: string;
  active: number;
  created_at: number;
}

export interface IndividualTable {
  id: Generated<number>;
  /** The masked form, "(11) 98765-4321". */
  phone: string;
  name: string;
  notification: number;
  onesignal_id: string | null;
  created_at: number;
  /** Null until the first sign-in: a transfer to an unknown number creates the account early. */
  activated_at: number | null;
  /** Set when the user deleted the account: the row keeps only what the ledger needs, under its id. */
  deleted_at: number | null;
}

export interface BalanceTable {
  individual_id: number;
  corporation_id: number;
  balance: number;
  locked: number;
  /** Grows by one with every write of the row. */
  version: number;
  updated_at: number;
}

/** One money movement: the entries that name it sum to zero. */
export interface MovementTable {
  id: Generated<number>;
  kind: number;
  created_at: number;
}

/**
 * The counterparts of the users' balances. Per establishment: the points paid to it,
 * the cashback it issued, the points changed out of it and into it, the points left behind by
 * deleted accounts; and the house's fees. An account's balance is the sum of its entries: a row
 * per account would be one lock that every payment to an establishment (or every fee) waits for.
 */
export type SystemAccountKind = 'paid' | 'cashback' | 'change_out' | 'change_in' | 'fees' | 'forfeited';

export interface SystemAccountTable {
  id: Generated<number>;
  kind: SystemAccountKind;
  /** The establishment; the house account's id for the fee account. */
  corporation_id: number;
}

/**
 * One line of a movement, on a user's balance (individual_id) or on a system
 * account (account_id), never both.
 */
export interface EntryTable {
  id: Generated<number>;
  movement_id: number;
  individual_id: number | null;
  account_id: number | null;
  /** The establishment whose points the line moves. */
  corporation_id: number;
  kind: number;
  /** 1 when the points reached the user. */
  incoming: number;
  /** Signed change of the balance; entries of one balance sum to it. */
  delta: number;
  /** The amount shown; the fee is shown apart. */
  amount: number;
  fee: number;
  other_individual_id: number | null;
  other_corporation_id: number | null;
  coupon_id: number | null;
  change_id: number | null;
  created_at: number;
}

export interface CouponTable {
  id: Generated<number>;
  /** The 44-digit access key of the SAT coupon or NFC-e: one credit per key. */
  access_key: string;
  /** What the client sent as `code`: 28 digits for a SAT coupon, the access key for an NFC-e. */
  purchase_code: string;
  corporation_id: number;
  individual_id: number;
  amount: number;
  cashback: number;
  cashback_bp: number;
  issued_at: string;
  claimed_at: number;
}

/** A note the admin command made for the demo portal to answer. */
export interface NfceDemoNoteTable {
  access_key: string;
  cnpj: string;
  issuer_name: string;
  /** Total in cents. */
  amount: number;
  /** Moment of issue, yyyymmddhhmmss on the server's zone. */
  issued_at: string;
  created_at: number;
}

export type ChangeState = 'pending' | 'approved' | 'rejected' | 'withdrawn';

export interface ChangeTable {
  id: Generated<number>;
  individual_id: number;
  source_corporation_id: number;
  target_corporation_id: number;
  amount: number;
  fee: number;
  state: ChangeState;
  created_at: number;
  decided_at: number | null;
}

/** The first answer to a money request, kept per user and key so that a repeat moves nothing. */
export interface IdempotencyKeyTable {
  individual_id: number;
  key: string;
  endpoint: string;
  /** SHA-256 of the body without the token, hex. */
  body_hash: string;
  /** The answer as JSON. */
  answer: string;
  created_at: number;
}

export interface SmsChallengeTable {
  /** Random id, named by the signed cookie. */
  id: string;
  phone: string;
  code_hmac: string;
  attempts: number;
  created_at: number;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  /** What a right code does: sign in, or delete the account of the number. */
  purpose: ChallengePurpose;
}

export type ChallengePurpose = 'login' | 'delete';

export interface SmsLogTable {
  id: Generated<number>;
  phone: string;
  /** 'send' or 'resend'. */
  kind: string;
  /** The requesting address (IPv6 by its /64), null on rows older than the column. */
  requester: string | null;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  individual_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** Null once the author deleted the account. */
  individual_id: number | null;
  app: string;
  platform: string;
  message: string;
  created_at: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

/** One counted request: limits count the hits of their key within their window. */
export interface LimitHitTable {
  key: string;
  at: number;
}

/** A key's hits after `since`, kept up to date by triggers on `limit_hits`. */
export interface LimitTallyTable {
  key: string;
  since: number;
  hits: number;
}
