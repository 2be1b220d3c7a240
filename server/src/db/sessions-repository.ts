import { sql } from 'kysely';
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

/** A session as stored: whom it signs in, and when it was opened and last used. */
export interface StoredSession {
  user: { id: number };
  createdAt: number;
  lastSeenAt: number;
}

const sessionOf = (row: { individual_id: unknown; created_at: unknown; last_seen_at: unknown }): StoredSession => ({
  user: { id: Number(row.individual_id) },
  createdAt: Number(row.created_at),
  lastSeenAt: Number(row.last_seen_at),
});

/**
 * The session of a token, with whom it signs in: every signed-in request reads
 * it first. The user's own row is not joined: no request needs more than the id.
 */
export async function findSession(db: Executor, dialect: Dialect, tokenHash: string): Promise<StoredSession | undefined> {
  const row = (await sessionQuery(db, dialect, tokenHash)).rows[0];
  return row === undefined ? undefined : sessionOf(row);
}

const sessionWithBalancesQuery = prepared((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('balances', (join) => join.onRef('balances.individual_id', '=', 'sessions.individual_id').on('balances.balance', '>', sql.lit(0)))
    .leftJoin('corporations', 'corporations.id', 'balances.corporation_id')
    .select([
      'sessions.individual_id as individual_id',
      'sessions.created_at as created_at',
      'sessions.last_seen_at as last_seen_at',
      'corporations.id as id',
      'corporations.name as name',
      'corporations.logo as logo',
      'balances.balance as balance',
      'balances.locked as locked',
      'balances.held as held',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

/** A balance above zero with its establishment. */
export interface HeldBalance {
  id: number;
  name: string;
  logo: string;
  balance: number;
  /** Everything locked: pending changes and waiting claims. */
  locked: number;
  /** Of it, the cashback of waiting claims. */
  held: number;
}

/**
 * The session of a token and its user's balances above zero (in no order), in one
 * statement and so as of one moment: the score needs nothing else, and reading
 * them apart cost it a second statement.
 */
export async function findSessionWithBalances(
  db: Executor,
  dialect: Dialect,
  tokenHash: string,
): Promise<{ session: StoredSession; balances: HeldBalance[] } | undefined> {
  const rows = (await sessionWithBalancesQuery(db, dialect, tokenHash)).rows;
  if (rows.length === 0) return undefined;
  const balances: HeldBalance[] = [];
  for (const row of rows) {
    // A user without balances still has the session's row, with no establishment.
    if (row.id === null) continue;
    balances.push({ id: Number(row.id), name: row.name!, logo: row.logo!, balance: Number(row.balance), locked: Number(row.locked), held: Number(row.held) });
  }
  return { session: sessionOf(rows[0]!), balances };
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
