import type { Kysely } from 'kysely';
import type { Step } from './step.js';

/** Request limits are counted in the database, so that every instance sees them and a restart keeps them. */
export const requestLimits: Step = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('limit_hits')
      .addColumn('key', 'varchar(200)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_hits_by_key').on('limit_hits').columns(['key', 'at']).execute();
    await db.schema.createIndex('limit_hits_by_age').on('limit_hits').column('at').execute();
    // Who asked for each code: limits per number and address. Older rows have none and count
    // only towards the number's own ceiling.
    await db.schema.alterTable('sms_log').addColumn('requester', 'varchar(64)').execute();
    await db.schema
      .createIndex('sms_log_by_requester')
      .on('sms_log')
      .columns(['phone', 'requester', 'created_at'])
      .execute();
  },
};
