import { InjectionToken } from '@angular/core';
import type { ClientSettings } from '../environments/client-settings';
import { settings } from '../environments/settings';

export type { ClientSettings };

/** The build's settings (the native build replaces the web values, see angular.json). */
export const CLIENT_SETTINGS = new InjectionToken<ClientSettings>('client settings', {
  providedIn: 'root',
  factory: () => settings,
});
