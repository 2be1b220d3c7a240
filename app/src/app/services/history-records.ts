import {
  answerCents,
  isRecord,
  TransactionKind,
  type Answer,
  type ClaimState,
  type HistoryAnswer,
  type PendingChange,
  type PendingChangesAnswer,
  type Transaction,
} from '@kiv/protocol';

/**
 * The history and the waiting change requests in the client's own terms: amounts and fees in
 * whole cents, the kind by name, the other party or none, the moment as a number. The
 * transaction service maps each answer once; the history screen, its detail sheet and the
 * CSV export read only these.
 */

/** What moved the points; `other` is a code this client has no name for. */
export type EntryKind = 'cashback' | 'payment' | 'transfer' | 'change' | 'cashbackEnded' | 'other';

/** The other party of an entry: a person (transfers) or an establishment (other kinds). */
export interface Counterpart {
  /** '' when the server names nobody. */
  name: string;
  /** The visible end of a person's number; '' for an establishment or when unknown. */
  phoneEnd: string;
}

/** One entry of the user's history. */
export interface HistoryEntry {
  kind: EntryKind;
  /** The server's code of an `other` kind, shown as it came. */
  otherCode?: string;
  /** The points reached the user (true) or left the user (false). */
  incoming: boolean;
  /**
   * When it happened, as the server's clock read it: that reading's fields taken as UTC, in ms.
   * The answer names no zone, so the entry is shown as written whatever the phone's zone is.
   * Null when the answer's text names no moment.
   */
  at: number | null;
  /** Null when the server names neither a name nor a number. */
  counterpart: Counterpart | null;
  amountCents: number;
  /** The fee recorded with the entry; it is the user's cost only where `showsFee` says so. */
  feeCents: number;
  /** The establishment's logo address; '' when it has none. */
  logo: string;
  /** The establishment whose points moved; absent from older servers. */
  establishmentName?: string;
  /** The movement the entry belongs to, as a receipt names it; absent from older servers. */
  movementId?: number;
  /** A cashback claim that is not spendable (yet), and what the user is told of it. */
  claim?: { state?: ClaimState; text: string };
}

/** A change request still waiting in the server's queue. */
export interface PendingChangeRequest {
  /** What withdrawing it sends back. */
  id: number;
  /** The establishment whose points are given. */
  fromEstablishment: string;
  /** The establishment that is to receive the change. */
  toEstablishment: string;
  amountCents: number;
}

export interface HistoryEntriesAnswer extends Answer {
  /** Absent when the answer cannot be read as a history; null when it holds no list (the empty-wallet notice). */
  entries?: HistoryEntry[] | null;
}

export interface PendingChangesListAnswer extends Answer {
  /** Absent when the list is no list; null when the answer holds none (the empty-wallet notice). */
  changes?: PendingChangeRequest[] | null;
}

const KINDS: ReadonlyMap<unknown, EntryKind> = new Map<unknown, EntryKind>([
  [TransactionKind.cashback, 'cashback'],
  [TransactionKind.payment, 'payment'],
  // The older payment code; both are one kind to the user.
  [4, 'payment'],
  [TransactionKind.transfer, 'transfer'],
  [TransactionKind.change, 'change'],
  [TransactionKind.cashbackEnded, 'cashbackEnded'],
]);

// Unanchored: fractions of a second, a zone or text around it are ignored, as the row always showed the digits written.
const TIMESTAMP = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/** The number the digits at [from, from + length) of `text` write; the pattern has checked that they are digits. */
function digitsAt(text: string, from: number, length: number): number {
  let value = 0;
  for (let i = from; i < from + length; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** The moment a "YYYY-MM-DDTHH:MM:SS" text reads, its fields taken as UTC; null when it holds none. */
export function wallClockOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIMESTAMP.exec(text);
  if (!match) return null;
  // Read by position from where the pattern matched: a long history has tens of thousands of these.
  const at = match.index;
  return Date.UTC(
    digitsAt(text, at, 4),
    digitsAt(text, at + 5, 2) - 1,
    digitsAt(text, at + 8, 2),
    digitsAt(text, at + 11, 2),
    digitsAt(text, at + 14, 2),
    digitsAt(text, at + 17, 2),
  );
}

const cents = (value: unknown): number => answerCents(value) ?? 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function counterpartOf(person: Transaction['person']): Counterpart | null {
  const name = text(person?.name);
  const phoneEnd = text(person?.phone);
  return name || phoneEnd ? { name, phoneEnd } : null;
}

export function historyEntryOf(record: Transaction): HistoryEntry {
  const kind = KINDS.get(record.type) ?? 'other';
  const entry: HistoryEntry = {
    kind,
    // The wire's two forms of the flag: true/false or 1/0.
    incoming: record.sender === true || record.sender === 1,
    at: wallClockOf(record.date_time),
    counterpart: counterpartOf(record.person),
    amountCents: cents(record.score),
    feeCents: cents(record.score_tax),
    logo: text(record.score_logo),
  };
  // Fields set one by one rather than spread: a long history maps tens of thousands of these.
  if (kind === 'other' && record.type != null) entry.otherCode = String(record.type);
  if (record.corporation_name !== undefined) entry.establishmentName = record.corporation_name;
  if (record.movement_id !== undefined) entry.movementId = record.movement_id;
  const claimText = text(record.claim_text);
  if (claimText) entry.claim = { state: record.claim_state, text: claimText };
  return entry;
}

export function pendingChangeOf(record: PendingChange): PendingChangeRequest {
  return {
    id: record.id,
    fromEstablishment: text(record.corporation_send),
    toEstablishment: text(record.corporation_accept),
    amountCents: cents(record.score),
  };
}

/**
 * The history answer with its entries in our terms. Without its `history` record, or with a list
 * that is no array, the answer cannot be read and carries no entries; a record without a list
 * (or a null one) carries null.
 */
export function historyAnswerOf(answer: HistoryAnswer): HistoryEntriesAnswer {
  if (!isRecord(answer)) return answer;
  const { history, ...rest } = answer;
  if (typeof history !== 'object' || history === null) return rest;
  const list: unknown = (history as Record<string, unknown>)['transactions'];
  if (list == null) return { ...rest, entries: null };
  return Array.isArray(list) ? { ...rest, entries: (list as Transaction[]).map(historyEntryOf) } : rest;
}

/** The pending changes answer in our terms: a missing or null list carries null, a list that is no array nothing. */
export function pendingChangesAnswerOf(answer: PendingChangesAnswer): PendingChangesListAnswer {
  if (!isRecord(answer)) return answer;
  const { pending_changes: list, ...rest } = answer;
  if (list == null) return { ...rest, changes: null };
  return Array.isArray(list) ? { ...rest, changes: list.map(pendingChangeOf) } : rest;
}
