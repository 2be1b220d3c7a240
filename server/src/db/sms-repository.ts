import { sql } from 'kysely';
import type { Dialect, Executor } from './database.js';
import type { ChallengePurpose } from './schema.js';

export interface NewChallenge {
  id: string;
  phone: string;
  purpose: ChallengePurpose;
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
      purpose: c.purpose,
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

/**
 * Counts a try before the code is compared, in one guarded statement, so that
 * parallel guesses can never get more than `maxAttempts` comparisons. Gives the
 * stored code and the tries counted so far, or nothing when the challenge is
 * spent, expired or out of tries. On PostgreSQL the row stays locked until the
 * transaction ends.
 */
export async function countTry(db: Executor, id: string, purpose: ChallengePurpose, maxAttempts: number, now: number) {
  return db
    .updateTable('sms_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('purpose', '=', purpose)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['id', 'phone', 'code_hmac', 'attempts'])
    .executeTakeFirst();
}

/** Spends the challenge after a right code; that try is not left counted as a wrong one. */
export async function useChallenge(db: Executor, id: string, now: number): Promise<void> {
  await db
    .updateTable('sms_challenges')
    .set((eb) => ({ used_at: now, attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .execute();
}

/**
 * Serialises the SMS requests of one number until the transaction ends, so that
 * counting the sent codes and logging a new one cannot interleave. SQLite
 * already holds the database write lock for the whole transaction.
 */
export async function lockPhone(db: Executor, dialect: Dialect, phone: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(4711002, hashtext(${phone}))`.execute(db);
}

export async function logSms(
  db: Executor,
  phone: string,
  requester: string,
  kind: 'send' | 'resend',
  now: number,
): Promise<void> {
  await db.insertInto('sms_log').values({ phone, requester, kind, created_at: now }).execute();
}

/** Takes back one logged code that never went out, so that it counts against no limit. */
export async function unlogSms(db: Executor, phone: string, requester: string, kind: 'send' | 'resend', at: number): Promise<void> {
  const row = await db
    .selectFrom('sms_log')
    .select('id')
    .where('phone', '=', phone)
    .where('requester', '=', requester)
    .where('kind', '=', kind)
    .where('created_at', '=', at)
    .limit(1)
    .executeTakeFirst();
  if (row) await db.deleteFrom('sms_log').where('id', '=', row.id).execute();
}

export async function deleteChallenge(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('sms_challenges').where('id', '=', id).execute();
}

/** Puts back the code a resend replaced, unless yet another code has replaced it since. */
export async function restoreChallengeCode(
  db: Executor,
  id: string,
  replacedHmac: string,
  previous: { code_hmac: string; attempts: number; sent_at: number; expires_at: number },
): Promise<void> {
  await db
    .updateTable('sms_challenges')
    .set({ code_hmac: previous.code_hmac, attempts: previous.attempts, sent_at: previous.sent_at, expires_at: previous.expires_at })
    .where('id', '=', id)
    .where('code_hmac', '=', replacedHmac)
    .execute();
}

/** Codes of one kind sent to a number at the request of one address. */
export async function countSms(
  db: Executor,
  phone: string,
  requester: string,
  kind: 'send' | 'resend',
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone)
    .where('requester', '=', requester)
    .where('kind', '=', kind)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every code sent to a number, whoever asked. */
export async function countNumberSms(db: Executor, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function oldestNumberSms(db: Executor, phone: string, since: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_log')
    .select((eb) => eb.fn.min('created_at').as('oldest'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return row?.oldest == null ? undefined : Number(row.oldest);
}

/** Every challenge of a number, spent or not: an account being deleted leaves none behind. */
export async function deleteChallengesOf(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom('sms_challenges').where('phone', '=', phone).execute();
}

export async function deleteStaleChallenges(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sms_challenges').where('expires_at', '<', before).execute();
  await db.deleteFrom('sms_log').where('created_at', '<', before).execute();
}
