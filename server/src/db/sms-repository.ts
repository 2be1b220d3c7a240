import type { Executor } from './database.js';

export interface NewChallenge {
  id: string;
  phone: string;
  codeHmac: string;
  now: number;
  expiresAt: number;
}

export async function insertChallenge(db: Executor, c: NewChallenge): Promise<void> {
  await db
    .insertInto('sms_challenges')
    .values({
      id: c.id,
      phone: c.phone,
      code_hmac: c.codeHmac,
      attempts: 0,
      created_at: c.now,
      sent_at: c.now,
      expires_at: c.expiresAt,
      used_at: null,
    })
    .execute();
}

export async function findChallenge(db: Executor, id: string) {
  return db.selectFrom('sms_challenges').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A new code for the same challenge: fresh tries and a fresh expiry. */
export async function replaceChallengeCode(db: Executor, id: string, codeHmac: string, now: number, expiresAt: number) {
  await db
    .updateTable('sms_challenges')
    .set({ code_hmac: codeHmac, attempts: 0, sent_at: now, expires_at: expiresAt })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .execute();
}

/** Counts a wrong try; false when the tries were already spent. */
export async function countWrongTry(db: Executor, id: string, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Spends the challenge; false when another request already did, or it ran out. */
export async function useChallenge(db: Executor, id: string, now: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_challenges')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function logSms(db: Executor, phone: string, kind: 'send' | 'resend', now: number): Promise<void> {
  await db.insertInto('sms_log').values({ phone, kind, created_at: now }).execute();
}

export async function countSms(db: Executor, phone: string, kind: 'send' | 'resend', since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteStaleChallenges(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sms_challenges').where('expires_at', '<', before).execute();
  await db.deleteFrom('sms_log').where('created_at', '<', before).execute();
}
