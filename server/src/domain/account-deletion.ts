import { largestTransferCents } from '@kiv/protocol';
import {
  eraseIdentity,
  findLiveIndividualByPhone,
  lockAllBalances,
  pendingChangesToClose,
} from '../db/account-erasure-repository.js';
import { closeChange } from '../db/changes-repository.js';
import { findIndividual } from '../db/individuals-repository.js';
import { type Executor, inTransaction } from '../db/database.js';
import { debitAvailable, postMovement, unlock } from '../db/ledger-repository.js';
import { dropPendingPushes, forgetUnaddressedSubscriptions } from '../db/push-repository.js';
import { deleteChallengesOf } from '../db/sms-repository.js';
import { endWaitingClaimsOf } from './claims.js';
import { forfeitLines } from '../db/ledger-lines.js';
import type { Context } from './context.js';
import { LOGIN_TEXTS, sendCode, tryCode, typedCode } from './login.js';
import { MOVEMENT_TEXTS, transfer } from './movements.js';
import { enqueueNotification, NOTIFICATIONS } from './notifications.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';

export { FORFEIT_KIND } from '../db/ledger-lines.js';

export const DELETION_TEXTS = {
  codeSent: 'Enviamos um código por SMS para confirmar a exclusão da conta',
  codeSentIfAccount: 'Se houver uma conta Kiv. com esse número, enviamos um código por SMS para confirmar a exclusão.',
  deleted: 'Sua conta foi excluída. Obrigado por ter usado o Kiv.',
  transferSelf: 'Escolha outro número para receber seus Kivs',
} as const;

/** A deletion as the user confirms it: the code, and where the points go first, if anywhere. */
export interface DeletionOrder {
  /** The code as typed. */
  code: string;
  /** The number that receives the points, "(dd) ddddd-dddd"; without it they are lost. */
  transferTo?: string | undefined;
}

/** The signed-in user's number: a session carries the id alone. */
async function phoneOf(ctx: Context, user: { id: number }): Promise<string> {
  const row = await findIndividual(ctx.db.kysely, user.id);
  if (!row || row.deleted_at !== null) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  return row.phone;
}

/**
 * Sends the signed-in user a code that confirms the deletion of the account. The session
 * proves the device as a mark would, so its codes count on a ceiling of their own.
 */
export async function sendDeletionCode(ctx: Context, user: { id: number }, tokenHash: string, requester: string): Promise<string> {
  return sendCode(ctx, await phoneOf(ctx, user), requester, 'delete', `session:${tokenHash}`);
}

/**
 * Sends a deletion code to a number typed on the public page, when an account of it exists;
 * the answer is the same either way, so the page tells no one which numbers have accounts.
 */
export async function sendDeletionCodeTo(
  ctx: Context,
  masked: string,
  requester: string,
  trustedDevice: (masked: string) => string | undefined = () => undefined,
): Promise<{ challengeId: string | null; message: string }> {
  const account = await findLiveIndividualByPhone(ctx.db.kysely, masked);
  const challengeId =
    account && account.activated_at !== null ? await sendCode(ctx, masked, requester, 'delete', trustedDevice(masked)) : null;
  return { challengeId, message: DELETION_TEXTS.codeSentIfAccount };
}

/**
 * Deletes the account whose number the caller's deletion challenge names, once its code is
 * right; in the app the challenge must be of the signed-in user's own number. In one
 * transaction: pending changes are withdrawn, the points go to `transferTo` through a
 * transfer with its fee (as much as the balance pays for) or, without one, all of them (and
 * what a transfer leaves) to the establishment's `forfeited` account; then the identity is
 * erased. A refusal on the way (a transfer the rules refuse) leaves everything as it was,
 * the code unspent. The number signs up anew afterwards.
 */
export async function deleteAccount(
  ctx: Context,
  challengeId: string | undefined,
  order: DeletionOrder,
  signedInAs?: { id: number },
): Promise<string> {
  const code = typedCode(order.code);
  const signedIn = signedInAs && { phone: await phoneOf(ctx, signedInAs) };
  const transferTo = order.transferTo ?? null;
  if (transferTo !== null && transferTo === signedIn?.phone) refuse(Refused.invalid, DELETION_TEXTS.transferSelf);
  if (!challengeId) refuse(Refused.code, LOGIN_TEXTS.codeExpired);
  const now = ctx.clock.now();
  const outcome = await inTransaction(ctx.db, async (trx): Promise<{ refused: string; status: number } | null> => {
    const tried = await tryCode(ctx, trx, challengeId, 'delete', code, now);
    if ('refused' in tried) return { refused: tried.refused, status: Refused.code };
    // A code of another number (the app's user changed meanwhile) deletes nothing.
    if (signedIn && tried.phone !== signedIn.phone) return { refused: LOGIN_TEXTS.codeExpired, status: Refused.code };
    if (transferTo === tried.phone) refuse(Refused.invalid, DELETION_TEXTS.transferSelf);
    const user = await findLiveIndividualByPhone(trx, tried.phone);
    if (!user) return { refused: LOGIN_TEXTS.codeExpired, status: Refused.code };
    await eraseAccount(ctx, trx, { id: user.id, phone: user.phone }, transferTo, now);
    return null;
  });
  if (outcome) refuse(outcome.status, outcome.refused);
  return DELETION_TEXTS.deleted;
}

async function eraseAccount(
  ctx: Context,
  trx: Executor,
  user: { id: number; phone: string },
  transferTo: string | null,
  now: number,
): Promise<void> {
  await lockAllBalances(trx, ctx.db.dialect, user.id);
  // Locked points are freed first: a change that waits would otherwise be approved for no one.
  for (const change of await pendingChangesToClose(trx, user.id)) {
    if (!(await closeChange(trx, change.id, 'withdrawn', now, 0, user.id))) continue;
    const key = { individualId: user.id, corporationId: change.source_corporation_id };
    if (!(await unlock(trx, key, change.amount, now))) throw new Error(`change ${change.id}: lock missing at deletion`);
  }
  // Cashback still waiting for its note goes back to its establishment: it was never the user's to give away.
  await endWaitingClaimsOf(trx, ctx.db.dialect, user.id, now);
  if (transferTo !== null) {
    for (const row of await lockAllBalances(trx, ctx.db.dialect, user.id)) {
      const amount = largestTransferCents(Number(row.balance));
      if (amount === 0) continue;
      await transfer(ctx, user, { recipient: transferTo, corporationId: Number(row.corporation_id), amount }, trx);
    }
  }
  for (const row of await lockAllBalances(trx, ctx.db.dialect, user.id)) {
    const cents = Number(row.balance);
    if (cents === 0) continue;
    const key = { individualId: user.id, corporationId: Number(row.corporation_id) };
    if (!(await debitAvailable(trx, key, cents, now))) refuse(Refused.insufficient, MOVEMENT_TEXTS.insufficient);
    await postMovement(trx, ctx.db.dialect, forfeitLines(key, cents), now);
  }
  await deleteChallengesOf(trx, user.phone);
  // The confirmation is the last notification the account gets: what waited goes nowhere now.
  await dropPendingPushes(trx, user.id, now);
  await enqueueNotification(trx, user.id, NOTIFICATIONS.accountDeleted(), now);
  await forgetUnaddressedSubscriptions(trx, user.id);
  await eraseIdentity(trx, user.id, now);
}
