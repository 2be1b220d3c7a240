import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Claims that wait for their note's confirmation. A coupon row is the claim: it is
 * written when the user claims (its access key stays the one credit per note), and
 * its `state` says whether the cashback is still held (`waiting`, the amount in the
 * balance's locked part and its `held` share of it), spendable (`confirmed`, every older claim) or given back
 * (`ended`, with its reason). The worker's columns: when it looks next, how often it
 * has looked, and the lease one instance holds while it looks.
 *
 * The `cashback_ended` system account takes back the cashback of an ended claim, so
 * that the `cashback` account still only ever issues; SQLite cannot change the kind
 * check of a table others refer to, so there the table is built anew under its ids.
 */
export function waitingClaims(dialect: Dialect) {
  return {
    rebuildsReferencedTable: true,
    async up(db: Kysely<any>) {
      await db.schema.alterTable('coupons').addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('confirmed')).execute();
      for (const [name, type] of [
        ['end_reason', 'varchar(20)'],
        ['qr_text', 'text'],
        ['authorised_at', 'bigint'],
        ['spendable_at', 'bigint'],
        ['deadline_at', 'bigint'],
        ['next_check_at', 'bigint'],
        ['lease_until', 'bigint'],
        ['settled_at', 'bigint'],
      ] as const) {
        await db.schema.alterTable('coupons').addColumn(name, type).execute();
      }
      // The locked part of a balance that waiting claims hold, apart from what pending changes lock.
      await db.schema.alterTable('balances').addColumn('held', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`held >= 0`)).execute();
      await db.schema.alterTable('coupons').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('coupons_waiting').on('coupons').columns(['state', 'next_check_at']).execute();
      await db.schema.createIndex('coupons_by_claimant').on('coupons').columns(['individual_id', 'state']).execute();

      // A note cancelled after its claim became spendable: kept for the operator, never dropped.
      await db.schema
        .createTable('late_cancellations')
        .addColumn('coupon_id', 'bigint', (c) => c.primaryKey().references('coupons.id'))
        .addColumn('access_key', 'varchar(44)', (c) => c.notNull())
        .addColumn('source', 'varchar(20)', (c) => c.notNull())
        .addColumn('recorded_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addColumn('settlement', 'varchar(200)')
        .execute();

      if (dialect === 'postgres') {
        await sql`alter table system_accounts drop constraint system_accounts_kind_check`.execute(db);
        await sql`alter table system_accounts add constraint system_accounts_kind_check check (${SYSTEM_KINDS})`.execute(db);
        return;
      }
      await db.schema.dropIndex('system_accounts_one_per_kind').execute();
      await db.schema
        .createTable('system_accounts_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'varchar(20)', (c) => c.notNull().check(SYSTEM_KINDS))
        .addColumn('corporation_id', 'bigint', (c) => c.notNull().references('corporations.id'))
        .execute();
      await sql`insert into system_accounts_new (id, kind, corporation_id) select id, kind, corporation_id from system_accounts`.execute(db);
      await db.schema.dropTable('system_accounts').execute();
      await sql`alter table system_accounts_new rename to system_accounts`.execute(db);
      await db.schema.createIndex('system_accounts_one_per_kind').unique().on('system_accounts').columns(['kind', 'corporation_id']).execute();
    },
  };
}

const SYSTEM_KINDS = sql`kind in ('paid', 'cashback', 'change_out', 'change_in', 'fees', 'forfeited', 'cashback_ended')`;
