import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';

export async function insertSession(db: Executor, tokenHash: string, individualId: number, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, individual_id: individualId, created_at: now, last_seen_at: now })
    .execute();
}

const sessionQuery = prepared((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['individual_id', 'created_at', 'last_seen_at']).where('token_hash', '=', tokenHash),
);

/**
 * The session of a token, with whom it signs in: every signed-in request reads
 * it first. The user's own row is not joined: no request needs more than the id.
 */
export async function findSession(db: Executor, dialect: Dialect, tokenHash: string) {
  const row = (await sessionQuery(db, dialect, tokenHash)).rows[0];
  if (row === undefined) return undefined;
  return { user: { id: Number(row.individual_id) }, createdAt: Number(row.created_at), lastSeenAt: Number(row.last_seen_at) };
}

export async function touchSession(db: Executor, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Serialises the sign-ins of one user until the transaction ends, so that two
 * at once cannot both keep a full set of older sessions.
 */
export async function lockSessionsOf(db: Executor, dialect: Dialect, individualId: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.selectFrom('individuals').select('id').where('id', '=', individualId).forUpdate().execute();
}

/** Ends the user's sessions beyond the `keep` newest, the one named `newest` always among those kept. */
export async function pruneSessions(db: Executor, individualId: number, newest: string, keep: number): Promise<void> {
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('individual_id', '=', individualId)
    .where('token_hash', '<>', newest)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .limit(keep - 1);
  await db
    .deleteFrom('sessions')
    .where('individual_id', '=', individualId)
    .where('token_hash', '<>', newest)
    .where('token_hash', 'not in', kept)
    .execute();
}

/** Sessions idle since `seenBefore` or signed in before `createdBefore`. */
export async function deleteEndedSessions(db: Executor, seenBefore: number, createdBefore: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', seenBefore), eb('created_at', '<', createdBefore)]))
    .execute();
}
