/**
 * Every path the client posts to, relative to the API base URL (no leading slash:
 * the client appends them to a base that already ends in "api/").
 */
export const Endpoint = {
  sendSms: 'individual/send-sms',
  confirmationSmsCode: 'individual/confirmation-sms-code',
  resendSms: 'individual/resend-sms',
  oneSignal: 'individual/one-signal',
  webPushKey: 'individual/web-push-key',
  webPush: 'individual/web-push',
  notification: 'individual/notification',
  score: 'individual/score',
  history: 'individual/history',
  pendingChanges: 'individual/pending-changes',
  deleteSms: 'individual/delete-sms',
  deleteAccount: 'individual/delete',
  accountData: 'individual/data',
  corporationList: 'corporation/list',
  corporationSearch: 'corporation/search',
  payment: 'transaction/payment',
  transfer: 'transaction/transfer',
  change: 'transaction/change',
  changeRemove: 'transaction/change/remove',
  qrcode: 'transaction/qrcode',
  statusIndividual: 'utils/status-individual',
  feedback: 'utils/feedback',
} as const;

export type EndpointName = keyof typeof Endpoint;
export type EndpointPath = (typeof Endpoint)[EndpointName];

export const ALL_ENDPOINTS: readonly EndpointPath[] = Object.values(Endpoint);

/** Answer statuses with a meaning of their own; any other non-zero value is a refusal. */
export const Status = {
  ok: 0,
  sessionExpired: 900,
} as const;

/** The whole history is asked for at once with this fixed range. */
export const HISTORY_RANGE = { date_initial: '2000-01-01', date_final: '2100-12-31' } as const;

/** The stores screen lists every establishment but this one (the house account). */
export const HOUSE_CORPORATION_ID = 1;

/** Fixed fields of the feedback body, the same on every device. */
export const FEEDBACK_APP = 'Kiv.';
export const FEEDBACK_PLATFORM = 'android';
