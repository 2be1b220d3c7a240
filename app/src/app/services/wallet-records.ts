import {
  answerCents,
  couponSearchOf,
  isRecord,
  Status,
  type Answer,
  type Cashback,
  type Corporation,
  type CorporationListAnswer,
  type CorporationScore,
  type IndividualScore,
  type MovementAnswer,
  type QrcodeAnswer,
} from '@kiv/protocol';
import { serverMessage } from './outcome';

/**
 * The server's records in the client's own terms: amounts in whole cents, the coupon as it was
 * read, the offer for it, what a claim or a money movement came to. The services turn answers into these once, so the screens that show them read no wire name.
 */

/** One establishment with the user's balance there. */
export interface EstablishmentBalance {
  id: number;
  name: string;
  logo: string;
  /** What can be spent: the balance less what pending changes lock. */
  availableCents: number;
  /** Locked by pending change requests, on top of the available; 0 where the server tells none. */
  lockedCents: number;
  /** Cashback of claims waiting for their note, on top and not spendable; 0 where the server tells none. */
  heldCents: number;
}

/** A participating establishment. */
export interface Establishment {
  id: number;
  name: string;
  logo: string;
  /** Cashback rate in percent, as in the coupon offer; undefined where the server tells none. */
  ratePercent?: number;
}

export interface EstablishmentsAnswer extends Answer {
  establishments?: Establishment[];
}

export interface Wallet {
  /** Null when the answer carries no total. */
  totalCents: number | null;
  /** Null when the answer carries no list. */
  balances: EstablishmentBalance[] | null;
}

export interface WalletAnswer extends Answer {
  wallet?: Wallet;
}

/** A fiscal coupon read from its QR code (or typed from its paper), parsed once where it was read. */
export type ScannedCoupon =
  | {
      kind: 'sat';
      /** The whole text read: the claim sends it back as the coupon's proof. */
      qrText: string;
      cnpj: string;
      /** The SAT coupon's 28-digit purchase code. */
      purchaseCode: string;
      totalCents: number;
    }
  | {
      kind: 'nfce';
      qrText: string;
      cnpj: string;
      /** The NFC-e's 44-digit access key. */
      accessKey: string;
      /** 0 when the QR code carries no total: the server reads it from the state's portal. */
      totalCents: number;
    };

/** The cashback the server offers for a coupon. */
export interface CashbackOffer {
  establishmentId: number;
  establishmentName: string;
  /** The purchase total as the server gave it: the claim sends it back unchanged. */
  purchaseTotal: number | string;
  ratePercent: number;
  cashbackCents: number;
}

/** What the confirmation screen claims: the coupon and the offer made for it. */
export interface CouponClaim {
  coupon: ScannedCoupon;
  offer: CashbackOffer;
}

const cents = (value: unknown): number => answerCents(value) ?? 0;

export function establishmentBalanceOf(record: CorporationScore): EstablishmentBalance {
  return {
    id: record.id,
    name: record.name,
    logo: record.logo,
    availableCents: cents(record.score),
    lockedCents: cents(record.locked),
    heldCents: cents(record.held),
  };
}

export function walletOf(received: IndividualScore): Wallet {
  const list = received.corporations_score;
  return {
    totalCents: answerCents(received.total_score),
    balances: Array.isArray(list) ? list.map(establishmentBalanceOf) : null,
  };
}

/** The balances answer with its record in our terms; anything but a record is handed on as it came, to be judged a failure. */
export function walletAnswerOf<T extends Answer & { individual_score?: IndividualScore }>(answer: T): WalletAnswer {
  if (!isRecord(answer)) return answer;
  const { individual_score: received, ...rest } = answer;
  return isRecord(received) ? { ...rest, wallet: walletOf(received) } : rest;
}

export function establishmentOf(record: Corporation): Establishment {
  return { id: record.id, name: record.name, logo: record.logo, ratePercent: record.current_cashback };
}

/** The establishments answer with its list in our terms; a list that is no array is left out. */
export function establishmentsAnswerOf(answer: CorporationListAnswer): EstablishmentsAnswer {
  if (!isRecord(answer)) return answer;
  const { corporations: list, ...rest } = answer;
  return Array.isArray(list) ? { ...rest, establishments: list.map(establishmentOf) } : rest;
}

/** The coupon a scanned text holds: a SAT coupon when the text holds one, else an NFC-e; null when neither. */
export function scannedCouponOf(qrText: string): ScannedCoupon | null {
  const search = couponSearchOf(qrText);
  if (!search) return null;
  const totalCents = Math.round(search.score * 100);
  return search.qr === undefined
    ? { kind: 'sat', qrText, cnpj: search.cnpj, purchaseCode: search.code, totalCents }
    : { kind: 'nfce', qrText, cnpj: search.cnpj, accessKey: search.code, totalCents };
}

/** What names the purchase to the server: the SAT purchase code or the NFC-e access key. */
export function purchaseKeyOf(coupon: ScannedCoupon): string {
  return coupon.kind === 'sat' ? coupon.purchaseCode : coupon.accessKey;
}

/** The offer of a complete `cashback` record (see `completeCashback`). */
export function cashbackOfferOf(record: Cashback): CashbackOffer {
  return {
    establishmentId: record.corporation_id,
    establishmentName: record.corporation_name,
    purchaseTotal: record.score,
    ratePercent: record.current_cashback,
    cashbackCents: cents(record.cashback),
  };
}

/** What a claim came to: credited at once, or waiting for the note's confirmation; the message tells until when. */
export interface ClaimResult {
  state: 'credited' | 'waiting';
  message: string;
}

export interface ClaimAnswer extends Answer {
  /** Present on success only. */
  claim?: ClaimResult;
}

/** The claim's answer with its outcome in our terms; anything but a record is handed on as it came, to be judged a failure. */
export function claimAnswerOf(answer: QrcodeAnswer): ClaimAnswer {
  if (!isRecord(answer)) return answer;
  const { claim_state: state, ...rest } = answer;
  if (rest.status !== Status.ok) return rest;
  return { ...rest, claim: { state: state === 'waiting' ? 'waiting' : 'credited', message: serverMessage(rest) } };
}

/** What a receipt names of a payment, a transfer or a change the server has just carried out. */
export interface MovementRecord {
  /** The payment or transfer carried out, as the history's entries name it; absent from older servers. */
  movementId?: number | string;
  /** The change request queued, as the pending list names it; absent from older servers. */
  changeId?: number | string;
  /** The balance left at the establishment, as the server counts it; null when the answer tells none. */
  balanceAfterCents: number | null;
}

export interface MovementDoneAnswer extends Answer {
  /** Present on success only. */
  movement?: MovementRecord;
}

/** An identifier a receipt can show: a number, or a text that is not empty. */
const identifier = (value: unknown): number | string | undefined =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : undefined;

/** The money answer with its movement in our terms; anything but a record is handed on as it came, to be judged a failure. */
export function movementAnswerOf(answer: MovementAnswer): MovementDoneAnswer {
  if (!isRecord(answer)) return answer;
  const { movement_id: movementId, change_id: changeId, balance, ...rest } = answer;
  if (rest.status !== Status.ok) return rest;
  const movement: MovementRecord = { balanceAfterCents: answerCents(balance) };
  const movementKey = identifier(movementId);
  const changeKey = identifier(changeId);
  if (movementKey !== undefined) movement.movementId = movementKey;
  if (changeKey !== undefined) movement.changeId = changeKey;
  return { ...rest, movement };
}
