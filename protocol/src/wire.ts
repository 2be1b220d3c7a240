/**
 * Request bodies (fields in the order the client writes them) and the answer
 * records both sides agree on. Amounts are JSON numbers with two decimals.
 */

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
  score: number;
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

export interface CorporationSearchBody {
  token: Token;
  cnpj: string;
  code: string;
  score: number;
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

export interface FeedbackBody {
  token: Token;
  app: string;
  plataform: string;
  message: string;
}
