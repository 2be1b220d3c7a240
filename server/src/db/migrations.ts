import { TransactionKind } from '@kiv/protocol';
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import { type Db, type Dialect, inTransaction, keepSavepointJournalInMemory } from './database.js';
import { type LegacyEntry, planConversion } from './ledger-conversion.js';
import { limitCountsKeptPerKeyOnSqlite } from './migrations/100_limit_counts_kept_per_key_on_sqlite.js';

type IdBuilder = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

interface Step extends Migration {
  /**
   * SQLite: builds anew a table that others refer to, which needs its foreign
   * keys off while it runs; SQLite can switch them only outside a transaction.
   */
  rebuildsReferencedTable?: boolean;
}

function migrations(dialect: Dialect): Record<string, Step> {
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

    // Once made a purchase (CNPJ + issue second) unique. Several tills of one store issue coupons in
    // the same second, so a coupon is its access key, unique since the first schema; 003 drops the
    // purchase index where this migration made it. What would stop here now is an access key claimed twice.
    '002_coupons_one_per_purchase': {
      async up(db: Kysely<any>) {
        const duplicates = await sql<{ access_key: string }>`
          select access_key from coupons group by access_key having count(*) > 1 order by access_key`.execute(db);
        if (duplicates.rows.length > 0) {
          // Each of these was credited more than once; which claim stands is an operator's call.
          const list = duplicates.rows.map((r) => r.access_key).join(', ');
          throw new Error(`coupons claimed more than once (access key): ${list}`);
        }
      },
    },

    '003_coupons_unique_by_access_key': {
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('coupons_one_per_purchase').ifExists().execute();
      },
    },

    // The first answer to a money request, per user and key, so that a repeat of it moves nothing.
    '004_idempotency_keys': {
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
    },

    // Every movement becomes a set of entries that sums to zero: the users' lines as before, and their
    // counterparts on system accounts. No user balance changes.
    '005_double_entry_ledger': {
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
    },

    // Request limits are counted in the database, so that every instance sees them and a restart keeps them.
    '010_request_limits': {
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
    },

    // NFC-e coupons: their purchase code is the 44-digit access key; the demo portal answers the admin's notes.
    '020_nfce': {
      async up(db: Kysely<any>) {
        // SQLite keeps no lengths; PostgreSQL's column was sized for the SAT coupon's 28 digits.
        if (dialect === 'postgres') await sql`alter table coupons alter column purchase_code type varchar(44)`.execute(db);
        await db.schema
          .createTable('nfce_demo_notes')
          .addColumn('access_key', 'varchar(44)', (c) => c.primaryKey())
          .addColumn('cnpj', 'varchar(14)', (c) => c.notNull())
          .addColumn('issuer_name', 'varchar(200)', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
          .addColumn('issued_at', 'varchar(14)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    // Deleting an account: it keeps its id (the ledger's entries stay provable) and loses what names a person;
    // the points it held go to the establishment's `forfeited` account; bug reports lose their author.
    '040_account_deletion': {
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
    },

    // A system account's balance is the sum of its entries, no longer kept in its row: every payment to an
    // establishment (and every fee) updated that one row, so on PostgreSQL they all queued for its lock.
    '050_system_balances_from_entries': {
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
    },

    // Every index on entries is written by every movement. The history reads users' entries by owner and time,
    // page by page (the id orders entries of one moment); the other three only sped up the ledger check, an
    // operator's occasional full pass, which can sort instead.
    '051_fewer_entry_indexes': {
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
    },

    // PostgreSQL: a payment under its limit and key, one statement instead of about ten round trips (see
    // `payOnce`). It does what the general path does, step for step: the count under the key's lock, the key
    // taken or its answer given back (another request's key refuses and keeps nothing), the checks, the
    // guarded debit, the movement and its entries, and the answer kept. SQLite runs it all in-process anyway.
    '060_payment_in_one_statement': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`
          create function pay_once(
            p_individual bigint, p_corporation bigint, p_cents bigint, p_now bigint,
            p_limit_key varchar, p_limit_since bigint, p_limit_max bigint,
            p_key varchar, p_endpoint varchar, p_body_hash varchar, p_expired_before bigint,
            p_paid_prefix text, p_not_found text, p_insufficient text,
            out outcome text, out answer text)
          language plpgsql volatile as $fn$
          declare
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_movement bigint;
            v_kept record;
          begin
            if p_limit_key is not null then
              -- Each statement of a function sees what committed before it: the count, after the lock, is current.
              perform pg_advisory_xact_lock(4711004, hashtext(p_limit_key));
              insert into limit_hits (key, at)
                select p_limit_key, p_now
                where (select count(*) from limit_hits where key = p_limit_key and at > p_limit_since) < p_limit_max;
              if not found then
                outcome := 'limited';
                return;
              end if;
            end if;
            if p_key is not null then
              insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                values (p_individual, p_key, p_endpoint, p_body_hash, '', p_now)
                on conflict (individual_id, key) do update
                  set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                  where idempotency_keys.created_at < p_expired_before;
              if not found then
                select k.endpoint, k.body_hash, k.answer into v_kept
                  from idempotency_keys k where k.individual_id = p_individual and k.key = p_key;
                if not found or v_kept.answer = '' then
                  raise exception 'idempotency key taken without an answer';
                end if;
                if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hash then
                  raise exception 'idempotency key reused' using errcode = 'KV422';
                end if;
                outcome := 'kept';
                answer := v_kept.answer;
                return;
              end if;
            end if;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            if not found or v_active <> 1 then
              outcome := 'refused';
              answer := p_not_found;
            elsif coalesce(v_available, 0) < p_cents then
              outcome := 'refused';
              answer := p_insufficient;
            else
              if v_account is null then
                insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                  on conflict (kind, corporation_id) do nothing;
                select id into v_account from system_accounts where kind = 'paid' and corporation_id = p_corporation;
              end if;
              insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
              insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                  other_corporation_id, created_at)
                values
                  (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents, p_cents, 0, p_corporation, p_now),
                  (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents, p_cents, 0, null, p_now);
              outcome := 'paid';
              answer := '{"status":0,"message":' || to_json(p_paid_prefix || v_name)::text || '}';
              if p_key is not null then
                update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
              end if;
              -- Last, so that the balance row is locked only for the debit and the commit, which ends this same
              -- statement. Should it find too little after all (another payment got there first), the whole
              -- statement is undone, count and key included, for the caller to take the general path.
              update balances set balance = balance - p_cents, version = version + 1, updated_at = p_now
                where individual_id = p_individual and corporation_id = p_corporation and balance - locked >= p_cents;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
              return;
            end if;
            if p_key is not null then
              update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
            end if;
          end
          $fn$`.execute(db);
      },
    },

    // PostgreSQL: the payment's statement checks the session too, so a payment request is one round trip. The
    // session rules are the session hook's (see `signedIn`): unknown, idle or past its lifetime ends it (an ended
    // one is deleted, and the payment is not counted); its last use written at most once a minute.
    '065_payment_checks_its_session': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`drop function pay_once(bigint, bigint, bigint, bigint, varchar, bigint, bigint, varchar, varchar, varchar, bigint, text, text, text)`.execute(db);
        await sql`
          create function pay_once(
            p_token_hash varchar, p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint, p_now bigint,
            p_limit_key varchar, p_limit_since bigint, p_limit_max bigint,
            p_key varchar, p_endpoint varchar, p_body_hash varchar, p_expired_before bigint,
            p_paid_prefix text, p_not_found text, p_insufficient text,
            out outcome text, out answer text, out payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_movement bigint;
            v_kept record;
          begin
            if p_token_hash is not null then
              select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hash;
              if not found then
                outcome := 'signed out';
                return;
              end if;
              if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                delete from sessions s where s.token_hash = p_token_hash;
                outcome := 'signed out';
                return;
              end if;
              if p_now - v_session.last_seen_at >= p_touch_ms then
                update sessions s set last_seen_at = p_now where s.token_hash = p_token_hash;
              end if;
              p_individual := v_session.individual_id;
            end if;
            payer := p_individual;
            if p_limit_key is not null then
              -- Each statement of a function sees what committed before it: the count, after the lock, is current.
              perform pg_advisory_xact_lock(4711004, hashtext(p_limit_key));
              insert into limit_hits (key, at)
                select p_limit_key, p_now
                where (select count(*) from limit_hits where key = p_limit_key and at > p_limit_since) < p_limit_max;
              if not found then
                outcome := 'limited';
                return;
              end if;
            end if;
            if p_key is not null then
              insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                values (p_individual, p_key, p_endpoint, p_body_hash, '', p_now)
                on conflict (individual_id, key) do update
                  set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                  where idempotency_keys.created_at < p_expired_before;
              if not found then
                select k.endpoint, k.body_hash, k.answer into v_kept
                  from idempotency_keys k where k.individual_id = p_individual and k.key = p_key;
                if not found or v_kept.answer = '' then
                  raise exception 'idempotency key taken without an answer';
                end if;
                if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hash then
                  raise exception 'idempotency key reused' using errcode = 'KV422';
                end if;
                outcome := 'kept';
                answer := v_kept.answer;
                return;
              end if;
            end if;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            if not found or v_active <> 1 then
              outcome := 'refused';
              answer := p_not_found;
            elsif coalesce(v_available, 0) < p_cents then
              outcome := 'refused';
              answer := p_insufficient;
            else
              if v_account is null then
                insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                  on conflict (kind, corporation_id) do nothing;
                select id into v_account from system_accounts where kind = 'paid' and corporation_id = p_corporation;
              end if;
              insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
              insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                  other_corporation_id, created_at)
                values
                  (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents, p_cents, 0, p_corporation, p_now),
                  (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents, p_cents, 0, null, p_now);
              outcome := 'paid';
              answer := '{"status":0,"message":' || to_json(p_paid_prefix || v_name)::text || '}';
              if p_key is not null then
                update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
              end if;
              -- Last, so that the balance row is locked only for the debit and the commit, which ends this same
              -- statement. Should it find too little after all (another payment got there first), the whole
              -- statement is undone, count and key included, for the caller to take the general path.
              update balances set balance = balance - p_cents, version = version + 1, updated_at = p_now
                where individual_id = p_individual and corporation_id = p_corporation and balance - locked >= p_cents;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
              return;
            end if;
            if p_key is not null then
              update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
            end if;
          end
          $fn$`.execute(db);
      },
    },

    // PostgreSQL: the payments of one balance that waited for their turn together, in one statement that commits
    // once (see `payTogetherInOneStatement`). Each does, in order, what `pay_once` does, and sees what the ones before it wrote:
    // its session, its limit count, its key taken or its answer given back, the checks against what is left after
    // the ones before, the movement and the kept answer. A key another request took refuses that one alone and
    // writes nothing for it. The debit of all of them is one guarded update at the end, so that the balance row is
    // locked only for it and the commit; should it find too little after all, the whole statement is undone for
    // the caller to take each payment by the general path.
    '070_payments_of_one_balance_together': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`
          create function pay_together(
            p_token_hashes varchar[], p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint[], p_now bigint,
            p_limit_keys varchar[], p_limit_since bigint[], p_limit_max bigint[],
            p_keys varchar[], p_endpoint varchar, p_body_hashes varchar[], p_expired_before bigint,
            p_paid_prefixes text[], p_not_found text, p_insufficient text)
          returns table (outcome text, answer text, payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_lock integer;
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_spent bigint := 0;
            v_paid integer := 0;
            v_movement bigint;
            v_kept record;
            v_outcome text;
            v_answer text;
          begin
            -- The limits' locks all at once and in one order: another process's payments of the same sessions
            -- take them in the same order, so they cannot wait on each other in a circle.
            for v_lock in select distinct hashtext(k) from unnest(p_limit_keys) k where k is not null order by 1 loop
              perform pg_advisory_xact_lock(4711004, v_lock);
            end loop;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            for i in 1 .. cardinality(p_cents) loop
              payer := p_individual;
              outcome := null;
              answer := null;
              if p_token_hashes[i] is not null then
                select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hashes[i];
                if not found then
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                  delete from sessions s where s.token_hash = p_token_hashes[i];
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.individual_id <> p_individual then
                  raise exception 'a session of another user among one balance''s payments';
                end if;
                if p_now - v_session.last_seen_at >= p_touch_ms then
                  update sessions s set last_seen_at = p_now where s.token_hash = p_token_hashes[i];
                end if;
              end if;
              if p_limit_keys[i] is not null
                and (select count(*) from limit_hits h where h.key = p_limit_keys[i] and h.at > p_limit_since[i]) >= p_limit_max[i] then
                outcome := 'limited';
                return next;
                continue;
              end if;
              if v_name is null or v_active <> 1 then
                v_outcome := 'refused';
                v_answer := p_not_found;
              elsif coalesce(v_available, 0) - v_spent < p_cents[i] then
                v_outcome := 'refused';
                v_answer := p_insufficient;
              else
                v_outcome := 'paid';
                v_answer := '{"status":0,"message":' || to_json(p_paid_prefixes[i] || v_name)::text || '}';
              end if;
              if p_keys[i] is not null then
                insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                  values (p_individual, p_keys[i], p_endpoint, p_body_hashes[i], v_answer, p_now)
                  on conflict (individual_id, key) do update
                    set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                    where idempotency_keys.created_at < p_expired_before;
                if not found then
                  select k.endpoint, k.body_hash, k.answer into v_kept
                    from idempotency_keys k where k.individual_id = p_individual and k.key = p_keys[i];
                  if not found or v_kept.answer = '' then
                    raise exception 'idempotency key taken without an answer';
                  end if;
                  -- Another request under the key: refused, and not counted.
                  if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hashes[i] then
                    outcome := 'reused';
                    return next;
                    continue;
                  end if;
                  v_outcome := 'kept';
                  v_answer := v_kept.answer;
                end if;
              end if;
              if p_limit_keys[i] is not null then
                insert into limit_hits (key, at) values (p_limit_keys[i], p_now);
              end if;
              if v_outcome = 'paid' then
                if v_account is null then
                  insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                    on conflict (kind, corporation_id) do nothing;
                  select a.id into v_account from system_accounts a where a.kind = 'paid' and a.corporation_id = p_corporation;
                end if;
                insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
                insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                    other_corporation_id, created_at)
                  values
                    (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents[i], p_cents[i], 0, p_corporation, p_now),
                    (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents[i], p_cents[i], 0, null, p_now);
                v_spent := v_spent + p_cents[i];
                v_paid := v_paid + 1;
              end if;
              outcome := v_outcome;
              answer := v_answer;
              return next;
            end loop;
            if v_paid > 0 then
              update balances b set balance = b.balance - v_spent, version = b.version + v_paid, updated_at = p_now
                where b.individual_id = p_individual and b.corporation_id = p_corporation and b.balance - b.locked >= v_spent;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
            end if;
          end
          $fn$`.execute(db);
      },
    },
    // PostgreSQL: a payment counted its session's limit by reading every hit of the window, thousands of rows for a
    // busy session, which took most of the payment's time in the database. Each key's count is kept instead, as of
    // the last window it was asked for (`limit_tallies`, exact: a trigger counts every hit written after it and
    // drops a tally whose hits were deleted), and a count reads only the hits that left the window since, or came
    // back into it. The payments' functions are as before but for that count.
    '075_limit_counts_kept_per_key': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`create table limit_tallies (key varchar(200) primary key, since bigint not null, hits bigint not null)`.execute(db);
        // Every writer of a key's hits holds that key's lock (see `lockLimitKey`), so its tally is never written twice at once.
        await sql`
          create function limit_hits_counted() returns trigger language plpgsql as $fn$
          begin
            update limit_tallies t set hits = t.hits + 1 where t.key = new.key and new.at > t.since;
            return null;
          end
          $fn$`.execute(db);
        await sql`create trigger limit_hits_counted after insert on limit_hits for each row execute function limit_hits_counted()`.execute(db);
        // A tally after which a deleted hit lay counted it: it goes, and the next count reads the window whole. The
        // hourly clean-up deletes day-old hits, so it takes the tallies of keys no longer used with it.
        await sql`
          create function limit_hits_uncounted() returns trigger language plpgsql as $fn$
          begin
            delete from limit_tallies t where t.since < (select max(g.at) from gone g);
            return null;
          end
          $fn$`.execute(db);
        await sql`create trigger limit_hits_uncounted after delete on limit_hits referencing old table as gone for each statement execute function limit_hits_uncounted()`.execute(db);
        await sql`
          create function limit_hits_cleared() returns trigger language plpgsql as $fn$
          begin
            delete from limit_tallies;
            return null;
          end
          $fn$`.execute(db);
        await sql`create trigger limit_hits_cleared after truncate on limit_hits for each statement execute function limit_hits_cleared()`.execute(db);
        // The hits of a key after p_since, as `countHits` counts them; the caller holds the key's lock. A tally of a
        // window before the one before is not used: its hits may be old enough for the clean-up to be deleting them.
        await sql`
          create function limit_hits_after(p_key varchar, p_since bigint, p_now bigint) returns bigint
          language plpgsql volatile as $fn$
          declare
            v_since bigint;
            v_kept bigint;
            v_hits bigint;
          begin
            select t.since, t.hits into v_since, v_kept from limit_tallies t where t.key = p_key;
            if not found or v_since <= p_since - (p_now - p_since) then
              select count(*) into v_hits from limit_hits h where h.key = p_key and h.at > p_since;
              insert into limit_tallies (key, since, hits) values (p_key, p_since, v_hits)
                on conflict (key) do update set since = excluded.since, hits = excluded.hits;
              return v_hits;
            end if;
            if p_since >= v_since then
              v_hits := v_kept - (select count(*) from limit_hits h where h.key = p_key and h.at > v_since and h.at <= p_since);
            else
              v_hits := v_kept + (select count(*) from limit_hits h where h.key = p_key and h.at > p_since and h.at <= v_since);
            end if;
            if v_hits <> v_kept then
              update limit_tallies t set since = p_since, hits = v_hits where t.key = p_key;
            end if;
            return v_hits;
          end
          $fn$`.execute(db);
        await sql`
          create or replace function pay_once(
            p_token_hash varchar, p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint, p_now bigint,
            p_limit_key varchar, p_limit_since bigint, p_limit_max bigint,
            p_key varchar, p_endpoint varchar, p_body_hash varchar, p_expired_before bigint,
            p_paid_prefix text, p_not_found text, p_insufficient text,
            out outcome text, out answer text, out payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_movement bigint;
            v_kept record;
          begin
            if p_token_hash is not null then
              select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hash;
              if not found then
                outcome := 'signed out';
                return;
              end if;
              if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                delete from sessions s where s.token_hash = p_token_hash;
                outcome := 'signed out';
                return;
              end if;
              if p_now - v_session.last_seen_at >= p_touch_ms then
                update sessions s set last_seen_at = p_now where s.token_hash = p_token_hash;
              end if;
              p_individual := v_session.individual_id;
            end if;
            payer := p_individual;
            if p_limit_key is not null then
              -- Each statement of a function sees what committed before it: the count, after the lock, is current.
              perform pg_advisory_xact_lock(4711004, hashtext(p_limit_key));
              insert into limit_hits (key, at)
                select p_limit_key, p_now
                where limit_hits_after(p_limit_key, p_limit_since, p_now) < p_limit_max;
              if not found then
                outcome := 'limited';
                return;
              end if;
            end if;
            if p_key is not null then
              insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                values (p_individual, p_key, p_endpoint, p_body_hash, '', p_now)
                on conflict (individual_id, key) do update
                  set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                  where idempotency_keys.created_at < p_expired_before;
              if not found then
                select k.endpoint, k.body_hash, k.answer into v_kept
                  from idempotency_keys k where k.individual_id = p_individual and k.key = p_key;
                if not found or v_kept.answer = '' then
                  raise exception 'idempotency key taken without an answer';
                end if;
                if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hash then
                  raise exception 'idempotency key reused' using errcode = 'KV422';
                end if;
                outcome := 'kept';
                answer := v_kept.answer;
                return;
              end if;
            end if;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            if not found or v_active <> 1 then
              outcome := 'refused';
              answer := p_not_found;
            elsif coalesce(v_available, 0) < p_cents then
              outcome := 'refused';
              answer := p_insufficient;
            else
              if v_account is null then
                insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                  on conflict (kind, corporation_id) do nothing;
                select id into v_account from system_accounts where kind = 'paid' and corporation_id = p_corporation;
              end if;
              insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
              insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                  other_corporation_id, created_at)
                values
                  (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents, p_cents, 0, p_corporation, p_now),
                  (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents, p_cents, 0, null, p_now);
              outcome := 'paid';
              answer := '{"status":0,"message":' || to_json(p_paid_prefix || v_name)::text || '}';
              if p_key is not null then
                update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
              end if;
              -- Last, so that the balance row is locked only for the debit and the commit, which ends this same
              -- statement. Should it find too little after all (another payment got there first), the whole
              -- statement is undone, count and key included, for the caller to take the general path.
              update balances set balance = balance - p_cents, version = version + 1, updated_at = p_now
                where individual_id = p_individual and corporation_id = p_corporation and balance - locked >= p_cents;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
              return;
            end if;
            if p_key is not null then
              update idempotency_keys k set answer = pay_once.answer where k.individual_id = p_individual and k.key = p_key;
            end if;
          end
          $fn$`.execute(db);
        await sql`
          create or replace function pay_together(
            p_token_hashes varchar[], p_idle_ms bigint, p_max_ms bigint, p_touch_ms bigint,
            p_individual bigint, p_corporation bigint, p_cents bigint[], p_now bigint,
            p_limit_keys varchar[], p_limit_since bigint[], p_limit_max bigint[],
            p_keys varchar[], p_endpoint varchar, p_body_hashes varchar[], p_expired_before bigint,
            p_paid_prefixes text[], p_not_found text, p_insufficient text)
          returns table (outcome text, answer text, payer bigint)
          language plpgsql volatile as $fn$
          declare
            v_lock integer;
            v_session record;
            v_name varchar;
            v_active integer;
            v_account bigint;
            v_available bigint;
            v_spent bigint := 0;
            v_paid integer := 0;
            v_movement bigint;
            v_kept record;
            v_outcome text;
            v_answer text;
          begin
            -- The limits' locks all at once and in one order: another process's payments of the same sessions
            -- take them in the same order, so they cannot wait on each other in a circle.
            for v_lock in select distinct hashtext(k) from unnest(p_limit_keys) k where k is not null order by 1 loop
              perform pg_advisory_xact_lock(4711004, v_lock);
            end loop;
            select c.name, c.active, a.id, b.balance - b.locked into v_name, v_active, v_account, v_available
              from corporations c
              left join system_accounts a on a.corporation_id = c.id and a.kind = 'paid'
              left join balances b on b.corporation_id = c.id and b.individual_id = p_individual
              where c.id = p_corporation;
            for i in 1 .. cardinality(p_cents) loop
              payer := p_individual;
              outcome := null;
              answer := null;
              if p_token_hashes[i] is not null then
                select s.individual_id, s.created_at, s.last_seen_at into v_session from sessions s where s.token_hash = p_token_hashes[i];
                if not found then
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.last_seen_at + p_idle_ms <= p_now or v_session.created_at + p_max_ms <= p_now then
                  delete from sessions s where s.token_hash = p_token_hashes[i];
                  outcome := 'signed out';
                  return next;
                  continue;
                end if;
                if v_session.individual_id <> p_individual then
                  raise exception 'a session of another user among one balance''s payments';
                end if;
                if p_now - v_session.last_seen_at >= p_touch_ms then
                  update sessions s set last_seen_at = p_now where s.token_hash = p_token_hashes[i];
                end if;
              end if;
              if p_limit_keys[i] is not null
                and limit_hits_after(p_limit_keys[i], p_limit_since[i], p_now) >= p_limit_max[i] then
                outcome := 'limited';
                return next;
                continue;
              end if;
              if v_name is null or v_active <> 1 then
                v_outcome := 'refused';
                v_answer := p_not_found;
              elsif coalesce(v_available, 0) - v_spent < p_cents[i] then
                v_outcome := 'refused';
                v_answer := p_insufficient;
              else
                v_outcome := 'paid';
                v_answer := '{"status":0,"message":' || to_json(p_paid_prefixes[i] || v_name)::text || '}';
              end if;
              if p_keys[i] is not null then
                insert into idempotency_keys (individual_id, key, endpoint, body_hash, answer, created_at)
                  values (p_individual, p_keys[i], p_endpoint, p_body_hashes[i], v_answer, p_now)
                  on conflict (individual_id, key) do update
                    set endpoint = excluded.endpoint, body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
                    where idempotency_keys.created_at < p_expired_before;
                if not found then
                  select k.endpoint, k.body_hash, k.answer into v_kept
                    from idempotency_keys k where k.individual_id = p_individual and k.key = p_keys[i];
                  if not found or v_kept.answer = '' then
                    raise exception 'idempotency key taken without an answer';
                  end if;
                  -- Another request under the key: refused, and not counted.
                  if v_kept.endpoint <> p_endpoint or v_kept.body_hash <> p_body_hashes[i] then
                    outcome := 'reused';
                    return next;
                    continue;
                  end if;
                  v_outcome := 'kept';
                  v_answer := v_kept.answer;
                end if;
              end if;
              if p_limit_keys[i] is not null then
                insert into limit_hits (key, at) values (p_limit_keys[i], p_now);
              end if;
              if v_outcome = 'paid' then
                if v_account is null then
                  insert into system_accounts (kind, corporation_id) values ('paid', p_corporation)
                    on conflict (kind, corporation_id) do nothing;
                  select a.id into v_account from system_accounts a where a.kind = 'paid' and a.corporation_id = p_corporation;
                end if;
                insert into movements (kind, created_at) values (${sql.lit(TransactionKind.payment)}, p_now) returning id into v_movement;
                insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
                    other_corporation_id, created_at)
                  values
                    (v_movement, p_individual, null, p_corporation, ${sql.lit(TransactionKind.payment)}, 0, -p_cents[i], p_cents[i], 0, p_corporation, p_now),
                    (v_movement, null, v_account, p_corporation, ${sql.lit(TransactionKind.payment)}, 1, p_cents[i], p_cents[i], 0, null, p_now);
                v_spent := v_spent + p_cents[i];
                v_paid := v_paid + 1;
              end if;
              outcome := v_outcome;
              answer := v_answer;
              return next;
            end loop;
            if v_paid > 0 then
              update balances b set balance = b.balance - v_spent, version = b.version + v_paid, updated_at = p_now
                where b.individual_id = p_individual and b.corporation_id = p_corporation and b.balance - b.locked >= v_spent;
              if not found then
                raise exception 'too little after all' using errcode = 'KV402';
              end if;
            end if;
          end
          $fn$`.execute(db);
      },
    },
    '100_limit_counts_kept_per_key_on_sqlite': limitCountsKeptPerKeyOnSqlite(dialect),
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

