import { HOUSE_CORPORATION_ID, isValidCnpj } from '@kiv/protocol';
import { findCorporation, findCorporationByCnpj } from '../db/corporations-repository.js';
import type { Executor } from '../db/database.js';
import type { Context } from './context.js';
import { cashbackCents } from './money.js';
import { Refused, refuse } from './refusal.js';
import { instantOf, parseStamp } from './time.js';

export const COUPON_TEXTS = {
  cnpj: 'CNPJ do cupom inválido',
  code: 'Código do cupom inválido',
  amount: 'Valor da compra inválido',
  qr: 'QR code do cupom inválido',
  accessKey: 'Chave de acesso do cupom inválida',
  mismatch: 'Os dados do cupom não conferem',
  future: 'A data do cupom está no futuro',
  tooOld: (days: number) => `Cupom com mais de ${days} dias não pode mais ser usado`,
  notPartner: 'Este estabelecimento não participa do Kiv.',
  used: 'Cupom já utilizado',
  alreadyYours: 'Este cupom já foi creditado na sua conta',
  noCashback: 'Esta compra não gera cashback',
  credited: (points: string, name: string) => `Cashback de ${points} Kivs creditado em ${name}!`,
} as const;

/** The purchase must have happened, and not longer ago than the window allows. */
export function checkCouponDate(ctx: Context, issuedAt: string): void {
  // A stamp that does not parse is refused as a bad code because, in a search, it is the last 14
  // digits of the purchase code.
  const parts = parseStamp(issuedAt);
  if (!parts) refuse(Refused.invalid, COUPON_TEXTS.code);
  // The stamp names no zone, so it is read as wall-clock time in the configured one.
  const issued = instantOf(parts, ctx.config.timeZone);
  const now = ctx.clock.now();
  // Allows for clocks that run ahead: with a skew of 300 seconds, a stamp exactly five minutes
  // ahead still passes.
  if (issued > now + ctx.config.couponClockSkewSeconds * 1000) refuse(Refused.invalid, COUPON_TEXTS.future);
  // Days count as 24 hours each, not as calendar dates. With a limit of 30, a coupon exactly 30 ×
  // 24 hours old passes and one a millisecond older is refused.
  if (issued < now - ctx.config.couponMaxAgeDays * 86_400_000) {
    refuse(Refused.invalid, COUPON_TEXTS.tooOld(ctx.config.couponMaxAgeDays));
  }
}

/** The participating establishment behind a CNPJ (never the house account). */
export async function partnerByCnpj(db: Executor, cnpj: string) {
  if (!isValidCnpj(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.cnpj);
  const corporation = await findCorporationByCnpj(db, cnpj);
  // Unknown, inactive and house establishments get the same answer.
  if (!corporation || corporation.active !== 1 || corporation.id === HOUSE_CORPORATION_ID) {
    refuse(Refused.notFound, COUPON_TEXTS.notPartner);
  }
  return corporation;
}

export async function partnerById(db: Executor, id: number) {
  // `creditCoupon` calls this inside its transaction with the id the client sent, so the
  // conditions are checked again there, whatever the search found.
  const corporation = await findCorporation(db, id);
  if (!corporation || corporation.active !== 1 || corporation.id === HOUSE_CORPORATION_ID) {
    refuse(Refused.notFound, COUPON_TEXTS.notPartner);
  }
  return corporation;
}

/** What an establishment offers for a scanned purchase, before anything is credited. */
export interface Offer {
  corporationId: number;
  corporationName: string;
  /** The purchase total, in cents. */
  purchase: number;
  /** The establishment's rate, in basis points. */
  rateBp: number;
  /** What the claim would credit, in cents. */
  cashback: number;
}

/** The establishment's offer for a purchase of `purchase` cents; refused when it earns nothing. */
export function offerOf(corporation: { id: number; name: string; cashback_bp: number }, purchase: number): Offer {
  const cashback = cashbackCents(purchase, corporation.cashback_bp);
  if (cashback < 1) refuse(Refused.invalid, COUPON_TEXTS.noCashback);
  return { corporationId: corporation.id, corporationName: corporation.name, purchase, rateBp: corporation.cashback_bp, cashback };
}

/**
 * A purchase amount as the client sent it, read once where it came in: its cents, `none` where it said the QR
 * code carries no total (a 0), or `unreadable`. The domain refuses one it cannot use only when it comes to it,
 * so that a fault found before is the one the user is told about.
 */
export type SentAmount = number | 'none' | 'unreadable';

/** What names a coupon: a SAT coupon's purchase code (28 digits), or an NFC-e's access key (44). */
export type CouponCode = { purchaseCode: string } | { accessKey: string };

/** An NFC-e is named by its 44-digit access key; anything else is taken for a SAT purchase code, and checked as one. */
export const couponCodeOf = (code: string): CouponCode => (/^\d{44}$/.test(code) ? { accessKey: code } : { purchaseCode: code });

/** A scanned coupon looked up before it is claimed. */
export type CouponLookup = CouponCode & {
  /** The issuer's CNPJ, 14 digits. */
  cnpj: string;
  /** The total the QR code carries; read once the code holds together. */
  purchase: SentAmount;
  /** An NFC-e's whole scanned text, when the client sends it; without it the state is asked with the key alone. */
  qrText?: string;
};

/** A cashback claim: the offer of a lookup, at the establishment it named, with the scanned text it came from. */
export type CouponClaim = CouponCode & {
  corporationId: number;
  /** The whole text of the QR code; scanners may end it with a line break. */
  qrText: string;
  /** The purchase amount of the offer; read once the QR text is. */
  purchase: SentAmount;
};

/** The cents of an amount a coupon's purchase needs; `none` and `unreadable` alike are refused. */
export function purchaseCents(amount: SentAmount): number {
  if (typeof amount !== 'number') refuse(Refused.invalid, COUPON_TEXTS.amount);
  return amount;
}
