import { randomUUID } from 'node:crypto';
import { phoneEnd } from '@kiv/protocol';
import type { Executor } from '../db/database.js';
import { insertPush, pushAddressesOf } from '../db/push-repository.js';
import { formatCents } from './money.js';

export type NotificationKind =
  | 'cashback'
  | 'transfer_received'
  | 'change_approved'
  | 'change_rejected'
  | 'account_deleted'
  | 'claim_confirmed'
  | 'claim_refused';

export interface Notification {
  kind: NotificationKind;
  title: string;
  body: string;
}

/** Another person's number as the app shows it in the history: only the digits after the hyphen. */
export function hiddenPhone(masked: string): string {
  return `+XX (XX) XXXXX-${phoneEnd(masked)}`;
}

/** The texts of the notifications, amounts in cents. */
export const NOTIFICATIONS = {
  cashback: (cents: number, corporation: string): Notification => ({
    kind: 'cashback',
    title: 'Cashback creditado',
    body: `Você recebeu ${formatCents(cents)} Kivs de cashback em ${corporation}.`,
  }),
  transferReceived: (cents: number, senderMasked: string, corporation: string): Notification => ({
    kind: 'transfer_received',
    title: 'Você recebeu Kivs',
    body: `${hiddenPhone(senderMasked)} transferiu ${formatCents(cents)} Kivs para você em ${corporation}.`,
  }),
  changeApproved: (cents: number, received: number, source: string, target: string): Notification => ({
    kind: 'change_approved',
    title: 'Troca aprovada',
    body: `Sua troca de ${formatCents(cents)} Kivs de ${source} foi aprovada: ${formatCents(received)} Kivs creditados em ${target}.`,
  }),
  changeRejected: (cents: number, source: string, target: string): Notification => ({
    kind: 'change_rejected',
    title: 'Troca recusada',
    body: `Sua troca de ${formatCents(cents)} Kivs de ${source} para ${target} foi recusada. Os Kivs voltaram a ficar disponíveis em ${source}.`,
  }),
  accountDeleted: (): Notification => ({
    kind: 'account_deleted',
    title: 'Conta excluída',
    body: 'Sua conta Kiv. foi excluída. Obrigado por ter usado o Kiv.',
  }),
  claimConfirmed: (cents: number, corporation: string): Notification => ({
    kind: 'claim_confirmed',
    title: 'Cupom confirmado',
    body: `Seu cupom foi confirmado: ${formatCents(cents)} Kivs de cashback creditados em ${corporation}.`,
  }),
  claimRefused: (corporation: string): Notification => ({
    kind: 'claim_refused',
    title: 'Cupom recusado',
    body: `Seu cupom de ${corporation} não foi confirmado, e nenhum cashback foi creditado.`,
  }),
} as const;

/**
 * Writes a notification for a user into the outbox, in the caller's
 * transaction: it goes out once that commits, and never if it rolls back. One
 * row per address the user has (the OneSignal subscription, each browser's Web
 * Push subscription), none when the user has notifications off or the account
 * is deleted. The worker delivers them (push/outbox-worker.ts).
 */
export async function enqueueNotification(trx: Executor, individualId: number, notification: Notification, now: number): Promise<void> {
  for (const { channel, address } of await pushAddressesOf(trx, individualId)) {
    await insertPush(trx, { individualId, channel, address, ...notification, idempotencyKey: randomUUID(), now });
  }
}
