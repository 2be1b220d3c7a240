import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** A Kysely handle or a transaction on it: what repositories take. */
export type Executor = Kysely<Database>;

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** SQLite: how long a transaction waits for another process's write lock before it gives up. */
  lockWaitMs: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** SQLite: the wait for another process's write lock (default 5 s). */
  lockWaitMs?: number;
  /**
   * SQLite: wait for the lock inside the driver, which blocks the thread. Right for the admin
   * command, which serves no one meanwhile; the server instead retries between other requests.
   */
  blockingLockWait?: boolean;
  /** PostgreSQL: an idle pooled connection broke (server restart, terminated backend); the pool replaces it. */
  onIdleConnectionError?: (error: Error) => void;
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

/** More distinct statements than the server and the admin command run between them. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, keeping each statement it
 * prepares: the driver prepares every query anew, which costs more than running
 * most of them. One connection runs one statement at a time (the driver holds a
 * lock around each), and nothing here iterates a result lazily, so a kept
 * statement is never busy when it is run again.
 */
export function withStatementCache(native: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqlite {
  const statements = new LRUCache<string, SqliteDatabase.Statement>({ max: size });
  return {
    close: () => native.close(),
    get inTransaction() {
      return native.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = native.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  const lockWaitMs = options.lockWaitMs ?? 5000;
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') mkdirSync(dirname(config.file), { recursive: true });
    const native = new SqliteDatabase(config.file);
    // WAL: readers never wait for the writer, nor for another process's write lock.
    native.pragma('journal_mode = WAL');
    native.pragma(`busy_timeout = ${options.blockingLockWait ? lockWaitMs : 0}`);
    native.pragma('foreign_keys = ON');
    // An acknowledged movement is on disk, power loss included, not only once the WAL is checkpointed.
    native.pragma('synchronous = FULL');
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(native) }) });
    return { kysely, dialect: 'sqlite', lockWaitMs, close: () => kysely.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: 10,
    types: pgTypes(),
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  });
  // Without these listeners a connection that breaks (terminated backend, restarted server)
  // is an unhandled 'error' event, which ends the process. The pool drops broken connections
  // and opens new ones; a query on a broken one fails on its own and is answered as such.
  pool.on('error', (error) => options.onIdleConnectionError?.(error));
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', lockWaitMs, close: () => kysely.destroy() };
}

/** What went wrong with the database itself, as opposed to the request. */
export type DatabaseFault =
  /** SQLite: another process held the write lock for longer than the wait. */
  | 'busy'
  /** The connection broke or could not be opened; nothing was written. */
  | 'unavailable'
  /** The connection broke while a transaction committed: it may or may not have been written. */
  | 'outcome-unknown';

export class DatabaseFaultError extends Error {
  constructor(
    readonly fault: DatabaseFault,
    options?: { cause?: unknown },
  ) {
    super(`database ${fault}`, options);
    this.name = 'DatabaseFaultError';
  }
}

const LOST_CONNECTION_CODES = new Set([
  '57P01', // terminated by an administrator
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up, shutting down)
  '53300', // too many connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const LOST_CONNECTION_TEXT = /connection terminated|not queryable|timeout exceeded when trying to connect|client was closed|connection has been discarded/i;

function isConnectionLost(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && LOST_CONNECTION_CODES.has(e.code)) return true;
  return typeof e?.message === 'string' && LOST_CONNECTION_TEXT.test(e.message);
}

/** The fault behind an error thrown by a database call, if the database's state caused it. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (error instanceof DatabaseFaultError) return error.fault;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) return 'busy';
  return isConnectionLost(error) ? 'unavailable' : undefined;
}

const RETRYABLE_PG = new Set(['40001', '40P01']);
const BUSY = Symbol('busy');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs `work` in one transaction. SQLite: Kysely serialises everything through
 * one connection, and BEGIN IMMEDIATE takes the write lock up front so that
 * another process (the admin command) cannot interleave a read-check-write.
 * While another process holds that lock the attempt is repeated between other
 * requests, up to `lockWaitMs`. PostgreSQL: a deadlock or serialisation failure
 * is retried a few times, and a transaction whose connection broke before it
 * committed once on a fresh connection.
 */
export async function inTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.dialect === 'sqlite' ? sqliteTransaction(db, work) : postgresTransaction(db, work);
}

async function sqliteTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  const deadline = Date.now() + db.lockWaitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    const outcome = await db.kysely.connection().execute(async (conn) => {
      try {
        await sql`begin immediate`.execute(conn);
      } catch (error) {
        if (databaseFault(error) === 'busy') return BUSY;
        throw error;
      }
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return { result };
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
    if (outcome !== BUSY) return outcome.result;
    // The connection is free while we wait: reads and this process's other writes go on.
    const left = deadline - Date.now();
    if (left <= 0) throw new DatabaseFaultError('busy');
    await sleep(Math.min(pause, left));
  }
}

async function postgresTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let worked = false;
    try {
      return await db.kysely.transaction().execute(async (trx) => {
        const result = await work(trx);
        worked = true;
        return result;
      });
    } catch (error) {
      if (worked && isConnectionLost(error)) throw new DatabaseFaultError('outcome-unknown', { cause: error });
      const code = (error as { code?: string }).code;
      const retry = (attempt < 5 && code !== undefined && RETRYABLE_PG.has(code)) || (attempt < 2 && isConnectionLost(error));
      if (!retry) throw error;
    }
  }
}

/** Runs `work` in the caller's transaction when there is one, else in a transaction of its own. */
export function within<T>(db: Db, trx: Executor | undefined, work: (trx: Executor) => Promise<T>): Promise<T> {
  return trx ? work(trx) : inTransaction(db, work);
}

/**
 * A write that may be skipped when SQLite is locked by another process (a
 * session's last-seen time); anything else still fails.
 */
export async function unlessBusy(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (databaseFault(error) !== 'busy') throw error;
  }
}

/** True for a unique-constraint violation on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
