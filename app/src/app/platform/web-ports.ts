import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import type {
  ExternalOpenerPort,
  FastStore,
  PersistentStore,
  PlatformPort,
  PushSdkPort,
  SplashScreenPort,
  StatusBarPort,
} from './ports';

export const localStorageFastStore: FastStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

/** The persistent store on @ionic/storage (IndexedDB on the web, SQLite where a driver is added). */
@Injectable({ providedIn: 'root' })
export class IonicPersistentStore implements PersistentStore {
  private readonly storage = inject(Storage);
  private opened?: Promise<Storage>;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T>(key: string): Promise<T | null> {
    const value = (await (await this.open()).get(key)) as T | undefined;
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }

  private open(): Promise<Storage> {
    // A store that failed to open is tried again by the next operation instead of failing forever.
    this.opened ??= this.storage.create().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}

export const webStatusBar: StatusBarPort = { styleDefault: async () => undefined };
export const webSplashScreen: SplashScreenPort = { hide: async () => undefined };

export const webExternalOpener: ExternalOpenerPort = {
  open: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};

/** The web has no push SDK: every step is skipped. */
export const absentPushSdk: PushSdkPort = {
  available: () => false,
  beginInit: () => undefined,
  showInFocusAsInAppAlert: () => undefined,
  onReceived: () => undefined,
  onOpened: () => undefined,
  endInit: () => undefined,
  addSubscriptionObserver: () => undefined,
  registerForPush: () => undefined,
};

export function webPlatform(ready: () => Promise<unknown>): PlatformPort {
  return { ready: () => ready().then(() => undefined), isNative: () => false };
}
