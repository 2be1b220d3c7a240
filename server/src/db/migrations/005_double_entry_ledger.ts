import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { convertLedger } from '../ledger-conversion.js';
import { idColumn, type Step } from './step.js';

/**
 * Every movement becomes a set of entries that sums to zero: the users' lines as before, and their
 * counterparts on system accounts. No user balance changes.
 */
export function doubleEntryLedger(dialect: Dialect): Step {
  const { idType, id } = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('movements')
        .addColumn('id', idType, id)
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('system_accounts')
        .addColumn('id', idType, id)
        .addColumn('kind', 'varchar(20)', (c) =>
          c.notNull().check(sql`kind in ('paid', 'cashback', 'change_out', 'change_in', 'fees')`),
        )
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        // What an establishment received stays positive; what it issued, negative.
        .addCheckConstraint(
          'system_accounts_side',
          sql`(kind in ('paid', 'change_out', 'fees') and balance >= 0) or (kind in ('cashback', 'change_in') and balance <= 0)`,
        )
        .execute();
      await db.schema
        .createIndex('system_accounts_one_per_kind')
        .unique()
        .on('system_accounts')
        .columns(['kind', 'corporation_id'])
        .execute();
      await db.schema.alterTable('balances').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await convertLedger(db, dialect);
    },
  };
}
