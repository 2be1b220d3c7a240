/** The only handles by which screens are opened. */
export const PageId = {
  actions: 'modal-transaction-actions',
  change: 'modal-transaction-change',
  maintenance: 'modal-utils-maintenance',
  payment: 'modal-transaction-payment',
  terms: 'modal-utils-terms',
  transfer: 'modal-transaction-transfer',
  updateApp: 'modal-utils-update.app',
  login: 'user-login',
  logsUpdate: 'utils-logs.update',
  restaurants: 'user-restaurants',
  home: 'user-home',
  qrInfo: 'utils-qr.info',
  tutorial: 'utils-tutorial',
  bugReport: 'utils-bug.report',
  configuration: 'utils-configuration',
  settings: 'utils-settings',
  history: 'transaction-history',
  detail: 'modal-transaction-detail',
  couponEntry: 'modal-utils-coupon-entry',
  accountDeletion: 'utils-account-deletion',
} as const;

/**
 * The union of the id strings above, derived from the object, so an id added there is accepted
 * here without a second edit. The compiler checks only the spelling: an id without a registry
 * entry still compiles, and pageEntry throws when it is opened.
 */
export type PageIdValue = (typeof PageId)[keyof typeof PageId];

/** The one in-app event: balances may have changed. */
export const REFRESH_HOME_EVENT = 'KIV.::RefreshHome';
