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
}

/** Throws a unique violation when the access key, or the purchase at that establishment, was claimed before. */
export async function insertCoupon(db: Executor, c: NewCoupon, now: number): Promise<number> {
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function purchaseCodeClaimed(db: Executor, corporationId: number, purchaseCode: string): Promise<boolean> {
  const row = await db
    .selectFrom('coupons')
    .select('id')
    .where('corporation_id', '=', corporationId)
    .where('purchase_code', '=', purchaseCode)
    .executeTakeFirst();
  return row !== undefined;
}
