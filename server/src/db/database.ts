import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type QueryResult, sql, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely';
import { LRUCache } from 'lru-cache';
import type pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import { DatabaseHealth } from './database-health.js';
import type { Database } from './schema.js';
import { PlanOnceSqliteDialect } from './sqlite-query-compiler.js';
import { statementNameOf } from './statement-names.js';
import { WalCheckpoints } from './wal-checkpoints.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * A new database file readable by its owner alone: it holds phone numbers. SQLite gives its
 * WAL and shared-memory files the database file's permissions, so they are private as well.
 */
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
}

/** A Kysely handle or a transaction on it: what repositories take. */
export type Executor = Kysely<Database>;

export interface Db {
  kysely: Kysely<Database>;
  /**
   * For reads outside transactions. SQLite: a second, read-only connection, so that a
   * read never waits for the transactions on the first one (WAL lets it see the last
   * commit meanwhile). PostgreSQL: the same pool.
   */
  reader: Kysely<Database>;
  dialect: Dialect;
  /** SQLite: how long a transaction waits for another process's write lock before it gives up. */
  lockWaitMs: number;
  /** SQLite: whether the one connection is inside a transaction (the batching of `inTransaction` asks). */
  inNativeTransaction?: () => boolean;
  /**
   * SQLite: runs a statement without values (begin, savepoint, commit…) on the writing connection at
   * once. Only for the batching of `inTransaction`, which holds that connection while it runs them.
   */
  runOnWriter?: (statement: string) => void;
  /** SQLite: runs a statement on the writing connection at once; only for the batching of `inTransaction`, as `runOnWriter`. */
  writeAtOnce?: RunAtOnce;
  /** SQLite on a file: the WAL's checkpoints, whose syncs run off the request thread (the batching of `inTransaction` calls it). */
  checkpoints?: WalCheckpoints;
  /** PostgreSQL: the pool's connections now, for the metrics. */
  poolFigures?: () => PoolFigures;
  /** Whether writes go through, or since when the storage refuses them (`DatabaseHealth`). */
  health: DatabaseHealth;
  close(): Promise<void>;
}

export interface PoolFigures {
  /** Connections open, idle or in use. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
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
  /** SQLite: a checkpoint of the WAL or the sync after it failed; the writer checkpoints itself from then on. */
  onCheckpointFault?: (error: Error) => void;
  /** SQLite: WAL frames after which a commit waits for the database file's sync, to start the WAL over (tests make it small). */
  longWalFrames?: number;
}

// Required only where PostgreSQL is used: a server on SQLite never loads it.
const require = createRequire(import.meta.url);
const postgres = () => require('pg') as typeof pg;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Money and times fit well inside 2^53, so 64-bit integers come back as numbers. */
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return postgres().types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/**
 * Pages each connection keeps, in KiB (SQLite's own default; better-sqlite3 builds it with
 * 16 MB). The operating system caches the file as well, and a page read from there costs
 * little beside a request: under payments the server's memory was 10-15 MB lower with
 * this, and reads and payments no slower (measured with 100 000-entry histories).
 */
const PAGE_CACHE_KIB = 2000;

/**
 * The savepoint of each batched transaction journals the pages it changes; past 64 KiB SQLite
 * spills that journal to a temporary file, a write for every page (under payments, four times
 * the WAL's writes). It serves only to roll a savepoint back (the WAL alone makes a commit
 * durable), so the writer keeps it in memory, but for transactions that may change most of the
 * database (`keepSavepointJournalInMemory`). Temporary tables and sorts of the writer are kept
 * in memory too; the server's own are small.
 */
const SAVEPOINT_JOURNAL_IN_MEMORY = 'temp_store = memory';

