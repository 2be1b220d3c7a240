import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PageRegistry } from './app.pages';
import { providePlatformPorts } from './platform/providers';
import { PAGE_REGISTRY } from './shell/page-registry';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views refresh from signals, template events and explicit marks.
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    providePlatformPorts(),
    { provide: PAGE_REGISTRY, useValue: PageRegistry },
  ],
};
