import type { Executor } from './database.js';

export interface KeyClaim {
  individualId: number;
  key: string;
  endpoint: string;
  bodyHash: string;
}

/**
 * Takes the key for this request, unless an answer of it is kept. A row older than
 * `expiredBefore` no longer counts. On PostgreSQL a request racing another with the
 * same key waits here until the other has committed, and then takes nothing.
 */
export async function claimKey(db: Executor, claim: KeyClaim, now: number, expiredBefore: number): Promise<boolean> {
  await db
    .deleteFrom('idempotency_keys')
    .where('individual_id', '=', claim.individualId)
    .where('key', '=', claim.key)
    .where('created_at', '<', expiredBefore)
    .execute();
  const row = await db
    .insertInto('idempotency_keys')
    .values({
      individual_id: claim.individualId,
      key: claim.key,
      endpoint: claim.endpoint,
      body_hash: claim.bodyHash,
      answer: '',
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['individual_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function findKey(db: Executor, individualId: number, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['endpoint', 'body_hash', 'answer', 'created_at'])
    .where('individual_id', '=', individualId)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function storeAnswer(db: Executor, individualId: number, key: string, answer: string): Promise<void> {
  await db.updateTable('idempotency_keys').set({ answer }).where('individual_id', '=', individualId).where('key', '=', key).execute();
}

export async function deleteExpiredKeys(db: Executor, expiredBefore: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', expiredBefore).execute();
}
