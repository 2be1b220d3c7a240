/*
 * Builds the base tables that the later migrations alter, index or rebuild. `wallet` takes the
 * dialect first, because generated ids differ between databases, and returns a step whose `up` the
 * runner calls with its transaction. The tables are created parents first: establishments and
 * individuals, then balances, coupons and changes that point at them, then entries that may point
 * at a coupon or a change. Amount rules live in check constraints, so they hold whichever code
 * writes the rows.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { idColumn, type Step } from './step.js';

/**
 * The first schema: settings, establishments, users, their balances per establishment and the entries that moved them,
 * coupons claimed, change requests, login codes and their log, sessions and bug reports.
 */
export function wallet(dialect: Dialect): Step {
  // The id type and its column callback are shared by the tables with generated ids. `settings`,
  // `sms_challenges` and `sessions` have text keys that the writer supplies, and `balances` is
  // keyed by its pair of owners.
  const { idType, id } = idColumn(dialect);
  return {
    // Nothing here says `if not exists`, so a second run would fail on the first table. The runner
    // prevents that by recording the name in `schema_migrations` within the same transaction.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('settings')
        .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // `cashback_bp` is a share of 10000: 250 means 2.5 %, and the check stops at 100 %. The CNPJ
      // is text, so leading zeros survive.
      await db.schema
        .createTable('corporations')
        .addColumn('id', idType, id)
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('cnpj', 'varchar(14)', (c) => c.notNull().unique())
        .addColumn('cashback_bp', 'integer', (c) => c.notNull().check(sql`cashback_bp >= 0 and cashback_bp <= 10000`))
        .addColumn('logo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // A phone and a creation time are enough to insert a row: the name starts empty, and
      // `activated_at` may stay null.
      await db.schema
        .createTable('individuals')
        .addColumn('id', idType, id)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('notification', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('onesignal_id', 'varchar(200)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('activated_at', 'bigint')
        .execute();

      // `locked` is a part of `balance`, not an addition to it: with 500 and 200 locked, lowering
      // the balance to 150 is refused. The check applies to each statement, so going from 200/200
      // to 0/0 needs both columns in one update, or `locked` lowered first.
      await db.schema
        .createTable('balances')
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('locked', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('balances_pk', ['individual_id', 'corporation_id'])
        .addCheckConstraint('balances_not_negative', sql`balance >= 0 and locked >= 0 and locked <= balance`)
        .execute();

      // The unique access key makes a second claim of the same coupon fail on insert. Cashback
      // must be above zero, so a purchase too small to earn a whole unit cannot be stored. The
      // rate is held in the row, so a later change to the establishment's rate leaves it as it
      // was.
      await db.schema
        .createTable('coupons')
        .addColumn('id', idType, id)
        .addColumn('access_key', 'varchar(44)', (c) => c.notNull().unique())
        .addColumn('purchase_code', 'varchar(28)', (c) => c.notNull())
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('cashback', 'bigint', (c) => c.notNull().check(sql`cashback > 0`))
        .addColumn('cashback_bp', 'integer', (c) => c.notNull())
        .addColumn('issued_at', 'varchar(14)', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique: several coupons may share a purchase code.
      await db.schema.createIndex('coupons_purchase_code').on('coupons').column('purchase_code').execute();

      // `state` has no default, so each insert must name one of the four.
      await db.schema
        .createTable('changes')
        .addColumn('id', idType, id)
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('source_corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('target_corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'varchar(10)', (c) =>
          c.notNull().check(sql`state in ('pending', 'approved', 'rejected', 'withdrawn')`),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('changes_by_owner').on('changes').columns(['individual_id', 'state']).execute();
      // The index above leads with the individual, so it does not serve a search by state alone.
      await db.schema.createIndex('changes_by_state').on('changes').column('state').execute();

      // `amount` must be positive, so it cannot carry a direction; `delta` has no such check and
      // can be negative. The coupon, the change and the other party are nullable, as an entry need
      // not have them.
      await db.schema
        .createTable('entries')
        .addColumn('id', idType, id)
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('incoming', 'integer', (c) => c.notNull())
        .addColumn('delta', 'bigint', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`fee >= 0`))
        .addColumn('other_individual_id', 'bigint', (c) => c.references('individuals.id'))
        .addColumn('other_corporation_id', 'bigint', (c) => c.references('corporations.id'))
        .addColumn('coupon_id', 'bigint', (c) => c.references('coupons.id'))
        .addColumn('change_id', 'bigint', (c) => c.references('changes.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('entries_by_owner')
        .on('entries')
        .columns(['individual_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('entries_by_balance')
        .on('entries')
        .columns(['individual_id', 'corporation_id'])
        .execute();

      // `phone` is no foreign key, so a code can be stored for a number that has no individual
      // yet. The row holds an HMAC of the code rather than the code itself.
      await db.schema
        .createTable('sms_challenges')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hmac', 'varchar(128)', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('sms_challenges_by_phone').on('sms_challenges').column('phone').execute();

      await db.schema
        .createTable('sms_log')
        .addColumn('id', idType, id)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the time second, the messages to one phone since a given moment are a single index
      // range.
      await db.schema.createIndex('sms_log_by_phone').on('sms_log').columns(['phone', 'created_at']).execute();

      // The key is the token's hash, so a lookup has to hash the presented token first.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_owner').on('sessions').column('individual_id').execute();

      // The author is required here; 040 lets it be null, which on SQLite means rebuilding this
      // table.
      await db.schema
        .createTable('feedback')
        .addColumn('id', idType, id)
        .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
        .addColumn('app', 'varchar(50)', (c) => c.notNull())
        .addColumn('platform', 'varchar(50)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
