/** What the client is built with; the values are in settings.ts (web) and settings.native.ts (Android). */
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
