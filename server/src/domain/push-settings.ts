import { inTransaction } from '../db/database.js';
import { setNotification, setOneSignalId } from '../db/individuals-repository.js';
import type { Context } from './context.js';
import { Refused, refuse } from './refusal.js';

export const PUSH_TEXTS = {
  subscriber: 'Identificador de notificações inválido',
  registered: 'Notificações registradas',
  choice: 'Informe 1 para ligar ou 0 para desligar',
  on: 'Notificações ligadas',
  off: 'Notificações desligadas',
} as const;

/** Keeps the push service's subscriber id of the user's device; a client that has none yet sends none. */
export async function registerPushSubscriber(ctx: Context, individualId: number, subscriberId: string | undefined): Promise<string> {
  if (subscriberId !== undefined) {
    const id = subscriberId.trim();
    if (id === '') refuse(Refused.invalid, PUSH_TEXTS.subscriber);
    await inTransaction(ctx.db, (trx) => setOneSignalId(trx, individualId, id));
  }
  return PUSH_TEXTS.registered;
}

/** The user's choice of push notifications: 1 or true on, 0 or false off. */
export async function choosePushNotifications(ctx: Context, individualId: number, choice: 0 | 1 | boolean): Promise<string> {
  const on = choice === 1 || choice === true;
  await inTransaction(ctx.db, (trx) => setNotification(trx, individualId, on));
  return on ? PUSH_TEXTS.on : PUSH_TEXTS.off;
}
