import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { SYSTEM_KINDS } from './040_account_deletion.js';
import type { Step } from './step.js';

/**
 * A system account's balance is the sum of its entries, no longer kept in its row: every payment to an
 * establishment (and every fee) updated that one row, so on PostgreSQL they all queued for its lock.
 */
export function systemBalancesFromEntries(dialect: Dialect): Step {
  return {
    rebuildsReferencedTable: true,
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`alter table system_accounts drop constraint system_accounts_side, drop column balance, drop column version, drop column updated_at`.execute(
          db,
        );
        return;
      }
      // SQLite cannot drop a column that a check names: the table is built anew under the same ids.
      await db.schema.dropIndex('system_accounts_one_per_kind').execute();
      await createSystemAccountsTable(db, 'system_accounts_new');
      await sql`insert into system_accounts_new (id, kind, corporation_id) select id, kind, corporation_id from system_accounts`.execute(db);
      await db.schema.dropTable('system_accounts').execute();
      await sql`alter table system_accounts_new rename to system_accounts`.execute(db);
      await db.schema.createIndex('system_accounts_one_per_kind').unique().on('system_accounts').columns(['kind', 'corporation_id']).execute();
    },
  };
}

async function createSystemAccountsTable(db: Kysely<any>, name: string): Promise<void> {
  await db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull().check(SYSTEM_KINDS))
    .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
    .execute();
}
