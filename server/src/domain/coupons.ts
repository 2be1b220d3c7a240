import { type Cashback, isValidAccessKey, parseCoupon } from '@kiv/protocol';
import type { Executor } from '../db/database.js';
import type { Context } from './context.js';
import { claimFields, type CouponCredit, creditCoupon } from './coupon-credit.js';
import { checkCouponDate, COUPON_TEXTS, offerOf, partnerByCnpj, scoreCents } from './coupon-rules.js';
import { type Body, textField } from './fields.js';
import { amountTextCents } from './money.js';
import { confirmNfceClaim, searchNfce } from './nfce-coupons.js';
import { Refused, refuse } from './refusal.js';

/** The largest total the SAT coupon's QR code can carry (five integer digits). */
const MAX_COUPON_CENTS = 9_999_999;

function purchaseCents(value: unknown): number {
  const cents = scoreCents(value);
  if (cents === null || cents > MAX_COUPON_CENTS) refuse(Refused.invalid, COUPON_TEXTS.amount);
  return cents;
}

/** An NFC-e is asked about by its 44-digit access key, a SAT coupon by its 28-digit purchase code. */
const isNfceCode = (code: unknown) => typeof code === 'string' && /^\d{44}$/.test(code);

/** The offer for a scanned coupon, before anything is credited. */
export async function searchCoupon(ctx: Context, individualId: number, body: Body): Promise<Cashback> {
  const cnpj = textField(body, 'cnpj', COUPON_TEXTS.cnpj, 14);
  if (!/^\d{14}$/.test(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.cnpj);
  const code = textField(body, 'code', COUPON_TEXTS.code, 44);
  if (isNfceCode(code)) return searchNfce(ctx, individualId, cnpj, code, body['score']);
  if (!/^\d{28}$/.test(code) || !code.startsWith(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.code);
  const amount = purchaseCents(body['score']);
  checkCouponDate(ctx, code.slice(14));
  // A claimed purchase code is no refusal: several tills of one store issue coupons in the same second,
  // and only the claim, which carries the access key, can tell them apart.
  const corporation = await partnerByCnpj(ctx.db.kysely, cnpj);
  return offerOf(corporation, amount);
}

/**
 * Credits the cashback of a SAT coupon. Everything the client sends is checked
 * against the QR text itself. A coupon is its access key (it holds the SAT
 * device's serial and the coupon number): each key is credited once.
 */
async function claimSat(ctx: Context, individualId: number, body: Body, outer?: Executor): Promise<string> {
  const { corporationId, code, hash } = claimFields(body);
  const amount = purchaseCents(body['score']);
  const coupon = parseCoupon(hash);
  if (!coupon) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (!isValidAccessKey(coupon.accessKey)) refuse(Refused.invalid, COUPON_TEXTS.accessKey);
  if (coupon.purchaseCode !== code || amountTextCents(coupon.amountText) !== amount) {
    refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  }
  checkCouponDate(ctx, coupon.issuedAt);
  return creditCoupon(
    ctx,
    individualId,
    corporationId,
    { cnpj: coupon.cnpj, accessKey: coupon.accessKey, purchaseCode: coupon.purchaseCode, issuedAt: coupon.issuedAt, amount },
    outer,
  );
}

/**
 * Checks a claim as far as it can be checked outside a transaction, and gives
 * its credit. An NFC-e is confirmed with its state's portal here, which may take
 * seconds: no transaction may hold the database meanwhile. A SAT coupon is
 * checked wholly within its credit.
 */
export async function prepareClaim(ctx: Context, individualId: number, body: Body): Promise<CouponCredit> {
  if (isNfceCode(body['code'])) return confirmNfceClaim(ctx, individualId, body);
  return (trx) => claimSat(ctx, individualId, body, trx);
}

/** Credits the cashback of a coupon, confirmed first where it can be. */
export async function claimCoupon(ctx: Context, individualId: number, body: Body): Promise<string> {
  const credit = await prepareClaim(ctx, individualId, body);
  return credit();
}
