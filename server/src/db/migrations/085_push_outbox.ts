import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The notifications waiting to be delivered, written by the movement that
 * causes them, and the browsers' Web Push subscriptions. A notification is one
 * row per address (a OneSignal subscription, or one browser's subscription), so
 * each is delivered, repeated and kept failed on its own.
 */
export function pushOutbox(dialect: Dialect): Migration {
  const idType = dialect === 'sqlite' ? 'integer' : 'bigserial';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('id', idType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
        .addColumn('auth', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('web_push_subscriptions_of').on('web_push_subscriptions').column('individual_id').execute();

      await db.schema
        .createTable('push_outbox')
        .addColumn('id', idType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('channel', 'varchar(10)', (c) => c.notNull().check(sql`channel in ('onesignal', 'webpush')`))
        // The OneSignal subscription id, or the id of the row in web_push_subscriptions.
        .addColumn('address', 'varchar(200)', (c) => c.notNull())
        .addColumn('kind', 'varchar(30)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', 'varchar(500)', (c) => c.notNull())
        // Sent with every try: the provider keeps one notification per key.
        .addColumn('idempotency_key', 'varchar(36)', (c) => c.notNull().unique())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('pending').check(sql`state in ('pending', 'sent', 'failed', 'dropped')`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        // Held by a worker until then; a worker that died lets it go when it passes.
        .addColumn('lease_until', 'bigint')
        .addColumn('last_error', 'varchar(1000)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute();
      await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'due_at']).execute();
      await db.schema.createIndex('push_outbox_of').on('push_outbox').columns(['individual_id', 'state']).execute();
    },
  };
}
