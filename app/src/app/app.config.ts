import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { providePlatformPorts } from './platform/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // Ionic 8 still relies on zone.js to refresh views after its own events.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    providePlatformPorts(),
  ],
};
