import { HOUSE_CORPORATION_ID, isValidCnpj } from '@kiv/protocol';
import { findCorporation, findCorporationByCnpj } from '../db/corporations-repository.js';
import type { Executor } from '../db/database.js';
import type { Context } from './context.js';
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
  const parts = parseStamp(issuedAt);
  if (!parts) refuse(Refused.invalid, COUPON_TEXTS.code);
  const issued = instantOf(parts, ctx.config.timeZone);
  const now = ctx.clock.now();
  if (issued > now + ctx.config.couponClockSkewSeconds * 1000) refuse(Refused.invalid, COUPON_TEXTS.future);
  if (issued < now - ctx.config.couponMaxAgeDays * 86_400_000) {
    refuse(Refused.invalid, COUPON_TEXTS.tooOld(ctx.config.couponMaxAgeDays));
  }
}

/** The participating establishment behind a CNPJ (never the house account). */
export async function partnerByCnpj(db: Executor, cnpj: string) {
  if (!isValidCnpj(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.cnpj);
  const corporation = await findCorporationByCnpj(db, cnpj);
  if (!corporation || corporation.active !== 1 || corporation.id === HOUSE_CORPORATION_ID) {
    refuse(Refused.notFound, COUPON_TEXTS.notPartner);
  }
  return corporation;
}

export async function partnerById(db: Executor, id: number) {
  const corporation = await findCorporation(db, id);
  if (!corporation || corporation.active !== 1 || corporation.id === HOUSE_CORPORATION_ID) {
    refuse(Refused.notFound, COUPON_TEXTS.notPartner);
  }
  return corporation;
}
