import { type Kysely, sql } from 'kysely';
import type { Step } from './step.js';

/**
 * Once made a purchase (CNPJ + issue second) unique. Several tills of one store issue coupons in
 * the same second, so a coupon is its access key, unique since the first schema; 003 drops the
 * purchase index where this migration made it. What would stop here now is an access key claimed twice.
 */
export const couponsOnePerPurchase: Step = {
  async up(db: Kysely<any>) {
    const duplicates = await sql<{ access_key: string }>`
          select access_key from coupons group by access_key having count(*) > 1 order by access_key`.execute(db);
    if (duplicates.rows.length > 0) {
      // Each of these was credited more than once; which claim stands is an operator's call.
      const list = duplicates.rows.map((r) => r.access_key).join(', ');
      throw new Error(`coupons claimed more than once (access key): ${list}`);
    }
  },
};
