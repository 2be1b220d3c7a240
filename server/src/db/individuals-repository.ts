/*
 * Reads and updates rows of `individuals`, found by id or by phone. An account starts with a null
 * `activated_at`, which a separate call fills in later.
 */
import type { Executor } from './database.js';

export async function findIndividual(db: Executor, id: number) {
  return db.selectFrom('individuals').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findIndividualByPhone(db: Executor, phone: string) {
  return db.selectFrom('individuals').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The account of a masked number, created (not yet signed in) when there is none. */
export async function ensureIndividual(db: Executor, phone: string, now: number) {
  // A phone already present is left untouched, so concurrent calls for one number end with a
  // single row, and the read below returns it whoever inserted it.
  await db
    .insertInto('individuals')
    .values({ phone, name: '', notification: 1, onesignal_id: null, created_at: now, activated_at: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await findIndividualByPhone(db, phone);
  if (!row) throw new Error('account vanished right after it was ensured');
  return row;
}

export async function markActivated(db: Executor, id: number, now: number): Promise<void> {
  // The null condition keeps the first activation time: a repeated call matches no row and changes
  // nothing.
  await db.updateTable('individuals').set({ activated_at: now }).where('id', '=', id).where('activated_at', 'is', null).execute();
}

export async function setNotification(db: Executor, id: number, on: boolean): Promise<void> {
  await db.updateTable('individuals').set({ notification: on ? 1 : 0 }).where('id', '=', id).execute();
}

export async function setOneSignalId(db: Executor, id: number, oneSignalId: string): Promise<void> {
  await db.updateTable('individuals').set({ onesignal_id: oneSignalId }).where('id', '=', id).execute();
}
