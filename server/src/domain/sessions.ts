import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database.js';
import { findIndividual } from '../db/individuals-repository.js';
import { deleteSession, findSession, insertSession, touchSession } from '../db/sessions-repository.js';
import type { Context } from './context.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';

/** Last-seen is written at most this often, so reads don't turn into writes. */
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token; only its hash is stored. */
export async function openSession(db: Executor, individualId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), individualId, now);
  return token;
}

export type SessionUser = NonNullable<Awaited<ReturnType<typeof findIndividual>>>;

/** The signed-in user of a body's `token`, or the 900 refusal. */
export async function authenticate(ctx: Context, token: unknown): Promise<SessionUser> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  const db = ctx.db.kysely;
  const hash = hashToken(token);
  const session = await findSession(db, hash);
  const now = ctx.clock.now();
  if (!session) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  if (session.last_seen_at + ctx.config.sessionIdleSeconds * 1000 <= now) {
    await deleteSession(db, hash);
    refuse(Refused.sessionExpired, SESSION_EXPIRED);
  }
  const user = await findIndividual(db, session.individual_id);
  if (!user) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) await touchSession(db, hash, now);
  return user;
}
