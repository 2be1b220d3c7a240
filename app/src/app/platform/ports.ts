import { InjectionToken } from '@angular/core';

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
}

export interface BarcodeScannerPort {
  /** Reads one QR code; rejects when the scanner cannot be opened. */
  scan(): Promise<ScanResult>;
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

export const FAST_STORE = new InjectionToken<FastStore>('fast store');
export const PERSISTENT_STORE = new InjectionToken<PersistentStore>('persistent store');
export const PLATFORM = new InjectionToken<PlatformPort>('platform');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('status bar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('splash screen');
export const EXTERNAL_OPENER = new InjectionToken<ExternalOpenerPort>('external opener');
export const BARCODE_SCANNER = new InjectionToken<BarcodeScannerPort>('barcode scanner');
export const PUSH_SDK = new InjectionToken<PushSdkPort>('push sdk');
