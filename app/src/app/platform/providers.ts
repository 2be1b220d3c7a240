import { EnvironmentProviders, importProvidersFrom, makeEnvironmentProviders } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { IonicStorageModule } from '@ionic/storage-angular';
import {
  BARCODE_SCANNER,
  EXTERNAL_OPENER,
  FAST_STORE,
  PERSISTENT_STORE,
  PLATFORM,
  PUSH_SDK,
  SPLASH_SCREEN,
  STATUS_BAR,
} from './ports';
import {
  IonicPersistentStore,
  absentPushSdk,
  localStorageFastStore,
  unavailableScanner,
  webExternalOpener,
  webPlatform,
  webSplashScreen,
  webStatusBar,
} from './web-ports';

/** Binds each platform port to its implementation for this build. */
export function providePlatformPorts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    importProvidersFrom(IonicStorageModule.forRoot({ name: 'kiv' })),
    { provide: FAST_STORE, useValue: localStorageFastStore },
    { provide: PERSISTENT_STORE, useExisting: IonicPersistentStore },
    { provide: PLATFORM, useFactory: (platform: Platform) => webPlatform(() => platform.ready()), deps: [Platform] },
    { provide: STATUS_BAR, useValue: webStatusBar },
    { provide: SPLASH_SCREEN, useValue: webSplashScreen },
    { provide: EXTERNAL_OPENER, useValue: webExternalOpener },
    { provide: BARCODE_SCANNER, useValue: unavailableScanner },
    { provide: PUSH_SDK, useValue: absentPushSdk },
  ]);
}
