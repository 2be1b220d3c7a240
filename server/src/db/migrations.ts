import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import { type Db, type Dialect, inTransaction } from './database.js';

type IdBuilder = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function migrations(dialect: Dialect): Record<string, Migration> {
  // The one place where the dialects differ: how an auto-numbered key is declared.
  const idType = dialect === 'sqlite' ? 'integer' : 'bigserial';
  const id: IdBuilder = (col) => (dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey());

  return {
    '001_wallet': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('settings')
          .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();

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
        await db.schema.createIndex('coupons_purchase_code').on('coupons').column('purchase_code').execute();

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
        await db.schema.createIndex('changes_by_state').on('changes').column('state').execute();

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
        await db.schema.createIndex('sms_log_by_phone').on('sms_log').columns(['phone', 'created_at']).execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('individual_id', 'bigint', (c) => c.notNull().references('individuals.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_owner').on('sessions').column('individual_id').execute();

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
    },

    // One purchase is one coupon, whatever access key its QR text carries.
    '002_coupons_one_per_purchase': {
      async up(db: Kysely<any>) {
        const duplicates = await sql<{ corporation_id: number; purchase_code: string }>`
          select corporation_id, purchase_code from coupons
          group by corporation_id, purchase_code having count(*) > 1
          order by corporation_id, purchase_code`.execute(db);
        if (duplicates.rows.length > 0) {
          // Each of these was credited more than once; which claim stands is an operator's call.
          const list = duplicates.rows.map((r) => `${r.corporation_id}/${r.purchase_code}`).join(', ');
          throw new Error(`purchases claimed more than once (establishment/purchase code): ${list}`);
        }
        await db.schema
          .createIndex('coupons_one_per_purchase')
          .unique()
          .on('coupons')
          .columns(['corporation_id', 'purchase_code'])
          .execute();
      },
    },
  };
}

/**
 * Brings the schema up to date: every migration not yet recorded runs, in name
 * order, in one transaction. Kysely's own migrator introspects every schema of
 * a PostgreSQL database, which trips over schemas being dropped next to ours.
 * `upTo` stops after the named migration, to build an older schema.
 */
export async function migrate(db: Db, options: { upTo?: string } = {}): Promise<void> {
  await sql`create table if not exists schema_migrations (name varchar(200) primary key, applied_at bigint not null)`.execute(
    db.kysely,
  );
  // Databases made before this table existed recorded their migrations in Kysely's table.
  const legacy = await sql<{ name: string }>`select name from kysely_migration`.execute(db.kysely).then(
    (r) => r.rows,
    () => [],
  );
  for (const { name } of legacy) {
    await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()}) on conflict (name) do nothing`.execute(
      db.kysely,
    );
  }
  const all = migrations(db.dialect);
  await inTransaction(db, async (trx) => {
    // Two servers starting together on one PostgreSQL database take turns here.
    if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(4711001)`.execute(trx);
    const done = await sql<{ name: string }>`select name from schema_migrations`.execute(trx);
    const applied = new Set(done.rows.map((r) => r.name));
    for (const name of Object.keys(all).sort()) {
      if (options.upTo !== undefined && name > options.upTo) break;
      if (applied.has(name)) continue;
      try {
        await all[name]!.up(trx);
      } catch (error) {
        throw new Error(`migration ${name} failed: ${String(error)}`, { cause: error });
      }
      await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx);
    }
  });
}
