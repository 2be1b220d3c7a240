/*
 * Rules shared by coupon searches and claims: the date window, the lookup of a participating
 * establishment, the offer and the reading of amounts. A broken rule ends in `refuse`, which does
 * not return, so callers need no result to check. `scoreCents` alone answers null and leaves the
 * refusal to its caller.
 */
import { type Cashback, HOUSE_CORPORATION_ID, isValidCnpj } from '@kiv/protocol';
import { findCorporation, findCorporationByCnpj } from '../db/corporations-repository.js';
import type { Executor } from '../db/database.js';
import type { Context } from './context.js';
import { hasForbiddenCharacters } from './fields.js';
import { amountCents, amountTextCents, cashbackCents, centsToNumber, ratePercent } from './money.js';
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

/** The establishment's offer for a purchase of `amount` cents; refused when it earns nothing. */
export function offerOf(corporation: { id: number; name: string; cashback_bp: number }, amount: number): Cashback {
  // Nothing is reserved here: the credit computes the cashback again from the rate it reads then.
  const cashback = cashbackCents(amount, corporation.cashback_bp);
  if (cashback < 1) refuse(Refused.invalid, COUPON_TEXTS.noCashback);
  return {
    corporation_id: corporation.id,
    corporation_name: corporation.name,
    score: centsToNumber(amount),
    current_cashback: ratePercent(corporation.cashback_bp),
    cashback: centsToNumber(cashback),
  };
}

/** Cents of a purchase amount as the client sends it, a number or a text such as "57.90"; null otherwise. */
export function scoreCents(value: unknown): number | null {
  if (typeof value !== 'string') return amountCents(value);
  // Forbidden characters are ruled out before the text is parsed as an amount.
  return hasForbiddenCharacters(value) ? null : amountTextCents(value);
}
