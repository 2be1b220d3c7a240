import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** A Kysely handle or a transaction on it: what repositories take. */
export type Executor = Kysely<Database>;

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Money and times fit well inside 2^53, so 64-bit integers come back as numbers. */
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

export function openDatabase(config: DatabaseConfig): Db {
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') mkdirSync(dirname(config.file), { recursive: true });
    const native = new SqliteDatabase(config.file);
    native.pragma('journal_mode = WAL');
    native.pragma('busy_timeout = 5000');
    native.pragma('foreign_keys = ON');
    // An acknowledged movement is on disk, power loss included, not only once the WAL is checkpointed.
    native.pragma('synchronous = FULL');
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: native }) });
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: 10,
    types: pgTypes(),
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
}

const RETRYABLE_PG = new Set(['40001', '40P01']);

/**
 * Runs `work` in one transaction. SQLite: Kysely serialises everything through
 * one connection, and BEGIN IMMEDIATE takes the write lock up front so that
 * another process (the admin command) cannot interleave a read-check-write.
 * PostgreSQL: a deadlock or serialisation failure is retried a few times.
 */
export async function inTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  if (db.dialect === 'sqlite') {
    return db.kysely.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (error) {
        // A rollback that fails too (the transaction already ended) must not hide why it failed.
        try {
          await sql`rollback`.execute(conn);
        } catch {
          // the original error is the one worth reporting
        }
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || code === undefined || !RETRYABLE_PG.has(code)) throw error;
    }
  }
}

/** Runs `work` in the caller's transaction when there is one, else in a transaction of its own. */
export function within<T>(db: Db, trx: Executor | undefined, work: (trx: Executor) => Promise<T>): Promise<T> {
  return trx ? work(trx) : inTransaction(db, work);
}

/** True for a unique-constraint violation on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
