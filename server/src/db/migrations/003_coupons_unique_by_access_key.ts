import type { Kysely } from 'kysely';
import type { Step } from './step.js';

/** The purchase index that 002 made where it ran goes: a coupon is its access key, unique since the first schema. */
export const couponsUniqueByAccessKey: Step = {
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('coupons_one_per_purchase').ifExists().execute();
  },
};