/** The system accounts' kinds since accounts can be deleted, and the side each kept in its row until its balance was its entries' sum. */
const SYSTEM_KINDS = sql`kind in ('paid', 'cashback', 'change_out', 'change_in', 'fees', 'forfeited')`;
const SYSTEM_SIDES = sql`(kind in ('paid', 'change_out', 'fees', 'forfeited') and balance >= 0) or (kind in ('cashback', 'change_in') and balance <= 0)`;

const ENTRY_COLUMNS = [
  'id',
  'movement_id',
  'individual_id',
  'account_id',
  'corporation_id',
  'kind',
  'incoming',
  'delta',
  'amount',
  'fee',
  'other_individual_id',
  'other_corporation_id',
  'coupon_id',
  'change_id',
  'created_at',
] as const;

type EntryRow = Record<(typeof ENTRY_COLUMNS)[number], number | null>;

async function insertInBatches(db: Kysely<any>, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute();
}

/** After rows were written with their ids, PostgreSQL's sequence must start past them. */
async function syncSequence(db: Kysely<any>, dialect: Dialect, table: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(db);
}

/**
 * Gives the entries their movement and an owner that is a user or a system
 * account, and writes the counterparts of the existing entries. SQLite cannot
 * loosen a column, so there the table is built anew; PostgreSQL alters it.
 */
