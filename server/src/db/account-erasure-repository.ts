import type { Dialect, Executor } from './database.js';

/** The anonymous number a deleted account keeps: unique, and no phone number (it has no hyphen to show). */
export const erasedPhone = (individualId: number) => `excluida:${individualId}`;

/** The account of a number that may sign in and delete it: not one deleted before. */
export async function findLiveIndividualByPhone(db: Executor, phone: string) {
  return db.selectFrom('individuals').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * Locks every balance row of the user until the transaction ends (PostgreSQL; SQLite holds
 * the write lock already), and gives them: nothing can move them while the account goes.
 */
export async function lockAllBalances(db: Executor, dialect: Dialect, individualId: number) {
  let query = db
    .selectFrom('balances')
    .select(['corporation_id', 'balance', 'locked'])
    .where('individual_id', '=', individualId)
    .orderBy('corporation_id');
  if (dialect === 'postgres') query = query.forUpdate();
  return query.execute();
}

export async function pendingChangesToClose(db: Executor, individualId: number) {
  return db
    .selectFrom('changes')
    .select(['id', 'source_corporation_id', 'amount'])
    .where('individual_id', '=', individualId)
    .where('state', '=', 'pending')
    .orderBy('id')
    .execute();
}

/**
 * Removes what names the person: the number (replaced by the anonymous one), the name, the push
 * subscriber id; ends every session; forgets the answers kept for repeats; takes the author off
 * the bug reports. The balances, entries, coupons and changes stay under the id, as the ledger
 * and the tax rules need them.
 */
export async function eraseIdentity(db: Executor, individualId: number, now: number): Promise<void> {
  await db
    .updateTable('individuals')
    .set({ phone: erasedPhone(individualId), name: '', notification: 0, onesignal_id: null, deleted_at: now })
    .where('id', '=', individualId)
    .execute();
  await db.deleteFrom('sessions').where('individual_id', '=', individualId).execute();
  await db.deleteFrom('idempotency_keys').where('individual_id', '=', individualId).execute();
  await db.updateTable('feedback').set({ individual_id: null }).where('individual_id', '=', individualId).execute();
}
