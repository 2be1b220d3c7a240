import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { KeystoreTokenStores } from './keystore-token-store';
import {
  OneSignalPushSdk,
  nativeAppCache,
  nativeOneTimeCode,
  nativeSystemBack,
  secureStorage,
  nativeExternalOpener,
  nativeShare,
  nativePlatform,
  nativeSplashScreen,
  nativeStatusBar,
} from './native-ports';
import {
  APP_CACHE,
  BARCODE_SCANNER,
  EXTERNAL_OPENER,
  FAST_STORE,
  ONE_TIME_CODE,
  PERSISTENT_STORE,
  PLATFORM,
  PUSH_SDK,
  SHARE,
  SPLASH_SCREEN,
  STATUS_BAR,
  SYSTEM_BACK,
  WEB_PUSH,
  absentWebPush,
} from './ports';
import {
  IonicPersistentStore,
  SwWebPush,
  absentPushSdk,
  localStorageFastStore,
  webAppCache,
  webExternalOpener,
  webOneTimeCode,
  webShare,
  webPlatform,
  webSplashScreen,
  webStatusBar,
  webSystemBack,
} from './web-ports';
import { NativeBarcodeScanner } from './native-scanner/native-barcode-scanner';
import { WebBarcodeScanner } from './web-scanner/web-barcode-scanner';

/**
 * Binds each platform port to its implementation: Capacitor plugins inside the phone app, the web otherwise.
 * `tokenKey` names the session token, which the phone keeps in its Keystore-backed storage alone.
 */
export function providePlatformPorts(tokenKey: string, native: boolean = Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Made at start, so that its code is on its way beside the start-up screen's (it does not open the store).
    provideAppInitializer(() => void inject(IonicPersistentStore)),
    // On the phone the session token lives in the Keystore-backed secure storage instead of either store.
    {
      provide: KeystoreTokenStores,
      useFactory: (persistent: IonicPersistentStore) =>
        new KeystoreTokenStores(tokenKey, secureStorage, persistent, localStorageFastStore),
      deps: [IonicPersistentStore],
    },
    native
      ? { provide: FAST_STORE, useFactory: (stores: KeystoreTokenStores) => stores.fastStore, deps: [KeystoreTokenStores] }
      : { provide: FAST_STORE, useValue: localStorageFastStore },
    native
      ? { provide: PERSISTENT_STORE, useFactory: (stores: KeystoreTokenStores) => stores.persistentStore, deps: [KeystoreTokenStores] }
      : { provide: PERSISTENT_STORE, useExisting: IonicPersistentStore },
    {
      provide: PLATFORM,
      useFactory: (platform: Platform) => (native ? nativePlatform : webPlatform)(() => platform.ready()),
      deps: [Platform],
    },
    { provide: STATUS_BAR, useValue: native ? nativeStatusBar : webStatusBar },
    { provide: SPLASH_SCREEN, useValue: native ? nativeSplashScreen : webSplashScreen },
    { provide: EXTERNAL_OPENER, useValue: native ? nativeExternalOpener : webExternalOpener },
    {
      provide: BARCODE_SCANNER,
      useFactory: (web: WebBarcodeScanner, phone: NativeBarcodeScanner) => (native ? phone : web),
      deps: [WebBarcodeScanner, NativeBarcodeScanner],
    },
    { provide: PUSH_SDK, useFactory: () => (native ? new OneSignalPushSdk() : absentPushSdk) },
    { provide: ONE_TIME_CODE, useValue: native ? nativeOneTimeCode : webOneTimeCode },
    { provide: SYSTEM_BACK, useFactory: () => (native ? nativeSystemBack : webSystemBack()) },
    { provide: APP_CACHE, useFactory: () => (native ? nativeAppCache : webAppCache()) },
    { provide: SHARE, useValue: native ? nativeShare : webShare },
    { provide: WEB_PUSH, useFactory: () => (native ? absentWebPush : new SwWebPush()) },
  ]);
}
