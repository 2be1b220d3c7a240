/** Whether the database takes writes, as the last writes found it (what a readiness check reports). */
export interface DatabaseHealthState {
  writable: boolean;
  /** When the writes began to fail (epoch ms), or null while they go through. */
  failingSince: number | null;
  /** The code of the fault that began it (`SQLITE_FULL`, `53100`…), or null. */
  error: string | null;
}

/**
 * A write that goes through ends an episode only this long after its last fault: on a full disk
 * some writes still fit (PostgreSQL's into free space in its pages), and the episode goes on
 * meanwhile rather than ending and beginning again at every other request.
 */
export const QUIET_AFTER_FAULT_MS = 10_000;

/**
 * The episodes in which the database's storage refuses writes (a full disk, a
 * read-only file or transaction, an I/O error): they begin at the first such
 * fault and end at a write that goes through once the faults have stopped. One
 * line is logged for each beginning and each end, however many requests meet
 * the fault meanwhile.
 */
export class DatabaseHealth {
  #since: number | null = null;
  #error: string | null = null;
  #lastFault = 0;
  readonly #recovered = new Set<(ended: DatabaseHealthState) => void>();

  /** `now` is the clock of the episodes (tests give theirs). */
  constructor(public now: () => number = Date.now) {}

  get state(): DatabaseHealthState {
    return { writable: this.#since === null, failingSince: this.#since, error: this.#error };
  }

  /** A storage fault; true when it begins an episode (the one fault of it worth logging). */
  failed(error: unknown): boolean {
    this.#lastFault = this.now();
    if (this.#since !== null) return false;
    this.#since = this.#lastFault;
    const code = (error as { code?: unknown } | null)?.code;
    this.#error = typeof code === 'string' ? code : 'unknown';
    return true;
  }

  /** A write went through: an episode whose faults have stopped ends, and the listeners hear of it. */
  wrote(): void {
    if (this.#since === null || this.now() - this.#lastFault < QUIET_AFTER_FAULT_MS) return;
    const ended = this.state;
    this.#since = null;
    this.#error = null;
    for (const listener of this.#recovered) listener(ended);
  }

  /** Calls `listener` with the state of each episode as it ends; gives the call that stops it. */
  onRecovered(listener: (ended: DatabaseHealthState) => void): () => void {
    this.#recovered.add(listener);
    return () => this.#recovered.delete(listener);
  }
}

interface FaultLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * A database fault, logged as a warning; a fault of the storage only at the beginning of its
 * episode (a full disk meets every write until space comes back), and then as an error.
 */
export function logDatabaseFault(health: DatabaseHealth, log: FaultLog, error: unknown, fault: string): void {
  if (fault !== 'storage') log.warn({ err: error, fault }, 'database fault');
  else if (health.failed(error)) log.error({ err: error, fault }, 'the database refuses writes; they are answered with 503 until one goes through');
}
