import { StorageKey } from '../services/storage-keys';
import type { FastStore, PersistentStore } from './ports';

/** The secure storage plugin's calls the token needs. */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const TOKEN = StorageKey.authToken;

/**
 * The phone's two stores with the session token taken out of them: it lives in the
 * Android Keystore–backed secure storage alone, and every other key stays where it
 * was. The fast store never holds the token (its reads find none, so the token is
 * always read from the secure storage through the persistent store). The first use
 * moves a token that an earlier version left in the old stores, and removes it there.
 */
export class KeystoreTokenStores {
  private migration?: Promise<void>;

  constructor(
    private readonly secure: () => Promise<SecureItems>,
    private readonly persistent: PersistentStore,
    private readonly fast: FastStore,
  ) {}

  readonly fastStore: FastStore = {
    getItem: (key) => (key === TOKEN ? null : this.fast.getItem(key)),
    setItem: (key, value) => {
      if (key !== TOKEN) this.fast.setItem(key, value);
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
      if (key !== TOKEN) return this.persistent.get<T>(key);
      await this.migrated();
      return (await (await this.secure()).getItem(TOKEN)) as T | null;
    },
    set: async (key, value) => {
      if (key !== TOKEN) return this.persistent.set(key, value);
      await (await this.secure()).setItem(TOKEN, String(value));
    },
    remove: async (key) => {
      if (key !== TOKEN) return this.persistent.remove(key);
      await this.migrated();
      await (await this.secure()).removeItem(TOKEN);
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
    const fastCopy = this.fast.getItem(TOKEN);
    await this.persistent.ready();
    const stored = await this.persistent.get<unknown>(TOKEN);
    const old = typeof stored === 'string' && stored !== '' ? stored : fastCopy;
    if (stored === null && fastCopy === null) return;
    const secure = await this.secure();
    // A token already in the secure storage is the newer one: only the old copies go.
    if (old && !(await secure.getItem(TOKEN))) await secure.setItem(TOKEN, old);
    await this.persistent.remove(TOKEN);
    this.fast.removeItem(TOKEN);
  }
}
