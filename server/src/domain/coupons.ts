import { type Cashback, isValidAccessKey, parseCoupon, TransactionKind } from '@kiv/protocol';
import { insertCoupon, purchaseCodeClaimed } from '../db/coupons-repository.js';
import { inTransaction, isUniqueViolation } from '../db/database.js';
import { credit, insertEntries } from '../db/ledger-repository.js';
import type { Context } from './context.js';
import { checkCouponDate, COUPON_TEXTS, partnerByCnpj, partnerById } from './coupon-rules.js';
import { type Body, idField, textField } from './fields.js';
import { amountCents, amountTextCents, cashbackCents, centsToNumber, formatCents, ratePercent } from './money.js';
import { Refused, refuse } from './refusal.js';

/** The largest total the coupon's QR code can carry (five integer digits). */
const MAX_COUPON_CENTS = 9_999_999;

function purchaseCents(value: unknown): number {
  const cents = typeof value === 'string' ? amountTextCents(value) : amountCents(value);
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
  const db = ctx.db.kysely;
  const corporation = await partnerByCnpj(db, cnpj);
  if (await purchaseCodeClaimed(db, corporation.id, code)) refuse(Refused.conflict, COUPON_TEXTS.used);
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

/**
 * Credits the cashback of a coupon. Everything the client sends is checked
 * against the QR text itself. One purchase (CNPJ + issue moment) is credited
 * once, whatever access key the text carries; the access key and the purchase
 * are both unique in the table, so of two racing claims exactly one commits.
 */
export async function claimCoupon(ctx: Context, individualId: number, body: Body): Promise<string> {
  const corporationId = idField(body, 'corporation_id', COUPON_TEXTS.notPartner);
  const code = textField(body, 'code', COUPON_TEXTS.code, 28);
  const hash = textField(body, 'hash', COUPON_TEXTS.qr, 4096);
  const amount = purchaseCents(body['score']);
  const coupon = parseCoupon(hash);
  if (!coupon) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (!isValidAccessKey(coupon.accessKey)) refuse(Refused.invalid, COUPON_TEXTS.accessKey);
  if (coupon.purchaseCode !== code || amountTextCents(coupon.amountText) !== amount) {
    refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  }
  checkCouponDate(ctx, coupon.issuedAt);
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    const corporation = await partnerById(trx, corporationId);
    if (corporation.cnpj !== coupon.cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
    const cashback = cashbackCents(amount, corporation.cashback_bp);
    if (cashback < 1) refuse(Refused.invalid, COUPON_TEXTS.noCashback);
    if (await purchaseCodeClaimed(trx, corporation.id, coupon.purchaseCode)) refuse(Refused.conflict, COUPON_TEXTS.used);
    let couponId: number;
    try {
      couponId = await insertCoupon(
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
    } catch (error) {
      if (isUniqueViolation(error)) refuse(Refused.conflict, COUPON_TEXTS.used);
      throw error;
    }
    await credit(trx, { individualId, corporationId: corporation.id }, cashback, now);
    await insertEntries(trx, [
      {
        individual_id: individualId,
        corporation_id: corporation.id,
        kind: TransactionKind.cashback,
        incoming: 1,
        delta: cashback,
        amount: cashback,
        fee: 0,
        other_individual_id: null,
        other_corporation_id: corporation.id,
        coupon_id: couponId,
        change_id: null,
        created_at: now,
      },
    ]);
    return COUPON_TEXTS.credited(formatCents(cashback), corporation.name);
  });
}
