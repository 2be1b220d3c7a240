import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { NEVER } from 'rxjs';
import type { Storage } from '@ionic/storage-angular';
import type {
  AppCachePort,
  ExternalOpenerPort,
  OneTimeCodePort,
  ShareOutcome,
  SharedFile,
  SharePort,
  FastStore,
  PersistentStore,
  PlatformPort,
  PushSdkPort,
  SplashScreenPort,
  StatusBarPort,
  SystemBackPort,
  WebPushPort,
  WebPushSubscriptionJson,
} from './ports';
import { CODE_LOADER } from './ports';

export const localStorageFastStore: FastStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

/** The client's database in the persistent store. */
const STORE_NAME = 'kiv';

/**
 * The persistent store on @ionic/storage (IndexedDB on the web, SQLite where a driver is added).
 * Its code (localforage) is fetched with the first use, beside the start-up screen's, rather
 * than with the first download.
 */
@Injectable({ providedIn: 'root' })
export class IonicPersistentStore implements PersistentStore {
  private readonly loadCode = inject(CODE_LOADER);
  private opened?: Promise<Storage>;

  constructor() {
    // Asked for at once (it is made at start): the start-up check looks for a stored session as soon as the status comes.
    this.loadStorage().catch(() => undefined);
  }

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
    this.opened ??= this.loadStorage()
      .then(({ Storage }) => new Storage({ name: STORE_NAME }).create())
      .catch((error: unknown) => {
        this.opened = undefined;
        throw error;
      });
    return this.opened;
  }

  private loadStorage() {
    return this.loadCode(() => import('@ionic/storage-angular'));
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

/**
 * Web Push through Angular's service worker (SwPush), which shows what arrives.
 * SwPush is loaded the first time the user turns notifications on, not with the
 * first download; it talks to the worker the app cache port registered, and
 * registers none itself.
 */
export class SwWebPush implements WebPushPort {
  private readonly injector = inject(EnvironmentInjector);
  private swPush: Promise<SwPush> | undefined;

  constructor(private readonly win: Window = window) {}

  available(): boolean {
    return 'serviceWorker' in this.win.navigator && 'PushManager' in this.win;
  }

  async subscribe(serverPublicKey: string): Promise<WebPushSubscriptionJson> {
    const swPush = await this.load();
    const subscription = await swPush.requestSubscription({ serverPublicKey });
    return subscription.toJSON();
  }

  private load(): Promise<SwPush> {
    this.swPush ??= import('@angular/service-worker').then(({ provideServiceWorker, SwPush }) =>
      createEnvironmentInjector([provideServiceWorker('ngsw-worker.js', { registrationStrategy: () => NEVER })], this.injector).get(SwPush),
    );
    return this.swPush;
  }
}

export function webPlatform(ready: () => Promise<unknown>): PlatformPort {
  return { ready: () => ready().then(() => undefined), isNative: () => false };
}

/** Web OTP: the browser offers the code of an SMS whose last line is "@host #code" for this site. */
export const webOneTimeCode: OneTimeCodePort = {
  read: async (signal) => {
    if (!('OTPCredential' in window)) return null;
    const request = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions;
    const credential = (await navigator.credentials.get(request)) as { code?: unknown } | null;
    return typeof credential?.code === 'string' ? credential.code : null;
  },
};

/** Marks the history entry that stands for "the client has something to undo". */
const BACK_ENTRY = 'kiv-back';

/**
 * The browser's back on the web: while the client has something to undo, one history entry of
 * its own sits on top; going back over it is the back action. At a root screen with nothing
 * open no entry is added again, so the next back does what the browser does.
 */
export function webSystemBack(win: Window = window): SystemBackPort {
  let ours = win.history.state?.[BACK_ENTRY] === true;
  let handler: () => void = () => undefined;
  win.addEventListener('popstate', (event) => {
    const onOurs = (event.state as Record<string, unknown> | null)?.[BACK_ENTRY] === true;
    // Forward onto our entry again: nothing to undo.
    if (onOurs) {
      ours = true;
      return;
    }
    if (!ours) return;
    ours = false;
    handler();
  });
  return {
    listen: (next) => (handler = next),
    setCanGoBack: (canGoBack) => {
      if (!canGoBack || ours) return;
      win.history.pushState({ ...(win.history.state ?? {}), [BACK_ENTRY]: true }, '');
      ours = true;
    },
    leave: () => undefined,
  };
}

/** The Angular service worker (ngsw-worker.js, written by the production build). */
export function webAppCache(script = 'ngsw-worker.js', win: Window = window): AppCachePort {
  return {
    start: async () => {
      const workers = win.navigator.serviceWorker;
      if (!workers) return;
      workers.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        // The worker can no longer serve every file of the version this page runs: only a fresh start mends that.
        if (event.data?.type === 'UNRECOVERABLE_STATE') win.location.reload();
      });
      const register = (): Promise<void> =>
        workers.register(script, { scope: './' }).then(
          () => undefined,
          () => {
            // Its script could not be fetched (no network): asked again once the browser is back online, not only at the next start.
            win.addEventListener('online', () => void register(), { once: true });
          },
        );
      await register();
    },
  };
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** Web Share where the browser has it; otherwise the clipboard for texts and a download for files. */
export const webShare: SharePort = {
  async shareText(title, text): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // A refused share (no user activation left, a policy) falls back to the copy.
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const blob = new Blob([file.content], { type: file.type });
    const shared = new File([blob], file.name, { type: file.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.name });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
      }
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return 'downloaded';
  },
};
