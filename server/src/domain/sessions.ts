import { hash as digestOf, randomBytes } from 'node:crypto';
import { type Dialect, type Executor, unlessBusy } from '../db/database.js';
import {
  deleteSession,
  findSession,
  findSessionWithBalances,
  type HeldBalance,
  insertSession,
  lockSessionsOf,
  pruneSessions,
  type StoredSession,
  touchSession,
} from '../db/sessions-repository.js';
import type { SessionCheck } from '../db/ledger-repository.js';
import type { Context } from './context.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';

/** Last-seen is written at most this often, so reads don't turn into writes. */
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  // The one-call form: every signed-in request hashes its token, and a Hash object costs three times more.
  return digestOf('sha256', token, 'hex');
}

/**
 * A new session token; only its hash is stored. The user keeps the `keep`
 * newest sessions, this one among them: an older device is signed out.
 */
export async function openSession(
  db: Executor,
  dialect: Dialect,
  individualId: number,
  now: number,
  keep: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = hashToken(token);
  await lockSessionsOf(db, dialect, individualId);
  await insertSession(db, hash, individualId, now);
  await pruneSessions(db, individualId, hash, keep);
  return token;
}

/** Who a session signs in. */
export type SessionUser = StoredSession['user'];

export interface Session {
  user: SessionUser;
  /** Names the session in limits counted per token. */
  tokenHash: string;
}

/** The hash of a token that may be one; any other value is the 900 refusal. */
export function hashOfToken(token: unknown): string {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  return hashToken(token);
}

/**
 * The signed-in user of a stored session, or the 900 refusal. A session ends
 * when left idle too long and, however often it is used, a fixed time after
 * its sign-in.
 */
async function signedIn(ctx: Context, hash: string, session: StoredSession | undefined): Promise<Session> {
  const db = ctx.db.kysely;
  const now = ctx.clock.now();
  if (!session) refuse(Refused.sessionExpired, SESSION_EXPIRED);
  const idle = session.lastSeenAt + ctx.config.sessionIdleSeconds * 1000 <= now;
  const over = session.createdAt + ctx.config.sessionMaxSeconds * 1000 <= now;
  if (idle || over) {
    // The hourly clean-up deletes it too, when SQLite is locked now.
    await unlessBusy(deleteSession(db, hash));
    refuse(Refused.sessionExpired, SESSION_EXPIRED);
  }
  // Skipped while another process holds SQLite's write lock: a read must not wait for it.
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS) await unlessBusy(touchSession(db, hash, now));
  return { user: session.user, tokenHash: hash };
}

/** The rules `signedIn` applies, for a statement that checks a session itself (a payment on PostgreSQL). */
export function sessionCheckOf(ctx: Context, tokenHash: string): SessionCheck {
  return {
    tokenHash,
    idleMs: ctx.config.sessionIdleSeconds * 1000,
    maxMs: ctx.config.sessionMaxSeconds * 1000,
    touchEveryMs: TOUCH_EVERY_MS,
  };
}

/** The signed-in user of a body's `token`, or the 900 refusal. */
export async function authenticate(ctx: Context, token: unknown): Promise<Session> {
  const hash = hashOfToken(token);
  return signedIn(ctx, hash, await findSession(ctx.db.reader, ctx.db.dialect, hash));
}

/**
 * As `authenticate`, with the user's balances above zero read in the same
 * statement; they are handed out only once the session is known to be valid.
 */
export async function authenticateWithBalances(ctx: Context, token: unknown): Promise<Session & { balances: HeldBalance[] }> {
  const hash = hashOfToken(token);
  const found = await findSessionWithBalances(ctx.db.reader, ctx.db.dialect, hash);
  return { ...(await signedIn(ctx, hash, found?.session)), balances: found?.balances ?? [] };
}
