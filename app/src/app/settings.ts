import { InjectionToken } from '@angular/core';
import { settings } from '../environments/settings';

/** What the client is built with; see src/environments/ for the values. */
export interface ClientSettings {
  /** Ends in "api/"; endpoint paths are appended without a separator. */
  apiBaseUrl: string;
  /** The app's page in the store, opened by the update-required screen. */
  storePageUrl: string;
  oneSignalAppId: string;
  oneSignalProjectNumber: string;
  /** The service's public web site, linked from the terms of use. */
  webSiteUrl: string;
}

export const CLIENT_SETTINGS = new InjectionToken<ClientSettings>('client settings', {
  providedIn: 'root',
  factory: () => settings,
});
