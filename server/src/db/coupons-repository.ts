import type { Executor } from './database.js';
import type { ClaimEndReason, ClaimState } from './schema.js';

export interface NewCoupon {
  accessKey: string;
  purchaseCode: string;
  corporationId: number;
  individualId: number;
  amount: number;
  cashback: number;
  cashbackBp: number;
  issuedAt: string;
  /** A claim that waits for its note; absent: credited at once. */
  waiting?: WaitingFields;
}

export interface WaitingFields {
  qrText: string | null;
  authorisedAt: number | null;
  spendableAt: number | null;
  deadlineAt: number;
  nextCheckAt: number;
  attempts: number;
}

/** The new coupon's id, or null when its access key was claimed before (by anyone). */
export async function insertCoupon(db: Executor, c: NewCoupon, now: number): Promise<number | null> {
  const row = await db
    .insertInto('coupons')
    .values({
      access_key: c.accessKey,
      purchase_code: c.purchaseCode,
      corporation_id: c.corporationId,
      individual_id: c.individualId,
      amount: c.amount,
      cashback: c.cashback,
      cashback_bp: c.cashbackBp,
      issued_at: c.issuedAt,
      claimed_at: now,
      ...(c.waiting
        ? {
            state: 'waiting' as const,
            qr_text: c.waiting.qrText,
            authorised_at: c.waiting.authorisedAt,
            spendable_at: c.waiting.spendableAt,
            deadline_at: c.waiting.deadlineAt,
            next_check_at: c.waiting.nextCheckAt,
            attempts: c.waiting.attempts,
          }
        : { settled_at: now }),
    })
    // A racing claim of the same key waits here for the other to commit, and then inserts nothing.
    .onConflict((oc) => oc.column('access_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Who claimed the coupon with this access key, and what became of the claim. */
export interface Claimant {
  individualId: number;
  state: ClaimState;
  endReason: ClaimEndReason | null;
}

/** Who claimed the coupon with this access key, if anyone. */
export async function couponClaimant(db: Executor, accessKey: string): Promise<Claimant | null> {
  const row = await db.selectFrom('coupons').select(['individual_id', 'state', 'end_reason']).where('access_key', '=', accessKey).executeTakeFirst();
  return row ? { individualId: Number(row.individual_id), state: row.state, endReason: row.end_reason } : null;
}

/** The claims in one state, oldest first: what the operator looks at. */
export async function listClaims(db: Executor, state: ClaimState) {
  const rows = await db
    .selectFrom('coupons')
    .select(['id', 'access_key', 'corporation_id', 'individual_id', 'cashback', 'claimed_at', 'next_check_at', 'deadline_at', 'end_reason'])
    .where('state', '=', state)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    corporation_id: Number(r.corporation_id),
    individual_id: Number(r.individual_id),
    cashback: Number(r.cashback),
    claimed_at: Number(r.claimed_at),
    next_check_at: r.next_check_at === null ? null : Number(r.next_check_at),
    deadline_at: r.deadline_at === null ? null : Number(r.deadline_at),
  }));
}

/** Notes cancelled after their claim had become spendable, oldest first. */
export async function listLateCancellations(db: Executor) {
  const rows = await db
    .selectFrom('late_cancellations')
    .innerJoin('coupons', 'coupons.id', 'late_cancellations.coupon_id')
    .innerJoin('corporations', 'corporations.id', 'coupons.corporation_id')
    .select([
      'late_cancellations.coupon_id as coupon_id',
      'late_cancellations.access_key as access_key',
      'corporations.name as corporation_name',
      'coupons.individual_id as individual_id',
      'coupons.cashback as cashback',
      'late_cancellations.source as source',
      'late_cancellations.recorded_at as recorded_at',
    ])
    .orderBy('late_cancellations.recorded_at')
    .orderBy('late_cancellations.coupon_id')
    .execute();
  return rows.map((r) => ({
    ...r,
    coupon_id: Number(r.coupon_id),
    individual_id: Number(r.individual_id),
    cashback: Number(r.cashback),
    recorded_at: Number(r.recorded_at),
  }));
}

/** Records a cancellation that came after the claim was spendable; once per claim. */
export async function recordLateCancellation(db: Executor, couponId: number, accessKey: string, source: string, now: number): Promise<void> {
  await db
    .insertInto('late_cancellations')
    .values({ coupon_id: couponId, access_key: accessKey, source, recorded_at: now, settled_at: null, settlement: null })
    .onConflict((oc) => oc.column('coupon_id').doNothing())
    .execute();
}