async function convertLedger(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const legacy = (await db.selectFrom('entries').selectAll().orderBy('id').execute()).map(
    (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : Number(v)])) as unknown as LegacyEntry,
  );
  const plan = planConversion(legacy);
  if (plan.problems.length > 0) throw new Error(`entries that cannot be paired: ${plan.problems.join('; ')}`);

  const byId = new Map(legacy.map((e) => [e.id, e]));
  const movementOf = new Map<number, number>();
  const accounts = new Map<string, { id: number; kind: string; corporation_id: number; balance: number; version: number }>();
  const counterparts: EntryRow[] = [];
  let nextEntryId = legacy.reduce((max, e) => Math.max(max, e.id), 0) + 1;
  const movements = plan.movements.map((m, index) => {
    const movementId = index + 1;
    for (const entryId of m.entryIds) movementOf.set(entryId, movementId);
    for (const line of m.lines) {
      if (line.delta === 0) continue;
      const key = `${line.account}|${line.corporationId}`;
      const account = accounts.get(key) ?? { id: accounts.size + 1, kind: line.account, corporation_id: line.corporationId, balance: 0, version: 0 };
      account.balance += line.delta;
      account.version++;
      accounts.set(key, account);
      const first = byId.get(m.entryIds[0]!)!;
      counterparts.push({
        id: nextEntryId++,
        movement_id: movementId,
        individual_id: null,
        account_id: account.id,
        corporation_id: line.corporationId,
        kind: m.kind,
        incoming: line.delta > 0 ? 1 : 0,
        delta: line.delta,
        amount: Math.abs(line.delta),
        fee: 0,
        other_individual_id: null,
        other_corporation_id: null,
        coupon_id: first.coupon_id,
        change_id: first.change_id,
        created_at: m.created_at,
      });
    }
    return { id: movementId, kind: m.kind, created_at: m.created_at };
  });
  const userLines: EntryRow[] = legacy.map((e) => ({ ...e, movement_id: movementOf.get(e.id)!, account_id: null }));

  await insertInBatches(db, 'movements', movements);
  await syncSequence(db, dialect, 'movements');
  const now = Date.now();
  await insertInBatches(
    db,
    'system_accounts',
    [...accounts.values()].map((a) => ({ ...a, updated_at: now })),
  );
  await syncSequence(db, dialect, 'system_accounts');

  if (dialect === 'sqlite') {
    await db.schema.dropIndex('entries_by_owner').execute();
    await db.schema.dropIndex('entries_by_balance').execute();
    await sql`alter table entries rename to entries_single`.execute(db);
    await createEntriesTable(db);
    await insertInBatches(db, 'entries', [...userLines, ...counterparts]);
    await db.schema.dropTable('entries_single').execute();
  } else {
    await sql`alter table entries add column movement_id bigint references movements(id)`.execute(db);
    await sql`alter table entries add column account_id bigint references system_accounts(id)`.execute(db);
    await sql`alter table entries alter column individual_id drop not null`.execute(db);
    await db.deleteFrom('entries').execute();
    await insertInBatches(db, 'entries', [...userLines, ...counterparts]);
    await sql`alter table entries alter column movement_id set not null`.execute(db);
    await sql`alter table entries add constraint entries_one_owner check ((individual_id is null) <> (account_id is null))`.execute(db);
    await syncSequence(db, dialect, 'entries');
  }
  await db.schema.createIndex('entries_by_movement').on('entries').column('movement_id').execute();
  await db.schema.createIndex('entries_by_account').on('entries').column('account_id').execute();
}

