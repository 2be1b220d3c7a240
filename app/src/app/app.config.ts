import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatformPorts } from './platform/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views refresh from signals, template events and explicit marks.
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    providePlatformPorts(),
  ],
};
