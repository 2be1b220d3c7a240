import type { Executor } from './database.js';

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

/** Who claimed the coupon with this access key, if anyone. */
export async function couponClaimant(db: Executor, accessKey: string): Promise<number | null> {
  const row = await db.selectFrom('coupons').select('individual_id').where('access_key', '=', accessKey).executeTakeFirst();
  return row ? Number(row.individual_id) : null;
}
