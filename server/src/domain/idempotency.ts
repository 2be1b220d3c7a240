import { createHash } from 'node:crypto';
import type { Answer } from '@kiv/protocol';
import { sql } from 'kysely';
import { type Db, type Executor, inTransaction } from '../db/database.js';
import { claimKey, deleteExpiredKeys, findKey, type KeyClaim, storeAnswer } from '../db/idempotency-repository.js';
import type { Context } from './context.js';
import { Refusal, Refused, refuse } from './refusal.js';

/** How long the first answer to a key is kept: a repeat within this time moves nothing. */
export const KEY_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Expired keys are swept at most this often, besides the one a request reuses. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** A random UUID from the client; anything of this alphabet and length is taken. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export const IDEMPOTENCY_TEXTS = {
  invalidKey: 'Identificador da operação inválido',
  reused: 'Esta operação já foi enviada com outros dados. Feche a tela e comece de novo.',
} as const;

/** The request's `Idempotency-Key` header; undefined without one, a refusal when it is malformed. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) refuse(Refused.invalid, IDEMPOTENCY_TEXTS.invalidKey);
  return value;
}

/** JSON with the keys of every object in order, so that one body always hashes alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A request body as it came: the key's repeats must carry the same one. */
type Body = Record<string, unknown>;

/** The operation the body asks for: everything but the token, which only says who asks. */
export function bodyHash(body: Body): string {
  const { token: _token, ...operation } = body;
  return createHash('sha256').update(canonical(operation)).digest('hex');
}

const lastSweep = new WeakMap<Db, number>();

type KeptKey = { endpoint: string; body_hash: string; answer: string };

/** The first answer to the key, for a repeat of the same request; another request under it is refused. */
function replay(kept: KeptKey, claim: KeyClaim): Answer {
  if (kept.endpoint !== claim.endpoint || kept.body_hash !== claim.bodyHash) refuse(Refused.reused, IDEMPOTENCY_TEXTS.reused);
  return JSON.parse(kept.answer) as Answer;
}

/**
 * Carries out a money request once per user and key. The first request takes the
 * key, runs the operation and keeps its answer, success or refusal, in the same
 * transaction; a repeat with the same body gets that answer and moves nothing, one
 * with another body (or another endpoint) is refused. A refusal rolls back only the
 * operation's own writes, so that the answer is still kept.
 */
export async function answerOnce(
  ctx: Context,
  individualId: number,
  endpoint: string,
  key: string,
  body: Body,
  operation: (trx: Executor) => Promise<string>,
): Promise<Answer> {
  const now = ctx.clock.now();
  const expiredBefore = now - KEY_RETENTION_MS;
  const claim = { individualId, key, endpoint, bodyHash: bodyHash(body) };
  return inTransaction(ctx.db, async (trx) => {
    if (now - (lastSweep.get(ctx.db) ?? 0) >= SWEEP_INTERVAL_MS) {
      lastSweep.set(ctx.db, now);
      await deleteExpiredKeys(trx, expiredBefore);
    }
    if (!(await claimKey(trx, claim, now, expiredBefore))) {
      const kept = await findKey(trx, individualId, key);
      if (!kept || kept.answer === '') throw new Error('idempotency key taken without an answer');
      return replay(kept, claim);
    }
    let answer: Answer;
    await sql`savepoint movement`.execute(trx);
    try {
      answer = { status: 0, message: await operation(trx) };
      await sql`release savepoint movement`.execute(trx);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      await sql`rollback to savepoint movement`.execute(trx);
      answer = { status: error.status, message: error.message };
    }
    await storeAnswer(trx, individualId, key, JSON.stringify(answer));
    return answer;
  });
}

/**
 * `answerOnce` for an operation that must first ask someone outside the
 * database (a state's portal), which may take seconds and so must not happen in
 * the transaction: `prepare` does that and gives the operation. A repeat of an
 * answered key gets its answer without asking again. A refusal of `prepare`
 * takes no key and is not kept: a repeat asks again (the portal may be back).
 */
export async function answerOnceAfter(
  ctx: Context,
  individualId: number,
  endpoint: string,
  key: string,
  body: Body,
  prepare: () => Promise<(trx: Executor) => Promise<string>>,
): Promise<Answer> {
  const claim = { individualId, key, endpoint, bodyHash: bodyHash(body) };
  const answered = async () => {
    const kept = await findKey(ctx.db.kysely, individualId, key);
    const live = kept && kept.answer !== '' && kept.created_at >= ctx.clock.now() - KEY_RETENTION_MS;
    return live ? replay(kept, claim) : undefined;
  };
  const first = await answered();
  if (first) return first;
  let operation: (trx: Executor) => Promise<string>;
  try {
    operation = await prepare();
  } catch (error) {
    // The first request under this key may have committed meanwhile (its coupon now claimed): its answer holds.
    if (error instanceof Refusal) {
      const raced = await answered();
      if (raced) return raced;
    }
    throw error;
  }
  return answerOnce(ctx, individualId, endpoint, key, body, operation);
}
