import type { ClientSettings } from './client-settings';

// Native builds load the client from the device, so the API needs its full address.
export const settings: ClientSettings = {
  apiBaseUrl: 'https://app.kiv.com.br/api/',
  storePageUrl: 'https://play.google.com/store/apps/details?id=br.com.kiv.app',
  oneSignalAppId: '5c3b7c1e-2f4a-4d6b-9a8e-1f0c2d3e4b5a',
  oneSignalProjectNumber: '1047385562210',
  webSiteUrl: 'https://kiv.com.br',
};
