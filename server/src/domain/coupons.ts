import { isValidAccessKey, parseCoupon } from '@kiv/protocol';
import type { Executor } from '../db/database.js';
import type { Context } from './context.js';
import { cancelWindowMs, decideClaim } from './claims.js';
import { type ClaimPlan, type CouponCredit, creditCoupon } from './coupon-credit.js';
import {
  checkCouponDate,
  COUPON_TEXTS,
  type CouponClaim,
  type CouponLookup,
  type Offer,
  offerOf,
  partnerByCnpj,
  purchaseCents,
  type SentAmount,
} from './coupon-rules.js';
import { amountTextCents } from './money.js';
import { confirmNfceClaim, lookUpNfce } from './nfce-coupons.js';
import { Refused, refuse } from './refusal.js';
import type { Session } from './sessions.js';
import { instantOf, parseStamp } from './time.js';

/** The largest total the SAT coupon's QR code can carry (five integer digits). */
const MAX_COUPON_CENTS = 9_999_999;

function satPurchaseCents(amount: SentAmount): number {
  const cents = purchaseCents(amount);
  if (cents > MAX_COUPON_CENTS) refuse(Refused.invalid, COUPON_TEXTS.amount);
  return cents;
}

/** The offer for a scanned coupon, before anything is credited. */
export async function lookUpCoupon(ctx: Context, session: Session, lookup: CouponLookup): Promise<Offer> {
  const { cnpj } = lookup;
  if ('accessKey' in lookup) return lookUpNfce(ctx, session, cnpj, lookup.accessKey, lookup.purchase, lookup.qrText);
  const code = lookup.purchaseCode;
  if (!/^\d{28}$/.test(code) || !code.startsWith(cnpj)) refuse(Refused.invalid, COUPON_TEXTS.code);
  const amount = satPurchaseCents(lookup.purchase);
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
async function claimSat(ctx: Context, individualId: number, claim: CouponClaim & { purchaseCode: string }, outer?: Executor): Promise<string> {
  const { corporationId, purchaseCode, qrText } = claim;
  const amount = satPurchaseCents(claim.purchase);
  const coupon = parseCoupon(qrText);
  if (!coupon) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (!isValidAccessKey(coupon.accessKey)) refuse(Refused.invalid, COUPON_TEXTS.accessKey);
  if (coupon.purchaseCode !== purchaseCode || amountTextCents(coupon.amountText) !== amount) {
    refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  }
  checkCouponDate(ctx, coupon.issuedAt);
  return creditCoupon(
    ctx,
    individualId,
    corporationId,
    { cnpj: coupon.cnpj, accessKey: coupon.accessKey, purchaseCode: coupon.purchaseCode, issuedAt: coupon.issuedAt, amount },
    outer,
    satPlan(ctx, coupon.cnpj, coupon.accessKey, coupon.issuedAt, amount),
  );
}

/** A SAT coupon can be cancelled for a while after its issue: until then its claim waits. */
function satPlan(ctx: Context, cnpj: string, accessKey: string, issuedAt: string, amount: number): ClaimPlan {
  const now = ctx.clock.now();
  const deadlineAt = now + ctx.config.claimConfirmDays * 86_400_000;
  const issued = instantOf(parseStamp(issuedAt)!, ctx.config.timeZone);
  const decision = decideClaim(
    { cnpj, amount, authorisedAt: null, deadlineAt, attempts: 0 },
    { state: 'authorised', authorisedAt: issued, cnpj, totalCents: amount },
    now,
    cancelWindowMs(ctx, accessKey),
  );
  if (decision.action === 'end') throw new Error('a SAT coupon that was checked cannot end at its claim');
  return { decision, deadlineAt, qrText: null };
}

/**
 * Checks a claim as far as it can be checked outside a transaction, and gives
 * its credit. An NFC-e is confirmed with its state's portal here, which may take
 * seconds: no transaction may hold the database meanwhile. A SAT coupon is
 * checked wholly within its credit.
 */
export async function prepareClaim(ctx: Context, individualId: number, claim: CouponClaim): Promise<CouponCredit> {
  if ('accessKey' in claim) return confirmNfceClaim(ctx, individualId, claim);
  return (trx) => claimSat(ctx, individualId, claim, trx);
}
