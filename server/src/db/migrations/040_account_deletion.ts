import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import type { Step } from './step.js';

/**
 * Deleting an account: it keeps its id (the ledger's entries stay provable) and loses what names a person;
 * the points it held go to the establishment's `forfeited` account; bug reports lose their author.
 */
export function accountDeletion(dialect: Dialect): Step {
  return {
    rebuildsReferencedTable: true,
    async up(db: Kysely<any>) {
      await db.schema.alterTable('individuals').addColumn('deleted_at', 'bigint').execute();
      // A code sent to confirm a deletion never signs anyone in, nor a login code deletes.
      await db.schema
        .alterTable('sms_challenges')
        .addColumn('purpose', 'varchar(10)', (c) => c.notNull().defaultTo('login'))
        .execute();
      if (dialect === 'postgres') {
        await sql`alter table feedback alter column individual_id drop not null`.execute(db);
        await sql`alter table system_accounts drop constraint system_accounts_kind_check, drop constraint system_accounts_side`.execute(db);
        await sql`alter table system_accounts add constraint system_accounts_kind_check check (${SYSTEM_KINDS}), add constraint system_accounts_side check (${SYSTEM_SIDES})`.execute(
          db,
        );
        return;
      }
      // SQLite can neither loosen a column nor change a check: both tables are built anew under the same ids.
      await sql`alter table feedback rename to feedback_old`.execute(db);
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('individual_id', 'bigint', (c) => c.references('individuals.id'))
        .addColumn('app', 'varchar(50)', (c) => c.notNull())
        .addColumn('platform', 'varchar(50)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into feedback select id, individual_id, app, platform, message, created_at from feedback_old`.execute(db);
      await db.schema.dropTable('feedback_old').execute();

      await db.schema.dropIndex('system_accounts_one_per_kind').execute();
      await db.schema
        .createTable('system_accounts_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'varchar(20)', (c) => c.notNull().check(SYSTEM_KINDS))
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('system_accounts_side', SYSTEM_SIDES)
        .execute();
      await sql`insert into system_accounts_new (id, kind, corporation_id, balance, version, updated_at)
          select id, kind, corporation_id, balance, version, updated_at from system_accounts`.execute(db);
      await db.schema.dropTable('system_accounts').execute();
      await sql`alter table system_accounts_new rename to system_accounts`.execute(db);
      await db.schema.createIndex('system_accounts_one_per_kind').unique().on('system_accounts').columns(['kind', 'corporation_id']).execute();
    },
  };
}

/** The system accounts' kinds since accounts can be deleted, and the side each kept in its row until its balance was its entries' sum. */
export const SYSTEM_KINDS = sql`kind in ('paid', 'cashback', 'change_out', 'change_in', 'fees', 'forfeited')`;
const SYSTEM_SIDES = sql`(kind in ('paid', 'change_out', 'fees', 'forfeited') and balance >= 0) or (kind in ('cashback', 'change_in') and balance <= 0)`;
