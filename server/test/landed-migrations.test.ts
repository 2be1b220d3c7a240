import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrate, pendingMigrations } from '../src/db/migrations.js';
import { DIALECTS, freshDatabase } from './support/harness.js';

/**
 * The migrations that had run on users' databases when each moved into a file of its own. A database
 * built from them today must be the one they built then, step by step (a later step may replace what an
 * earlier one made, so the final schema alone would not show a change to the earlier): the expected
 * changes of each step were taken from the sequence as it stood before the move.
 */
const LANDED = [
  '001_wallet',
  '002_coupons_one_per_purchase',
  '003_coupons_unique_by_access_key',
  '004_idempotency_keys',
  '005_double_entry_ledger',
  '010_request_limits',
  '020_nfce',
  '040_account_deletion',
  '050_system_balances_from_entries',
  '051_fewer_entry_indexes',
  '060_payment_in_one_statement',
  '065_payment_checks_its_session',
  '070_payments_of_one_balance_together',
  '075_limit_counts_kept_per_key',
  '095_readiness_probe',
];

const expected = JSON.parse(readFileSync(new URL('./fixtures/landed-schema.json', import.meta.url), 'utf8')) as Record<
  string,
  Record<string, string[]>
>;

/** What a step changed in the dump: the lines it took away, then the lines it added. */
function changed(before: string[], after: string[]): string[] {
  const was = new Set(before);
  const is = new Set(after);
  return [...before.filter((l) => !is.has(l)).map((l) => `- ${l}`), ...after.filter((l) => !was.has(l)).map((l) => `+ ${l}`)];
}

/** Every row of every table but the migrations' own timestamps, one line each. */
async function rowsOf(db: Db, tables: string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const table of tables) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db.kysely)).rows;
    const shown = rows.map((row) => (table === 'schema_migrations' ? String(row['name']) : JSON.stringify(row))).sort();
    for (const row of shown) lines.push(`row ${table} ${row}`);
  }
  return lines;
}

async function sqliteDump(db: Db): Promise<string[]> {
  const objects = (
    await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db.kysely)
  ).rows;
  const tables = objects.filter((o) => o.type === 'table' && o.name !== 'sqlite_sequence').map((o) => o.name);
  return [...objects.map((o) => `${o.type} ${o.name} on ${o.tbl_name}: ${o.sql}`), ...(await rowsOf(db, tables))];
}

async function postgresDump(db: Db): Promise<string[]> {
  const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(db.kysely)).rows[0]!;
  const lines = async (query: ReturnType<typeof sql<{ line: string }>>) =>
    (await query.execute(db.kysely)).rows.map((r) => r.line.replaceAll(`${schema}.`, '')).sort();
  const tables = (
    await sql<{ name: string }>`
      select table_name as name from information_schema.tables where table_schema = ${schema} and table_type = 'BASE TABLE'`.execute(db.kysely)
  ).rows.map((r) => r.name);
  return [
    ...tables.map((t) => `table ${t}`).sort(),
    ...(await lines(sql`
      select concat_ws(' ', 'column', table_name, ordinal_position, column_name, data_type, character_maximum_length,
        numeric_precision, is_nullable, column_default) as line
      from information_schema.columns where table_schema = ${schema}`)),
    ...(await lines(sql`
      select concat_ws(' ', 'constraint', c.relname, k.conname, k.contype, pg_get_constraintdef(k.oid)) as line
      from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema}`)),
    ...(await lines(sql`select concat_ws(' ', 'index', indexname, indexdef) as line from pg_indexes where schemaname = ${schema}`)),
    ...(await lines(sql`
      select concat_ws(' ', 'sequence', sequence_name, data_type, start_value, increment) as line
      from information_schema.sequences where sequence_schema = ${schema}`)),
    ...(await lines(sql`
      select concat_ws(' ', 'function', p.proname, '(' || pg_get_function_arguments(p.oid) || ')', 'returns',
        pg_get_function_result(p.oid), l.lanname, p.provolatile, E'\n' || p.prosrc) as line
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
      where n.nspname = ${schema}`)),
    ...(await lines(sql`
      select concat_ws(' ', 'trigger', t.tgname, pg_get_triggerdef(t.oid)) as line
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and not t.tgisinternal`)),
    ...(await rowsOf(db, tables.sort())),
  ];
}

describe.each(DIALECTS)('landed migrations on %s', (dialect) => {
  it('change the schema as each of them changed it before it had a file of its own', async () => {
    const { db, dispose } = await freshDatabase(dialect, { upTo: '000' });
    try {
      const later = (await pendingMigrations(db.kysely, dialect)).filter((name) => !LANDED.includes(name));
      const dump = () => (dialect === 'sqlite' ? sqliteDump(db) : postgresDump(db));
      const steps: Record<string, string[]> = {};
      let before = await dump();
      for (const name of LANDED) {
        await migrate(db, { upTo: name, skip: later });
        const after = await dump();
        steps[name] = changed(before, after);
        before = after;
      }
      expect(steps).toEqual(expected[dialect]);
    } finally {
      await dispose();
    }
  });
});
