import { sql } from 'kysely';
import { type Db, type Dialect, type Executor, inTransaction, keepSavepointJournalInMemory } from './database.js';
import { wallet } from './migrations/001_wallet.js';
import { couponsOnePerPurchase } from './migrations/002_coupons_one_per_purchase.js';
import { couponsUniqueByAccessKey } from './migrations/003_coupons_unique_by_access_key.js';
import { idempotencyKeys } from './migrations/004_idempotency_keys.js';
import { doubleEntryLedger } from './migrations/005_double_entry_ledger.js';
import { requestLimits } from './migrations/010_request_limits.js';
import { nfce } from './migrations/020_nfce.js';
import { accountDeletion } from './migrations/040_account_deletion.js';
import { systemBalancesFromEntries } from './migrations/050_system_balances_from_entries.js';
import { fewerEntryIndexes } from './migrations/051_fewer_entry_indexes.js';
import { paymentInOneStatement } from './migrations/060_payment_in_one_statement.js';
import { paymentChecksItsSession } from './migrations/065_payment_checks_its_session.js';
import { paymentsOfOneBalanceTogether } from './migrations/070_payments_of_one_balance_together.js';
import { limitCountsKeptPerKey } from './migrations/075_limit_counts_kept_per_key.js';
import { waitingClaims } from './migrations/080_waiting_claims.js';
import { partnerNotes } from './migrations/081_partner_notes.js';
import { demoNotesThatWait } from './migrations/082_demo_notes_that_wait.js';
import { pushOutbox } from './migrations/085_push_outbox.js';
import { readinessProbe } from './migrations/095_readiness_probe.js';
import { movementInPaymentAnswers } from './migrations/098_movement_in_payment_answers.js';
import { limitCountsKeptPerKeyOnSqlite } from './migrations/100_limit_counts_kept_per_key_on_sqlite.js';
import type { Step } from './migrations/step.js';
import { keepPaymentFunctionsCurrent } from './payment-functions.js';

/** Every migration by name; each lives in its own file under migrations/, named as its key. */
function migrations(dialect: Dialect): Record<string, Step> {
  return {
    '001_wallet': wallet(dialect),
    '002_coupons_one_per_purchase': couponsOnePerPurchase,
    '003_coupons_unique_by_access_key': couponsUniqueByAccessKey,
    '004_idempotency_keys': idempotencyKeys,
    '005_double_entry_ledger': doubleEntryLedger(dialect),
    '010_request_limits': requestLimits,
    '020_nfce': nfce(dialect),
    '040_account_deletion': accountDeletion(dialect),
    '050_system_balances_from_entries': systemBalancesFromEntries(dialect),
    '051_fewer_entry_indexes': fewerEntryIndexes,
    '060_payment_in_one_statement': paymentInOneStatement(dialect),
    '065_payment_checks_its_session': paymentChecksItsSession(dialect),
    '070_payments_of_one_balance_together': paymentsOfOneBalanceTogether(dialect),
    '075_limit_counts_kept_per_key': limitCountsKeptPerKey(dialect),
    '080_waiting_claims': waitingClaims(dialect),
    '081_partner_notes': partnerNotes(dialect),
    '082_demo_notes_that_wait': demoNotesThatWait,
    '085_push_outbox': pushOutbox(dialect),
    '095_readiness_probe': readinessProbe,
    '098_movement_in_payment_answers': movementInPaymentAnswers(dialect),
    '100_limit_counts_kept_per_key_on_sqlite': limitCountsKeptPerKeyOnSqlite(dialect),
  };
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

/** The migrations this code knows that the database has not recorded (none once `migrate` has run). */
export async function pendingMigrations(db: Executor, dialect: Dialect): Promise<string[]> {
  const recorded = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(recorded.rows.map((r) => r.name));
  return Object.keys(migrations(dialect)).sort().filter((name) => !applied.has(name));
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
    // A schema built up to an older step keeps that step's functions.
    if (db.dialect === 'postgres' && options.upTo === undefined) await keepPaymentFunctionsCurrent(trx);
    // What the rebuilt tables' foreign keys would have refused, had they been on.
    if (relaxedKeys) {
      const broken = await sql<{ table: string; rowid: number }>`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error(`migrations left broken references: ${JSON.stringify(broken.rows)}`);
    }
  });
}