/** SQLite: the writer's savepoint journal in memory (as opened) or, for a transaction that may rewrite whole tables, spilled to a file. */
export async function keepSavepointJournalInMemory(db: Db, inMemory: boolean): Promise<void> {
  if (db.dialect !== 'sqlite') return;
  await sql.raw(`pragma ${inMemory ? SAVEPOINT_JOURNAL_IN_MEMORY : 'temp_store = default'}`).execute(db.kysely);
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
export function withStatementCache(
  native: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
  /** Told of every statement about to run. */
  onStatement?: () => void,
): KyselySqlite {
  const statements = new LRUCache<string, SqliteDatabase.Statement>({ max: size });
  return {
    close: () => {
      // A statement of a closed connection must never run again: preparing anew refuses, as it should.
      statements.clear();
      native.close();
    },
    get inTransaction() {
      return native.inTransaction;
    },
    prepare(text: string) {
      onStatement?.();
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = native.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Runs one statement and gives what Kysely's SQLite driver would have, at once. */
export type RunAtOnce = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>;

const runsAtOnce = new WeakMap<Executor, RunAtOnce>();

/**
 * For the statements that can be run on a SQLite connection at once rather
 * than through Kysely's driver, whose connection lock and layers of promises
 * cost a request more than its statement does: SQLite's reading connection
 * (read-only and in no transaction but its turns' reads, `readerInTurns`, so
 * no statement of it can be held up by, or be part of, a write), and the
 * writing connection while a batch of transactions holds it (see
 * `SqliteBatch`). Undefined for any other executor.
 */
export function runAtOnce(db: Executor): RunAtOnce | undefined {
  return runsAtOnce.get(db);
}

/** What Kysely's SQLite driver gives for a statement: the rows of one that returns any, else its counts. */
function runStatement(statement: SqliteStatement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

// Taken when this module loads: a test's fake timers must not hold the reader's transaction open.
const afterThisTurn = setImmediate;

/**
 * The reading connection, whose statements of one turn of the event loop share one read transaction: SQLite
 * takes and drops its read locks around every statement run outside one, which cost a score request about as
 * much as the rest of its statement. The transaction starts with the turn's first statement and is committed
 * once the turn's I/O callbacks have run (a turn serves tens of requests under load, all of which had come in
 * by then), and at once when the writer runs a statement (`endReads`): a read always sees what this process
 * wrote before it, and the writer may start the WAL over as before. Another process's commit may be seen a
 * turn later, a few milliseconds; on SQLite that is only ever the admin command, as the server runs as one
 * process there.
 */
function readerInTurns(native: SqliteDatabase.Database): { connection: KyselySqlite; endReads: () => void } {
  const connection = withStatementCache(native);
  const begin = native.prepare('begin');
  const commit = native.prepare('commit');
  let endScheduled = false;
  const endReads = () => {
    if (native.open && native.inTransaction) commit.run();
  };
  const endOfTurn = () => {
    endScheduled = false;
    try {
      endReads();
    } catch {
      // Nothing was written in it; the next statement commits it before it runs.
    }
  };
  return {
    endReads,
    connection: {
      close: () => connection.close(),
      get inTransaction() {
        return native.inTransaction;
      },
      prepare(text: string) {
        // Still open after its turn only when committing it failed then.
        if (!endScheduled) endReads();
        if (!native.inTransaction) {
          begin.run();
          if (!endScheduled) {
            endScheduled = true;
            afterThisTurn(endOfTurn);
          }
        }
        return connection.prepare(text);
      },
    },
  };
}

function openReader(file: string): SqliteDatabase.Database {
  const reader = new SqliteDatabase(file, { readonly: true });
  reader.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  return reader;
}

/**
 * A pg client that runs the texts `prepared` compiled as named statements
 * (`statementNameOf`): each connection parses and plans one of them once. Kysely
 * runs every query as `query(text, values)`; other forms pass through.
 */
function namingClient(Client: typeof pg.Client): typeof pg.Client {
  return class NamingClient extends Client {
    // pg's overloads cannot be restated one by one in an override; the form Kysely uses is the one looked at.
    override query(config: unknown, values?: unknown, callback?: unknown): any {
      const name = typeof config === 'string' && Array.isArray(values) ? statementNameOf(config) : undefined;
      const query = super.query as (...args: unknown[]) => unknown;
      return name === undefined ? query.call(this, config, values, callback) : query.call(this, { name, text: config, values }, callback);
    }
  } as typeof pg.Client;
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  const lockWaitMs = options.lockWaitMs ?? 5000;
  if (config.kind === 'sqlite') {
    if (config.file !== ':memory:') createPrivately(config.file);
    const native = new SqliteDatabase(config.file);
    // WAL: readers never wait for the writer, nor for another process's write lock.
    native.pragma('journal_mode = WAL');
    native.pragma(`busy_timeout = ${options.blockingLockWait ? lockWaitMs : 0}`);
    native.pragma('foreign_keys = ON');
    // An acknowledged movement is on disk, power loss included, not only once the WAL is checkpointed.
    native.pragma('synchronous = FULL');
    native.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    native.pragma(SAVEPOINT_JOURNAL_IN_MEMORY);
    let endReads: (() => void) | undefined;
    const writer = withStatementCache(native, STATEMENT_CACHE_SIZE, () => endReads?.());
    const kysely = new Kysely<Database>({ dialect: new PlanOnceSqliteDialect({ database: writer }) });
    // A second connection to an in-memory database would be another, empty database.
    let reader = kysely;
    let checkpoints: WalCheckpoints | undefined;
    let readerNative: SqliteDatabase.Database | undefined;
    if (config.file !== ':memory:') {
      checkpoints = new WalCheckpoints(config.file, native, {
        onFault: (error) => options.onCheckpointFault?.(error),
        ...(options.longWalFrames ? { longWalFrames: options.longWalFrames } : {}),
      });
      readerNative = openReader(config.file);
      const turns = readerInTurns(readerNative);
      endReads = turns.endReads;
      const readerConnection = turns.connection;
      reader = new Kysely<Database>({ dialect: new PlanOnceSqliteDialect({ database: readerConnection }) });
      runsAtOnce.set(reader, (text, parameters) => runStatement(readerConnection.prepare(text), parameters));
    }
    return {
      kysely,
      reader,
      dialect: 'sqlite',
      lockWaitMs,
      health: new DatabaseHealth(),
      inNativeTransaction: () => native.inTransaction,
      runOnWriter: (statement) => void writer.prepare(statement).run([]),
      writeAtOnce: (text, parameters) => runStatement(writer.prepare(text), parameters),
      ...(checkpoints ? { checkpoints } : {}),
      close: async () => {
        await checkpoints?.close();
        if (reader !== kysely) await reader.destroy();
        await kysely.destroy();
        // Kysely closes only a connection it has used.
        if (readerNative?.open) readerNative.close();
        if (native.open) native.close();
        checkpoints?.closeFile();
      },
    };
  }
  const pool = new (postgres().Pool)({
    connectionString: config.url,
    max: 10,
    Client: namingClient(postgres().Client),
    types: pgTypes(),
    ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
  });
  // Without these listeners a connection that breaks (terminated backend, restarted server)
  // is an unhandled 'error' event, which ends the process. The pool drops broken connections
  // and opens new ones; a query on a broken one fails on its own and is answered as such.
  pool.on('error', (error) => options.onIdleConnectionError?.(error));
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    reader: kysely,
    dialect: 'postgres',
    lockWaitMs,
    health: new DatabaseHealth(),
    poolFigures: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => kysely.destroy(),
  };
}

/** What went wrong with the database itself, as opposed to the request. */
export type DatabaseFault =
  /** SQLite: another process held the write lock for longer than the wait. */
  | 'busy'
  /** The connection broke or could not be opened; nothing was written. */
  | 'unavailable'
  /** The connection broke while a transaction committed: it may or may not have been written. */
  | 'outcome-unknown'
  /** The storage refuses writes (a full disk, a read-only file or transaction, an I/O error); nothing was written. */
  | 'storage';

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
/** PostgreSQL's faults of its storage: disk full, I/O error, a read-only transaction (a standby, or `default_transaction_read_only`). */
const STORAGE_PG_CODES = new Set(['53100', '58030', '25006']);

/** SQLite's: a full disk (`SQLITE_FULL`), any I/O error (`SQLITE_IOERR_WRITE`, `_FSYNC`…), a read-only file (`SQLITE_READONLY…`). */
const STORAGE_SQLITE = /^SQLITE_(FULL|IOERR|READONLY)/;

function isStorageFault(code: string): boolean {
  return STORAGE_PG_CODES.has(code) || STORAGE_SQLITE.test(code);
}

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
  if (typeof code === 'string' && isStorageFault(code)) return 'storage';
  return isConnectionLost(error) ? 'unavailable' : undefined;
}

const RETRYABLE_PG = new Set(['40001', '40P01']);

/**
 * Whether a failed database call failed for the database's sake rather than for
 * what it asked: a fault of the database's state (`databaseFault`), or a
 * deadlock or serialisation failure that running it again did not get past.
 */
export function isDatabaseFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return databaseFault(error) !== undefined || (typeof code === 'string' && RETRYABLE_PG.has(code));
}
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** After the I/O that is waiting now has been handled. */
const nextTurn = () => new Promise((done) => setImmediate(done));

/**
 * Runs `work` in one transaction. SQLite: Kysely serialises everything through
 * one connection, and BEGIN IMMEDIATE takes the write lock up front so that
 * another process (the admin command) cannot interleave a read-check-write.
 * While another process holds that lock the attempt is repeated between other
 * requests, up to `lockWaitMs`. Transactions that arrive while one runs share
 * its commit (see `SqliteBatch`). PostgreSQL: a deadlock or serialisation failure
 * is retried a few times, and a transaction whose connection broke before it
 * committed once on a fresh connection.
 */
export async function inTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.dialect === 'sqlite' ? sqliteBatch(db).run(work) : postgresTransaction(db, work);
}

/**
 * Transactions that share one commit at most: their answers wait for all of them. At 32, a
 * load of 50 requests in flight had the last 18 wait for a second commit every time (p99 9 ms
 * against 6-7 at 64, and fewer commits for the same payments); it still ends a batch under a
 * load that never lets the queue run empty.
 */
const MAX_BATCH = 64;

interface Waiting {
  work: (trx: Executor) => Promise<unknown>;
  deadline: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite writes every commit to disk (synchronous = FULL), and that costs more
 * than most transactions' own work. The transactions that wait for the one
 * connection while another runs are run after it in the same database
 * transaction, each in a savepoint of its own (one that fails takes back its
 * own writes only), and committed with it: each is answered once that commit is
 * on disk, so every answered transaction is durable, as if it had committed
 * alone, and none is answered before it is. They run one after another, each
 * seeing the ones before it, as they would have one commit apart.
 */
class SqliteBatch {
  readonly #queue: Waiting[] = [];
  #running = false;
  readonly figures: GroupCommitFigures = { commits: 0, transactions: 0, waiting: 0 };

  constructor(private readonly db: Db) {}

  get waitingCount(): number {
    return this.#queue.length;
  }

  run<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, deadline: Date.now() + this.db.lockWaitMs, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      for (let pause = 2; this.#queue.length > 0; ) {
        if (await this.#batch()) {
          pause = 2;
          continue;
        }
        // Another process holds the write lock. The connection is free while we wait: reads go on.
        const now = Date.now();
        for (const waiting of this.#queue.filter((w) => w.deadline <= now)) {
          this.#queue.splice(this.#queue.indexOf(waiting), 1);
          waiting.reject(new DatabaseFaultError('busy'));
        }
        if (this.#queue.length === 0) break;
        const soonest = Math.min(...this.#queue.map((w) => w.deadline));
        await sleep(Math.min(pause, soonest - now));
        pause = Math.min(pause * 2, 50);
      }
    } catch (error) {
      // The connection itself failed (the database was closed): nothing waiting can run.
      for (const waiting of this.#queue.splice(0)) waiting.reject(error);
    } finally {
      this.#running = false;
    }
  }

  /** One database transaction for the transactions waiting now; false when the write lock was not to be had. */
  async #batch(): Promise<boolean> {
    return this.db.kysely.connection().execute(async (conn) => {
      // The batch holds the connection: its transactions' prepared statements need not queue for it.
      runsAtOnce.set(conn, this.db.writeAtOnce!);
      try {
        return await this.#batchOn(conn);
      } finally {
        runsAtOnce.delete(conn);
      }
    });
  }

  async #batchOn(conn: Executor): Promise<boolean> {
    // Its own statements go to the connection at once: they cost Kysely more than SQLite, twice per transaction.
    const run = this.db.runOnWriter!;
    // The WAL's new frames are copied into the database first, so that this transaction may start it over.
    this.db.checkpoints?.beforeBegin();
    try {
      run('begin immediate');
    } catch (error) {
      if (databaseFault(error) === 'busy') return false;
      for (const waiting of this.#queue.splice(0)) waiting.reject(error);
      return true;
    }
    const done: { waiting: Waiting; result: unknown }[] = [];
    try {
      // The work of a transaction rarely waits for anything but this connection, so the requests that
      // came in meanwhile are still unread: before the commit, they are let in once to join it.
      while (done.length < MAX_BATCH && (this.#queue.length > 0 || (await nextTurn(), this.#queue.length > 0))) {
        const waiting = this.#queue.shift()!;
        run('savepoint batched');
        try {
          done.push({ waiting, result: await waiting.work(conn) });
          run('release batched');
        } catch (error) {
          if (!this.db.inNativeTransaction!()) {
            // SQLite ended the whole transaction (a full disk, say): the ones before it are
            // undone too, and are run again in the next one; this one failed.
            waiting.reject(error);
            this.#queue.unshift(...done.map((d) => d.waiting));
            return true;
          }
          run('rollback to batched');
          run('release batched');
          waiting.reject(error);
        }
      }
      const synced = this.db.checkpoints?.beforeCommit();
      if (synced) await synced;
      run('commit');
    } catch (error) {
      // A rollback that fails too (the transaction already ended) must not hide why it failed.
      try {
        run('rollback');
      } catch {
        // the original error is the one worth reporting
      }
      for (const d of done) d.waiting.reject(error);
      return true;
    }
    this.db.checkpoints?.committed();
    this.figures.commits++;
    this.figures.transactions += done.length;
    this.db.health.wrote();
    for (const d of done) d.waiting.resolve(d.result);
    return true;
  }
}

const batches = new WeakMap<Db, SqliteBatch>();

/** What SQLite's shared commits have done since the database was opened. */
export interface GroupCommitFigures {
  /** Commits of batches of transactions. */
  commits: number;
  /** Transactions committed in them: over `commits`, how many shared each commit. */
  transactions: number;
  /** Transactions queued for the writing connection now. */
  waiting: number;
}

/** SQLite: the shared commits' figures (zero before the first write); undefined on PostgreSQL. */
export function groupCommitFigures(db: Db): GroupCommitFigures | undefined {
  if (db.dialect !== 'sqlite') return undefined;
  const batch = sqliteBatch(db);
  return { ...batch.figures, waiting: batch.waitingCount };
}

function sqliteBatch(db: Db): SqliteBatch {
  let batch = batches.get(db);
  if (!batch) {
    batch = new SqliteBatch(db);
    batches.set(db, batch);
  }
  return batch;
}

async function postgresTransaction<T>(db: Db, work: (trx: Executor) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let worked = false;
    try {
      const result = await db.kysely.transaction().execute(async (trx) => {
        const result = await work(trx);
        worked = true;
        return result;
      });
      db.health.wrote();
      return result;
    } catch (error) {
      if (!runAgainOnPostgres(error, attempt, worked)) throw error;
    }
  }
}

/**
 * Whether a failed PostgreSQL attempt is made again: a deadlock or serialisation
 * failure undid it whole, and a connection that could not be had is tried once
 * more. One whose connection was lost after it may have committed (`mayHaveCommitted`)
 * has an unknown outcome, and is not.
 */
function runAgainOnPostgres(error: unknown, attempt: number, mayHaveCommitted: boolean): boolean {
  if (mayHaveCommitted && isConnectionLost(error)) throw new DatabaseFaultError('outcome-unknown', { cause: error });
  const code = (error as { code?: string }).code;
  return (attempt < 5 && code !== undefined && RETRYABLE_PG.has(code)) || (attempt < 2 && isConnectionLost(error));
}

/**
 * PostgreSQL: runs one statement that is a transaction of its own (it commits as
 * it ends), made again as a transaction is (`runAgainOnPostgres`); once the
 * statement went out, a lost connection may have committed it.
 */
export async function inOneStatement<T>(db: Db, statement: (conn: Executor) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let sent = false;
    try {
      const result = await db.kysely.connection().execute((conn) => {
        sent = true;
        return statement(conn);
      });
      db.health.wrote();
      return result;
    } catch (error) {
      const neverSent = !sent || /not queryable/i.test(String((error as { message?: unknown } | null)?.message));
      if (!runAgainOnPostgres(error, attempt, !neverSent)) throw error;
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