/** The entries table as SQLite rebuilds it; the same columns and rules as PostgreSQL's altered one. */
async function createEntriesTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('movement_id', 'bigint', (c) => c.notNull().references('movements.id'))
    .addColumn('individual_id', 'bigint', (c) => c.references('individuals.id'))
    .addColumn('account_id', 'bigint', (c) => c.references('system_accounts.id'))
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
    .addCheckConstraint('entries_one_owner', sql`(individual_id is null) <> (account_id is null)`)
    .execute();
  await db.schema.createIndex('entries_by_owner').on('entries').columns(['individual_id', 'created_at']).execute();
  await db.schema.createIndex('entries_by_balance').on('entries').columns(['individual_id', 'corporation_id']).execute();
}

/**
 * Brings the schema up to date: every migration not yet recorded runs, in name
 * order, in one transaction. Kysely's own migrator introspects every schema of
 * a PostgreSQL database, which trips over schemas being dropped next to ours.
 * `upTo` stops after the named migration, to build an older schema; `skip`
 * leaves the named ones out, to build a database that ran a later one first.
 */
export async function migrate(db: Db, options: { upTo?: string; skip?: string[] } = {}): Promise<void> {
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
  const recorded = new Set((await sql<{ name: string }>`select name from schema_migrations`.execute(db.kysely)).rows.map((r) => r.name));
  const relaxKeys =
    db.dialect === 'sqlite' &&
    Object.entries(all).some(
      ([name, step]) =>
        step.rebuildsReferencedTable && !recorded.has(name) && !options.skip?.includes(name) && !(options.upTo !== undefined && name > options.upTo),
    );
  if (relaxKeys) await sql`pragma foreign_keys = off`.execute(db.kysely);
  // A migration may rewrite whole tables: its savepoint's journal goes to a file rather than all into memory.
  await keepSavepointJournalInMemory(db, false);
  try {
    await runPending(db, all, options, relaxKeys);
  } finally {
    await keepSavepointJournalInMemory(db, true);
    if (relaxKeys) await sql`pragma foreign_keys = on`.execute(db.kysely);
  }
}

async function runPending(db: Db, all: Record<string, Step>, options: { upTo?: string; skip?: string[] }, relaxedKeys: boolean) {
  await inTransaction(db, async (trx) => {
    // Two servers starting together on one PostgreSQL database take turns here.
    if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(4711001)`.execute(trx);
    const done = await sql<{ name: string }>`select name from schema_migrations`.execute(trx);
    const applied = new Set(done.rows.map((r) => r.name));
    for (const name of Object.keys(all).sort()) {
      if (options.upTo !== undefined && name > options.upTo) break;
      if (applied.has(name) || options.skip?.includes(name)) continue;
      try {
        await all[name]!.up(trx);
      } catch (error) {
        throw new Error(`migration ${name} failed: ${String(error)}`, { cause: error });
      }
      await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx);
    }
    // What the rebuilt tables' foreign keys would have refused, had they been on.
    if (relaxedKeys) {
      const broken = await sql<{ table: string; rowid: number }>`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error(`migrations left broken references: ${JSON.stringify(broken.rows)}`);
    }
  });
}
