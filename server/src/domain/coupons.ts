import { type Cashback, isValidAccessKey, parseCoupon } from '@kiv/protocol';
import { couponClaimant, insertCoupon } from '../db/coupons-repository.js';
import { type Executor, within } from '../db/database.js';
import { creditCashback } from '../db/ledger-repository.js';
import type { Context } from './context.js';
import { checkCouponDate, COUPON_TEXTS, partnerByCnpj, partnerById } from './coupon-rules.js';
import { type Body, hasForbiddenCharacters, idField, textField } from './fields.js';
import { amountCents, amountTextCents, cashbackCents, centsToNumber, formatCents, ratePercent } from './money.js';
import { Refused, refuse } from './refusal.js';

/** The largest total the coupon's QR code can carry (five integer digits). */
const MAX_COUPON_CENTS = 9_999_999;

function purchaseCents(value: unknown): number {
  const cents =
    typeof value === 'string' ? (hasForbiddenCharacters(value) ? null : amountTextCents(value)) : amountCents(value);
  if (cents === null || cents > MAX_COUPON_CENTS) refuse(Refused.invalid, COUPON_TEXTS.amount);
  return cents;
}

/** The offer for a scanned coupon, before anything is credited. */
export async function searchCoupon(ctx: Context, body: Body): Promise<Cashback> {
  const cnpj = textField(body, 'cnpj', COUPON_TEXTS.cnpj, 14);
  if (!/^\d{14}$/.test(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.cnpj);
  const code = textField(body, 'code', COUPON_TEXTS.code, 28);
  if (!/^\d{28}$/.test(code) || !code.startsWith(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.code);
  const amount = purchaseCents(body['score']);
  checkCouponDate(ctx, code.slice(14));
  // A claimed purchase code is no refusal: several tills of one store issue coupons in the same second,
  // and only the claim, which carries the access key, can tell them apart.
  const corporation = await partnerByCnpj(ctx.db.kysely, cnpj);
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

/** The refusal of a coupon already claimed: told apart for the user who claimed it. */
function refuseClaimed(claimant: number | null, individualId: number): never {
  refuse(Refused.conflict, claimant === individualId ? COUPON_TEXTS.alreadyYours : COUPON_TEXTS.used);
}

/**
 * Credits the cashback of a coupon. Everything the client sends is checked
 * against the QR text itself. A coupon is its access key (it holds the SAT
 * device's serial and the coupon number): each key is credited once, and of two
 * racing claims exactly one inserts it.
 */
export async function claimCoupon(ctx: Context, individualId: number, body: Body, outer?: Executor): Promise<string> {
  const corporationId = idField(body, 'corporation_id', COUPON_TEXTS.notPartner);
  const code = textField(body, 'code', COUPON_TEXTS.code, 28);
  // Scanners may end the text with a line break; the coupon is found inside it.
  const hash = textField(body, 'hash', COUPON_TEXTS.qr, 4096, { lineBreaks: true });
  const amount = purchaseCents(body['score']);
  const coupon = parseCoupon(hash);
  if (!coupon) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (!isValidAccessKey(coupon.accessKey)) refuse(Refused.invalid, COUPON_TEXTS.accessKey);
  if (coupon.purchaseCode !== code || amountTextCents(coupon.amountText) !== amount) {
    refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  }
  checkCouponDate(ctx, coupon.issuedAt);
  const now = ctx.clock.now();
  return within(ctx.db, outer, async (trx) => {
    const corporation = await partnerById(trx, corporationId);
    if (corporation.cnpj !== coupon.cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
    const cashback = cashbackCents(amount, corporation.cashback_bp);
    if (cashback < 1) refuse(Refused.invalid, COUPON_TEXTS.noCashback);
    const claimant = await couponClaimant(trx, coupon.accessKey);
    if (claimant !== null) refuseClaimed(claimant, individualId);
    const couponId = await insertCoupon(
      trx,
      {
        accessKey: coupon.accessKey,
        purchaseCode: coupon.purchaseCode,
        corporationId: corporation.id,
        individualId,
        amount,
        cashback,
        cashbackBp: corporation.cashback_bp,
        issuedAt: coupon.issuedAt,
      },
      now,
    );
    if (couponId === null) refuseClaimed(await couponClaimant(trx, coupon.accessKey), individualId);
    await creditCashback(trx, { individualId, corporationId: corporation.id }, cashback, now, couponId);
    return COUPON_TEXTS.credited(formatCents(cashback), corporation.name);
  });
}
