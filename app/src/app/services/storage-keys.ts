/** Keys of the two local stores; the push id survives sign-out. */
export const StorageKey = {
  authToken: 'Kiv.::AuthToken',
  authData: 'Kiv.::AuthData',
  oneSignal: 'Kiv.::OneSignal',
} as const;
