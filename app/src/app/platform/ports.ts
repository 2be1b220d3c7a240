import { InjectionToken } from '@angular/core';

/**
 * Loads a lazily loaded part of the client; `load` must hold the `import()` itself. The shell's
 * loader is bound here at the composition root, so that a part whose fetch failed opens on a later try.
 */
export type LoadCode = <T>(load: () => Promise<T>) => Promise<T>;
export const CODE_LOADER = new InjectionToken<LoadCode>('code loader');

/** Synchronous text store that survives restarts (localStorage on the web). */
export interface FastStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Asynchronous key-value store for records; must be ready before use. */
export interface PersistentStore {
  /** Resolves once the store can be used; rejects when it cannot be opened. */
  ready(): Promise<void>;
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PlatformPort {
  /** Resolves when the platform (native bridge, DOM) is ready. */
  ready(): Promise<void>;
  /** True only inside the native phone app. */
  isNative(): boolean;
}

export interface StatusBarPort {
  styleDefault(): Promise<void>;
}

export interface SplashScreenPort {
  hide(): Promise<void>;
}

/** Opens an address outside the client (the system browser or store app). */
export interface ExternalOpenerPort {
  open(url: string): Promise<void>;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
  /** The user chose to type the coupon's data instead ("Digitar dados do cupom"). */
  typed?: true;
}

export interface BarcodeScannerPort {
  /** Reads one QR code; rejects when the scanner cannot be opened. */
  scan(): Promise<ScanResult>;
  /** Fetches what the scanner needs beforehand, where it has code of its own to fetch. */
  preload?(): void;
}

/** Reads a login code from the SMS that brings it, where the platform can (with the user's consent). */
export interface OneTimeCodePort {
  /** The code, or null where none can be read; gives up when `signal` aborts. */
  read(signal: AbortSignal): Promise<string | null>;
}

/**
 * The system's back action: Android's back button, the browser's or the installed web app's
 * back. The client decides what it undoes (see BackNavigation).
 */
export interface SystemBackPort {
  /** Calls `handler` for every back action the system hands to the client. */
  listen(handler: () => void): void;
  /** Tells whether a back action has something to undo in the client; the web keeps a history entry for it meanwhile. */
  setCanGoBack(canGoBack: boolean): void;
  /** A back action with nothing left to undo: Android leaves the app; the web does nothing more. */
  leave(): void;
}

/** Keeps the client's own files (program, styles, pictures) for starts without a network. */
export interface AppCachePort {
  /** Starts keeping them; call once the client has started. Failures are silent: the client works without. */
  start(): Promise<void>;
}

/** How a share ended: in the platform's share sheet, or, where there is none, copied or downloaded. */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled';

export interface SharedFile {
  name: string;
  /** Its media type, "text/csv;charset=utf-8". */
  type: string;
  /** The whole text, written as UTF-8. */
  content: string;
}

/** The platform's share sheet (Web Share on the web, the system's on the phone). */
export interface SharePort {
  /** Shares a short text; copies it where no share sheet exists. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
  /** Shares a file; downloads it where files cannot be shared. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** The change of a device's push subscription, as the SDK reports it. */
export interface PushSubscriptionChange {
  /** The subscriber id of the new state; absent while the device has none. */
  subscriberId?: string | null;
}

/**
 * The push SDK's steps, in the order the client takes them. `available` is false
 * where the native SDK is absent (the web), and then nothing else is called.
 */
export interface PushSdkPort {
  available(): boolean;
  beginInit(appId: string, projectNumber: string): void;
  showInFocusAsInAppAlert(): void;
  onReceived(handler: () => void): void;
  onOpened(handler: () => void): void;
  endInit(): void;
  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void;
  registerForPush(): void;
}

/** A browser's push subscription as it goes to the server (PushSubscription.toJSON()). */
export interface WebPushSubscriptionJson {
  endpoint?: string;
  keys?: Record<string, string>;
}

/**
 * The browser's standard Web Push, through the app's service worker: the web
 * build's counterpart of the phone's push SDK. `available` is false where there
 * is no service worker (the phone, a development build).
 */
export interface WebPushPort {
  available(): boolean;
  /** Subscribes with the server's VAPID public key (base64url) and gives the subscription. */
  subscribe(serverPublicKey: string): Promise<WebPushSubscriptionJson>;
}

export const absentWebPush: WebPushPort = {
  available: () => false,
  subscribe: () => Promise.reject(new Error('no Web Push here')),
};

export const FAST_STORE = new InjectionToken<FastStore>('fast store');
export const PERSISTENT_STORE = new InjectionToken<PersistentStore>('persistent store');
export const PLATFORM = new InjectionToken<PlatformPort>('platform');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('status bar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('splash screen');
export const EXTERNAL_OPENER = new InjectionToken<ExternalOpenerPort>('external opener');
export const BARCODE_SCANNER = new InjectionToken<BarcodeScannerPort>('barcode scanner');
export const PUSH_SDK = new InjectionToken<PushSdkPort>('push sdk');
export const ONE_TIME_CODE = new InjectionToken<OneTimeCodePort>('one-time code');
export const SYSTEM_BACK = new InjectionToken<SystemBackPort>('system back');
export const APP_CACHE = new InjectionToken<AppCachePort>('app cache');
export const SHARE = new InjectionToken<SharePort>('share');
export const WEB_PUSH = new InjectionToken<WebPushPort>('web push', { providedIn: 'root', factory: () => absentWebPush });
