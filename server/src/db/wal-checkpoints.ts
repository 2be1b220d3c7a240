import { closeSync, fdatasync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

/** What one checkpoint reports: frames in the WAL, and how many of them the database file holds now. */
export interface CheckpointPass {
  busy: boolean;
  frames: number;
  backfilled: number;
}

export interface WalCheckpointsOptions {
  /** A checkpoint or the database's sync failed: reported once, after which the writer checkpoints itself. */
  onFault(error: Error): void;
  /** Syncs the database file (tests hold it back or make it fail). */
  sync?: (fd: number) => Promise<void>;
  /** Runs the copy (tests make it fail). */
  copy?: (run: () => CheckpointPass) => CheckpointPass;
  /** Frames after which a transaction waits for the sync before it commits (tests make it small). */
  longWalFrames?: number;
}

/** SQLite's own automatic checkpoint (its default), which the writer falls back to. */
const WRITER_AUTOCHECKPOINT_PAGES = 1000;

/** Pages of cache for the two helper connections: a checkpoint copies frames straight from the WAL into the file. */
const HELPER_CACHE_KIB = 64;

/**
 * A WAL this long (64 MB of 4 KB pages) has not been started over for many commits: each sync took
 * longer than the transaction after its copy. That transaction then waits for the sync before it
 * commits (reads go on, and its own work overlaps the wait), and starts the WAL over. Its length
 * costs disk space only: readers look up only the frames not yet copied.
 */
const LONG_WAL_FRAMES = 16_384;

/**
 * Writes that commit on their own, outside the shared commit (a session's last use, the hourly
 * clean-up), are copied by the next shared commit only. Should none come for a long time, the
 * writer checkpoints as SQLite does by default (synced), once the WAL is this many times longer
 * than "long", so that the next write starts it over.
 */
const WRITER_OWN_CHECKPOINT_AFTER_LONG = 4;

const fdatasyncAsync = (fd: number) => new Promise<void>((done, fail) => fdatasync(fd, (error) => (error ? fail(error) : done())));

/**
 * SQLite's automatic checkpoint runs inside a commit, on the one thread that serves every request:
 * every few commits one copies the WAL into the database and syncs the file, and every request waits
 * for that sync. Here the writer checkpoints only a WAL grown far too long
 * (`WRITER_OWN_CHECKPOINT_AFTER_LONG`). Right before each
 * transaction a connection of its own copies the frames committed since into the database without
 * syncing (a fraction of a millisecond for one shared commit), and the file is synced on libuv's
 * thread pool while requests, writes included, go on.
 *
 * Why that is as durable as SQLite's own checkpoint: every frame copied is from a commit whose WAL
 * write was synced (the writer runs at `synchronous = FULL`), and the only step that could lose a
 * frame is SQLite starting the WAL over from its beginning, which a writer does when it began on a
 * WAL all copied. Before each copy a read transaction is opened on a third connection (the pin), and
 * as long as a reader is inside the WAL no connection, of this process or another, starts the WAL
 * over; the pin ends only once a sync begun after the copy has succeeded. Until then a crash leaves
 * the WAL whole, and reopening replays it over the database. The transaction begun right after the
 * copy starts the WAL over if the pin has ended by its commit; a WAL that has grown long makes it
 * wait for that (`beforeCommit`).
 */
export class WalCheckpoints {
  readonly #copier: SqliteDatabase.Database;
  readonly #pin: SqliteDatabase.Database;
  readonly #pinRead: SqliteDatabase.Statement;
  readonly #fd: number;
  readonly #sync: (fd: number) => Promise<void>;
  #syncing: Promise<void> | undefined;
  #uncopied = false;
  /** The copy just before the transaction under way began, which may then start the WAL over. */
  #copiedBefore: CheckpointPass | undefined;
  #state: 'working' | 'fallen-back' | 'closed' = 'working';
  /** The pin must outlast the writer: after a failed sync the WAL alone holds some pages for sure. */
  #keepPin = false;
  /** The last copy's report (what tests and measurements look at). */
  lastCopy: CheckpointPass | undefined;

  constructor(
    file: string,
    private readonly writer: SqliteDatabase.Database,
    private readonly options: WalCheckpointsOptions,
  ) {
    writer.pragma(`wal_autocheckpoint = ${WRITER_OWN_CHECKPOINT_AFTER_LONG * (options.longWalFrames ?? LONG_WAL_FRAMES)}`);
    this.#copier = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
    this.#copier.pragma(`cache_size = -${HELPER_CACHE_KIB}`);
    // Its copies are synced by `#sync` before the WAL may start over (see above).
    this.#copier.pragma('synchronous = OFF');
    this.#pin = new SqliteDatabase(file, { readonly: true, fileMustExist: true, timeout: 0 });
    this.#pin.pragma(`cache_size = -${HELPER_CACHE_KIB}`);
    this.#pinRead = this.#pin.prepare('select count(*) from sqlite_schema');
    // Closed only after every connection of this process to the file: closing any descriptor of a
    // file drops the process's POSIX locks on it, SQLite's included.
    this.#fd = openSync(file, 'r');
    this.#sync = options.sync ?? fdatasyncAsync;
  }

  /**
   * Right before the writer begins a transaction: copies what was committed since the last copy,
   * so that the transaction finds the WAL copied and, if the sync has ended by its commit, starts
   * it over.
   */
  beforeBegin(): void {
    this.#copiedBefore = undefined;
    // A sync still running: the frames wait for the next transaction, which appends to the WAL.
    if (!this.#uncopied || this.#state !== 'working' || this.#syncing) return;
    this.#uncopied = false;
    let pass: CheckpointPass;
    try {
      this.#pin.exec('begin');
      this.#pinRead.get();
      const run = () => this.#runCopy();
      pass = this.options.copy ? this.options.copy(run) : run();
    } catch (error) {
      // A copy that failed did not count its frames as copied: nothing depends on the pin.
      this.#unpin();
      this.#fallBack(error as Error);
      return;
    }
    this.lastCopy = pass;
    this.#copiedBefore = pass;
    // Synced even when busy (another process's checkpoint held the lock) or partial: pages may have been written.
    this.#syncing = this.#sync(this.#fd).then(
      () => {
        this.#syncing = undefined;
        try {
          this.#unpin();
        } catch (error) {
          this.#fallBack(error as Error);
        }
      },
      (error: Error) => {
        this.#syncing = undefined;
        this.#keepPin = true;
        this.#fallBack(error);
      },
    );
  }

  /**
   * Before the writer commits: the sync to wait for when the WAL has grown long and this
   * transaction, begun right after a copy, will start it over once that sync has ended.
   */
  beforeCommit(): Promise<void> | undefined {
    const copied = this.#copiedBefore;
    if (!copied || copied.frames < (this.options.longWalFrames ?? LONG_WAL_FRAMES)) return undefined;
    return this.#syncing;
  }

  /** After a commit on the writer. */
  committed(): void {
    this.#uncopied = true;
    this.#copiedBefore = undefined;
  }

  /** Once the sync under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.#syncing;
  }

  /** Waits for the sync under way and closes the copying connection; the writer's own close checkpoints what is left. */
  async close(): Promise<void> {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    await this.#syncing;
    // Were it the last connection, its close would checkpoint: then with the syncs.
    this.#copier.pragma('synchronous = FULL');
    this.#copier.close();
    if (!this.#keepPin) this.#pin.close();
  }

  /** After the writer and the reader have closed. */
  closeFile(): void {
    // The pin closes last: with it open the writer was not the last connection and left the WAL whole.
    if (this.#pin.open) this.#pin.close();
    closeSync(this.#fd);
  }

  #runCopy(): CheckpointPass {
    const [row] = this.#copier.pragma('wal_checkpoint(PASSIVE)') as [{ busy: number; log: number; checkpointed: number }];
    return { busy: row.busy !== 0, frames: row.log, backfilled: row.checkpointed };
  }

  #unpin(): void {
    if (this.#pin.open && this.#pin.inTransaction) this.#pin.exec('commit');
  }

  /** From now on SQLite's own checkpoint in the writer's commits: no write waits for this one. */
  #fallBack(error: Error): void {
    if (this.#state === 'fallen-back') return;
    if (this.#state === 'working') {
      this.#state = 'fallen-back';
      this.writer.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT_PAGES}`);
    }
    this.options.onFault(error);
  }
}
