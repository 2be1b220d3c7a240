import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { PageRegistry } from './app.pages';
import { providePlatformPorts } from './platform/providers';
import { StorageKey } from './services/storage-keys';
import { provideIonic } from './shell/ionic-providers';
import { PAGE_REGISTRY } from './shell/page-registry';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views refresh from signals, template events and explicit marks.
    provideZonelessChangeDetection(),
    // Back actions are the client's own (BackNavigation), not Ionic's: one handler decides for every screen.
    provideIonic({ mode: 'md', hardwareBackButton: false }),
    providePlatformPorts(StorageKey.authToken),
    { provide: PAGE_REGISTRY, useValue: PageRegistry },
  ],
};
