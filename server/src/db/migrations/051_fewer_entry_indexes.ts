import { type Kysely, sql } from 'kysely';
import type { Step } from './step.js';

/**
 * Every index on entries is written by every movement. The history reads users' entries by owner and time,
 * page by page (the id orders entries of one moment); the other three only sped up the ledger check, an
 * operator's occasional full pass, which can sort instead.
 */
export const fewerEntryIndexes: Step = {
  async up(db: Kysely<any>) {
    for (const name of ['entries_by_balance', 'entries_by_movement', 'entries_by_account', 'entries_by_owner']) {
      await db.schema.dropIndex(name).execute();
    }
    await db.schema
      .createIndex('entries_by_owner')
      .on('entries')
      .columns(['individual_id', 'created_at', 'id'])
      .where(sql.ref('individual_id'), 'is not', null)
      .execute();
  },
};
