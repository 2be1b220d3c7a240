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
  late_cancellations: LateCancellationTable;
  nfce_notes: NfceNoteTable;
  nfce_note_events: NfceNoteEventTable;
  partner_keys: PartnerKeyTable;
  nfce_demo_notes: NfceDemoNoteTable;
  changes: ChangeTable;
  sms_challenges: SmsChallengeTable;
  sms_log: SmsLogTable;
  sessions: SessionTable;
  feedback: FeedbackTable;
  settings: SettingTable;
  limit_hits: LimitHitTable;
  limit_tallies: LimitTallyTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionTable;
}

export type PushChannel = 'onesignal' | 'webpush';
export type PushState = 'pending' | 'sent' | 'failed' | 'dropped';

export interface PushOutboxTable {
  id: Generated<number>;
  individual_id: number;
  channel: PushChannel;
  /** The OneSignal subscription id, or the id of the web_push_subscriptions row (as text). */
  address: string;
  kind: string;
  title: string;
  body: string;
  idempotency_key: string;
  state: PushState;
  attempts: number;
  due_at: number;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
  done_at: number | null;
}

export interface WebPushSubscriptionTable {
  id: Generated<number>;
  individual_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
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
  /** Points not spendable: those of pending changes and those of waiting claims. */
  locked: number;
  /** Of the locked part, the cashback of claims waiting for their note. */
  held: Generated<number>;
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
 * deleted accounts, the cashback of claims that ended without credit; and the house's fees. An account's balance is the sum of its entries: a row
 * per account would be one lock that every payment to an establishment (or every fee) waits for.
 */
export type SystemAccountKind = 'paid' | 'cashback' | 'change_out' | 'change_in' | 'fees' | 'forfeited' | 'cashback_ended';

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
  /** `waiting`: held in the balance's locked part; `confirmed`: spendable; `ended`: given back, see `end_reason`. */
  state: Generated<ClaimState>;
  end_reason: ClaimEndReason | null;
  /** The scanned text of a waiting NFC-e claim: the portal is asked again with it. */
  qr_text: string | null;
  /** When the note was authorised, as far as it is known (first seen authorised on a portal at the latest). */
  authorised_at: number | null;
  /** When its cancellation window ends: the claim is spendable from then on. */
  spendable_at: number | null;
  /** A claim not confirmed by then ends as never confirmed. */
  deadline_at: number | null;
  /** When the worker looks at the waiting claim again. */
  next_check_at: number | null;
  /** Until when one worker holds the claim; a lease left by a dead process simply runs out. */
  lease_until: number | null;
  attempts: Generated<number>;
  /** When it was confirmed or ended. */
  settled_at: number | null;
}

export type ClaimState = 'waiting' | 'confirmed' | 'ended';
export type ClaimEndReason = 'cancelled' | 'expired' | 'mismatch' | 'account_deleted';

/** A note cancelled after its claim had become spendable: the operator settles it. */
export interface LateCancellationTable {
  coupon_id: number;
  access_key: string;
  /** Who told: `partner`, `portal` or `operator`. */
  source: string;
  recorded_at: number;
  settled_at: number | null;
  settlement: string | null;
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
  /** `now`: authorised from the start; `later`: unknown for its first minute; `cancelled`: cancelled after its first minute. */
  behaviour: Generated<DemoNoteBehaviour>;
}

export type DemoNoteBehaviour = 'now' | 'later' | 'cancelled';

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

/** An NFC-e as its issuer sent it, signature checked: authorised by its state. */
export interface NfceNoteTable {
  access_key: string;
  corporation_id: number;
  cnpj: string;
  /** The note's total (vNF) in cents. */
  total: number;
  issued_at: number;
  /** The state's moment of authorisation (dhRecbto): the cancellation window runs from it. */
  authorised_at: number;
  protocol: string;
  /** `partner` (sent over HTTP) or `import` (the admin command). */
  source: string;
  received_at: number;
}

/** A cancellation event of a note (110111, or 110112 by substitution), as registered by the state. */
export interface NfceNoteEventTable {
  access_key: string;
  event_type: string;
  sequence: number;
  corporation_id: number;
  registered_at: number;
  protocol: string;
  source: string;
  received_at: number;
}

/** A key with which an establishment sends its notes; only its SHA-256 is kept. */
export interface PartnerKeyTable {
  id: Generated<number>;
  corporation_id: number;
  key_hash: string;
  label: string;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
}
