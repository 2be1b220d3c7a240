import type { FastStore, PersistentStore } from './ports';

/** The secure storage plugin's calls the token needs. */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The phone's two stores with the session token taken out of them: it lives in the
 * Android Keystore–backed secure storage alone, and every other key stays where it
 * was. The fast store never holds the token (its reads find none, so the token is
 * always read from the secure storage through the persistent store). The first use
 * moves a token that an earlier version left in the old stores, and removes it there.
 */
export class KeystoreTokenStores {
  private migration?: Promise<void>;

  /** `token` is the key the session token is stored under ("Kiv.::AuthToken"). */
  constructor(
    private readonly token: string,
    private readonly secure: () => Promise<SecureItems>,
    private readonly persistent: PersistentStore,
    private readonly fast: FastStore,
  ) {}

  readonly fastStore: FastStore = {
    getItem: (key) => (key === this.token ? null : this.fast.getItem(key)),
    setItem: (key, value) => {
      if (key !== this.token) this.fast.setItem(key, value);
    },
    // Clears a copy an earlier version kept there.
    removeItem: (key) => this.fast.removeItem(key),
  };

  readonly persistentStore: PersistentStore = {
    ready: async () => {
      await this.persistent.ready();
      await this.migrated();
    },
    get: async <T>(key: string): Promise<T | null> => {
      if (key !== this.token) return this.persistent.get<T>(key);
      await this.migrated();
      return (await (await this.secure()).getItem(this.token)) as T | null;
    },
    set: async (key, value) => {
      if (key !== this.token) return this.persistent.set(key, value);
      await (await this.secure()).setItem(this.token, String(value));
    },
    remove: async (key) => {
      if (key !== this.token) return this.persistent.remove(key);
      await this.migrated();
      await (await this.secure()).removeItem(this.token);
    },
  };

  /** Once per start; a failed move is tried again by the next use. */
  private migrated(): Promise<void> {
    this.migration ??= this.migrate().catch((error: unknown) => {
      this.migration = undefined;
      throw error;
    });
    return this.migration;
  }

  private async migrate(): Promise<void> {
    const fastCopy = this.fast.getItem(this.token);
    await this.persistent.ready();
    const stored = await this.persistent.get<unknown>(this.token);
    const old = typeof stored === 'string' && stored !== '' ? stored : fastCopy;
    if (stored === null && fastCopy === null) return;
    const secure = await this.secure();
    // A token already in the secure storage is the newer one: only the old copies go.
    if (old && !(await secure.getItem(this.token))) await secure.setItem(this.token, old);
    await this.persistent.remove(this.token);
    this.fast.removeItem(this.token);
  }
}
