import type { FastStore, PersistentStore } from '../app/platform/ports';

/**
 * Both local stores over one shared log of operations, so a test can compare the
 * exact sequence of writes and removals. `failOn` makes the operation with that
 * label fail (throw for the fast store, reject for the persistent one).
 */
export class RecordingStores {
  readonly log: string[] = [];
  readonly fastData = new Map<string, string>();
  readonly persistentData = new Map<string, unknown>();
  failOn?: string;
  /** While set, the persistent store's ready() waits for this. */
  readyGate?: Promise<void>;

  readonly fast: FastStore = {
    getItem: (key) => {
      this.step(`fast.get ${key}`);
      return this.fastData.get(key) ?? null;
    },
    setItem: (key, value) => {
      this.step(`fast.set ${key}`);
      this.fastData.set(key, value);
    },
    removeItem: (key) => {
      this.step(`fast.remove ${key}`);
      this.fastData.delete(key);
    },
  };

  readonly persistent: PersistentStore = {
    ready: async () => {
      this.step('ready');
      if (this.readyGate) await this.readyGate;
    },
    get: async <T>(key: string) => {
      this.step(`get ${key}`);
      return (this.persistentData.has(key) ? structuredClone(this.persistentData.get(key)) : null) as T | null;
    },
    set: async (key, value) => {
      this.step(`set ${key}`);
      this.persistentData.set(key, structuredClone(value));
    },
    remove: async (key) => {
      this.step(`remove ${key}`);
      this.persistentData.delete(key);
    },
  };

  /** The log without reads, which callers may repeat freely. */
  writes(): string[] {
    return this.log.filter((entry) => !/^(fast\.)?get /.test(entry));
  }

  private step(label: string): void {
    this.log.push(label);
    if (label === this.failOn) throw new Error(`store failure at ${label}`);
  }
}
