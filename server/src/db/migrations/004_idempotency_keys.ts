import type { Kysely } from 'kysely';
import type { Step } from './step.js';

/** The first answer to a money request, per user and key, so that a repeat of it moves nothing. */
export const idempotencyKeys: Step = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
      .addColumn('key', 'varchar(128)', (c) => c.notNull())
      .addColumn('endpoint', 'varchar(100)', (c) => c.notNull())
      .addColumn('body_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['individual_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_by_age').on('idempotency_keys').column('created_at').execute();
  },
};
