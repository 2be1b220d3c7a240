import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { PageRegistry } from './app.pages';
import { CODE_LOADER } from './platform/ports';
import { providePlatformPorts } from './platform/providers';
import { StorageKey } from './services/storage-keys';
import { loadCode } from './shell/code-loader';
import { provideIonic } from './shell/ionic-providers';
import { PAGE_REGISTRY } from './shell/page-registry';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views refresh from signals, template events and explicit marks.
    provideZonelessChangeDetection(),
    // Back actions are the client's own (BackNavigation), not Ionic's: one handler decides for every screen.
    provideIonic({ mode: 'md', hardwareBackButton: false }),
    providePlatformPorts(StorageKey.authToken),
    // The platform's lazily loaded parts (store, scanner, modal controller) come through the shell's loader.
    { provide: CODE_LOADER, useValue: loadCode },
    { provide: PAGE_REGISTRY, useValue: PageRegistry },
  ],
};
