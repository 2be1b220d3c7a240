import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';

export async function insertSession(db: Executor, tokenHash: string, individualId: number, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, individual_id: individualId, created_at: now, last_seen_at: now })
    .execute();
}

const sessionAndUser = prepared((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('individuals', 'individuals.id', 'sessions.individual_id')
    .select([
      'individuals.id as id',
      'individuals.phone as phone',
      'individuals.name as name',
      'individuals.notification as notification',
      'individuals.onesignal_id as onesignal_id',
      'individuals.created_at as created_at',
      'individuals.activated_at as activated_at',
      'sessions.created_at as session_created_at',
      'sessions.last_seen_at as session_last_seen_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

/** A session with its user, in one statement: every signed-in request reads it first. */
export async function findSessionUser(db: Executor, dialect: Dialect, tokenHash: string) {
  const { rows } = await sessionAndUser(db, dialect, tokenHash);
  const row = rows[0];
  if (row === undefined) return undefined;
  const { session_created_at, session_last_seen_at, ...user } = row;
  return { user, createdAt: Number(session_created_at), lastSeenAt: Number(session_last_seen_at) };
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
