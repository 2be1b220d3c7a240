import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';

export interface KeyClaim {
  individualId: number;
  key: string;
  endpoint: string;
  bodyHash: string;
}

const takeKey = prepared(
  (db, individualId: number, key: string, endpoint: string, bodyHash: string, now: number, expiredBefore: number) =>
    db
      .insertInto('idempotency_keys')
      .values({ individual_id: individualId, key, endpoint, body_hash: bodyHash, answer: '', created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['individual_id', 'key'])
          .doUpdateSet((eb) => ({
            endpoint: eb.ref('excluded.endpoint'),
            body_hash: eb.ref('excluded.body_hash'),
            answer: eb.ref('excluded.answer'),
            created_at: eb.ref('excluded.created_at'),
          }))
          .where('idempotency_keys.created_at', '<', expiredBefore),
      )
      .returning('key'),
);

/**
 * Takes the key for this request, unless an answer of it is kept: a row older than
 * `expiredBefore` no longer counts and is taken over, in the same statement. On
 * PostgreSQL a request racing another with the same key waits here until the other
 * has committed, and then takes nothing.
 */
export async function claimKey(db: Executor, dialect: Dialect, claim: KeyClaim, now: number, expiredBefore: number): Promise<boolean> {
  const { rows } = await takeKey(db, dialect, claim.individualId, claim.key, claim.endpoint, claim.bodyHash, now, expiredBefore);
  return rows.length === 1;
}

export async function findKey(db: Executor, individualId: number, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['endpoint', 'body_hash', 'answer', 'created_at'])
    .where('individual_id', '=', individualId)
    .where('key', '=', key)
    .executeTakeFirst();
}

const keepAnswer = prepared((db, individualId: number, key: string, answer: string) =>
  db.updateTable('idempotency_keys').set({ answer }).where('individual_id', '=', individualId).where('key', '=', key),
);

export async function storeAnswer(db: Executor, dialect: Dialect, individualId: number, key: string, answer: string): Promise<void> {
  await keepAnswer(db, dialect, individualId, key, answer);
}

export async function deleteExpiredKeys(db: Executor, expiredBefore: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', expiredBefore).execute();
}
