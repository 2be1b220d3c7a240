import type { ClientSettings } from './client-settings';

// The web build is served by the Kiv. server itself, so the API sits beside it.
export const settings: ClientSettings = {
  apiBaseUrl: '/api/',
  storePageUrl: 'https://play.google.com/store/apps/details?id=br.com.kiv.app',
  oneSignalAppId: '5c3b7c1e-2f4a-4d6b-9a8e-1f0c2d3e4b5a',
  oneSignalProjectNumber: '1047385562210',
  webSiteUrl: 'https://kiv.com.br',
};
