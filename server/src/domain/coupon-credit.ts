import { type Claimant, couponClaimant, insertCoupon } from '../db/coupons-repository.js';
import { type Executor, within } from '../db/database.js';
import { creditCashback, creditHeld } from '../db/ledger-repository.js';
import { type ClaimDecision, endedReasonText, waitingText } from './claims.js';
import type { Context } from './context.js';
import { COUPON_TEXTS, partnerById } from './coupon-rules.js';
import { cashbackCents, formatCents } from './money.js';
import { enqueueNotification, NOTIFICATIONS } from './notifications.js';
import { Refused, refuse } from './refusal.js';

export interface CheckedCoupon {
  /** The issuer's CNPJ the coupon was checked against. */
  cnpj: string;
  accessKey: string;
  purchaseCode: string;
  issuedAt: string;
  /** The purchase total in cents. */
  amount: number;
}

/**
 * What the confirmation rule made of a claim when it was made: spendable at once,
 * or waiting (with the scanned text a portal is asked again with).
 */
export interface ClaimPlan {
  decision: Extract<ClaimDecision, { action: 'confirm' | 'wait' }>;
  deadlineAt: number;
  qrText: string | null;
}

/** What is left of a claim once it is checked outside the database: its credit, in a transaction. */
export type CouponCredit = (trx?: Executor) => Promise<string>;

/** The refusal of a coupon already claimed: told apart for the user who claimed it, by what became of the claim. */
export function refuseClaimed(claimant: Claimant | null, individualId: number): never {
  if (claimant?.individualId !== individualId) refuse(Refused.conflict, COUPON_TEXTS.used);
  if (claimant.state === 'waiting') refuse(Refused.conflict, CLAIMED_TEXTS.waitingYours);
  if (claimant.state === 'ended' && claimant.endReason) refuse(Refused.conflict, CLAIMED_TEXTS.endedYours(endedReasonText(claimant.endReason)));
  refuse(Refused.conflict, COUPON_TEXTS.alreadyYours);
}

export const CLAIMED_TEXTS = {
  waitingYours: 'Este cupom já está em análise na sua conta',
  endedYours: (reason: string) => `Este cupom não gerou cashback: ${reason}`,
} as const;

/**
 * Credits the cashback of a checked coupon at the establishment the client
 * named, with its coupon row and its ledger movement, in the caller's
 * transaction or one of its own. A coupon is its access key: each key is
 * credited once, and of two racing claims exactly one inserts it.
 */
export async function creditCoupon(
  ctx: Context,
  individualId: number,
  corporationId: number,
  coupon: CheckedCoupon,
  outer?: Executor,
  plan?: ClaimPlan,
): Promise<string> {
  const now = ctx.clock.now();
  return within(ctx.db, outer, async (trx) => {
    const corporation = await partnerById(trx, corporationId);
    if (corporation.cnpj !== coupon.cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
    const cashback = cashbackCents(coupon.amount, corporation.cashback_bp);
    if (cashback < 1) refuse(Refused.invalid, COUPON_TEXTS.noCashback);
    const claimant = await couponClaimant(trx, coupon.accessKey);
    if (claimant !== null) refuseClaimed(claimant, individualId);
    const decision = plan?.decision;
    const waiting =
      decision?.action === 'wait'
        ? {
            qrText: plan!.qrText,
            authorisedAt: decision.authorisedAt,
            spendableAt: decision.spendableAt,
            deadlineAt: plan!.deadlineAt,
            nextCheckAt: decision.nextCheckAt,
            attempts: decision.attempts,
          }
        : undefined;
    const couponId = await insertCoupon(
      trx,
      {
        accessKey: coupon.accessKey,
        purchaseCode: coupon.purchaseCode,
        corporationId: corporation.id,
        individualId,
        amount: coupon.amount,
        cashback,
        cashbackBp: corporation.cashback_bp,
        issuedAt: coupon.issuedAt,
        ...(waiting ? { waiting } : {}),
      },
      now,
    );
    if (couponId === null) refuseClaimed(await couponClaimant(trx, coupon.accessKey), individualId);
    const key = { individualId, corporationId: corporation.id };
    if (waiting) {
      await creditHeld(trx, ctx.db.dialect, key, cashback, now, couponId);
      return waitingText(ctx, cashback, corporation.name, waiting.spendableAt ?? waiting.deadlineAt);
    }
    await creditCashback(trx, ctx.db.dialect, key, cashback, now, couponId);
    await enqueueNotification(trx, individualId, NOTIFICATIONS.cashback(cashback, corporation.name), now);
    return COUPON_TEXTS.credited(formatCents(cashback), corporation.name);
  });
}
