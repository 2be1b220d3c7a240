import { inTransaction } from '../db/database.js';
import { setNotification, setOneSignalId } from '../db/individuals-repository.js';
import { saveWebPushSubscription } from '../db/push-repository.js';
import { acceptedEndpoint } from '../push/push-senders.js';
import type { Context } from './context.js';
import { Refused, refuse } from './refusal.js';

export const PUSH_TEXTS = {
  subscriber: 'Identificador de notificações inválido',
  registered: 'Notificações registradas',
  choice: 'Informe 1 para ligar ou 0 para desligar',
  on: 'Notificações ligadas',
  off: 'Notificações desligadas',
  webSubscription: 'Inscrição de notificações do navegador inválida',
  webUnavailable: 'Este servidor não envia notificações ao navegador',
} as const;

/**
 * Keeps a browser's Web Push subscription for the user, as the OneSignal id is
 * kept for a phone. Only a push service's https endpoint is taken: the server
 * posts to it.
 */
export async function registerWebPush(
  ctx: Context,
  individualId: number,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<string> {
  const settings = ctx.config.push.webPush;
  if (!settings) refuse(Refused.unavailable, PUSH_TEXTS.webUnavailable);
  const { endpoint, keys } = subscription;
  // The browser's keys: a 65-byte P-256 point and a 16-byte secret, base64url.
  const wellFormed =
    acceptedEndpoint(endpoint, settings.localEndpoints) &&
    /^[A-Za-z0-9_-]+=*$/.test(keys.p256dh) &&
    Buffer.from(keys.p256dh, 'base64url').length === 65 &&
    /^[A-Za-z0-9_-]+=*$/.test(keys.auth) &&
    Buffer.from(keys.auth, 'base64url').length === 16;
  if (!wellFormed) refuse(Refused.invalid, PUSH_TEXTS.webSubscription);
  const now = ctx.clock.now();
  await inTransaction(ctx.db, (trx) => saveWebPushSubscription(trx, individualId, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, now));
  return PUSH_TEXTS.registered;
}

/** The key browsers subscribe with, or null when this server sends no Web Push. */
export function webPushKey(ctx: Context): string | null {
  return ctx.config.push.webPush?.publicKey ?? null;
}

/** Keeps the push service's subscriber id of the user's device; a client that has none yet sends none. */
export async function registerPushSubscriber(ctx: Context, individualId: number, subscriberId: string | undefined): Promise<string> {
  if (subscriberId !== undefined) {
    const id = subscriberId.trim();
    if (id === '') refuse(Refused.invalid, PUSH_TEXTS.subscriber);
    await inTransaction(ctx.db, (trx) => setOneSignalId(trx, individualId, id));
  }
  return PUSH_TEXTS.registered;
}

/** The user's choice of push notifications, on or off. */
export async function choosePushNotifications(ctx: Context, individualId: number, on: boolean): Promise<string> {
  await inTransaction(ctx.db, (trx) => setNotification(trx, individualId, on));
  return on ? PUSH_TEXTS.on : PUSH_TEXTS.off;
}
