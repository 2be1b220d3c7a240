import { createHash } from 'node:crypto';
import type { Answer } from '@kiv/protocol';
import { sql } from 'kysely';
import { type Db, type Executor, inTransaction } from '../db/database.js';
import { claimKey, deleteExpiredKeys, findKey, type KeyClaim, storeAnswer } from '../db/idempotency-repository.js';
import { prepared } from '../db/prepared.js';
import type { Context } from './context.js';
import { type Limit, takeLimitIn } from './limits.js';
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

/** Text already written out, beside the values still to be. */
class Written {
  constructor(readonly text: string) {}
}

/**
 * JSON with the keys of every object in order, so that one body always hashes
 * alike. A body may nest as deep as its size allows, so the walk keeps its own
 * stack rather than the call stack's.
 */
function canonical(root: unknown): string {
  const out: string[] = [];
  const todo: unknown[] = [root];
  while (todo.length > 0) {
    const value = todo.pop();
    if (value instanceof Written) {
      out.push(value.text);
    } else if (Array.isArray(value)) {
      todo.push(new Written(']'));
      for (let i = value.length - 1; i >= 0; i--) {
        todo.push(value[i]);
        if (i > 0) todo.push(new Written(','));
      }
      out.push('[');
    } else if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      todo.push(new Written('}'));
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, v] = entries[i]!;
        todo.push(v, new Written(`${i > 0 ? ',' : ''}${JSON.stringify(k)}:`));
      }
      out.push('{');
    } else {
      out.push(JSON.stringify(value));
    }
  }
  return out.join('');
}

/** A request body as it came: the key's repeats must carry the same one. */
type Body = Record<string, unknown>;

/** The operation the body asks for: everything but the token, which only says who asks. */
export function bodyHash(body: Body): string {
  const { token: _token, ...operation } = body;
  return createHash('sha256').update(canonical(operation)).digest('hex');
}

const lastSweep = new WeakMap<Db, number>();

/** Deletes the expired keys, at most once in a while: a request reuses an expired key of its own anyway. */
export async function sweepExpiredKeys(db: Db, executor: Executor, now: number): Promise<void> {
  if (now - (lastSweep.get(db) ?? 0) < SWEEP_INTERVAL_MS) return;
  lastSweep.set(db, now);
  await deleteExpiredKeys(executor, now - KEY_RETENTION_MS);
}

type KeptKey = { endpoint: string; body_hash: string; answer: string };

/** The first answer to the key, for a repeat of the same request; another request under it is refused. */
function replay(kept: KeptKey, claim: KeyClaim): Answer {
  if (kept.endpoint !== claim.endpoint || kept.body_hash !== claim.bodyHash) refuse(Refused.reused, IDEMPOTENCY_TEXTS.reused);
  return JSON.parse(kept.answer) as Answer;
}

/** Writes the answer a success will have, before the operation's last statement (see `answerOnce`). */
/** An answer as it is kept under its key and given back to a repeat. */
export const keptAnswerText = (answer: Answer): string => JSON.stringify(answer);

export type Settle = (success: Success) => Promise<void>;

// Prepared, as every statement of a payment: on SQLite they then run at once (see `runAtOnce`).
const savepointMovement = prepared((_db) => sql`savepoint movement`);
const rollbackMovement = prepared((_db) => sql`rollback to savepoint movement`);

/**
 * What a success answers besides its status: the message, and for a movement the receipt's
 * fields (the movement or the queued change, and, where it is exact, the points left to use).
 */
export interface Success {
  message: string;
  movement_id?: number;
  change_id?: number;
  balance?: number;
}

/** A money movement in the request's transaction; it throws a `Refusal` to refuse. */
export type MoneyOperation = (trx: Executor, settle: Settle) => Promise<string | Success>;

/** The answer of an operation that succeeded. */
const successAnswer = (done: string | Success): Answer => (typeof done === 'string' ? { status: 0, message: done } : { status: 0, ...done });

export interface MoneyRequest {
  individualId: number;
  endpoint: string;
  /** The request's `Idempotency-Key`; without one the request is carried out as it comes. */
  key: string | undefined;
  body: Body;
  /** Counted in the same transaction, before anything else; a full window refuses and keeps nothing. */
  limit?: Limit;
}

/**
 * Carries out a money request in one transaction, and with a key once per user
 * and key. The request is counted against its limit; the first request with a
 * key takes it, runs the operation and keeps its answer, success or refusal; a
 * repeat with the same body gets that answer and moves nothing, one with another
 * body (or another endpoint) is refused. A refusal rolls back only the
 * operation's own writes, so that the count and the answer are still kept.
 *
 * An operation may `settle` its success answer before its last statement: then
 * nothing more is written once that statement has locked a balance, and the
 * lock is held until the commit only.
 */
export async function answerOnce(ctx: Context, request: MoneyRequest, operation: MoneyOperation): Promise<Answer> {
  const { dialect } = ctx.db;
  const now = ctx.clock.now();
  const expiredBefore = now - KEY_RETENTION_MS;
  const { individualId, key, limit } = request;
  const claim = key === undefined ? undefined : { individualId, key, endpoint: request.endpoint, bodyHash: bodyHash(request.body) };
  return inTransaction(ctx.db, async (trx) => {
    if (limit && !(await takeLimitIn(trx, dialect, limit, now))) refuse(Refused.tooMany, limit.message);
    if (claim) {
      await sweepExpiredKeys(ctx.db, trx, now);
      if (!(await claimKey(trx, dialect, claim, now, expiredBefore))) {
        const kept = await findKey(trx, individualId, claim.key);
        if (!kept || kept.answer === '') throw new Error('idempotency key taken without an answer');
        return replay(kept, claim);
      }
    }
    let settled: string | undefined;
    const settle: Settle = async (success) => {
      const text = keptAnswerText(successAnswer(success));
      if (claim) await storeAnswer(trx, dialect, individualId, claim.key, text);
      settled = text;
    };
    let answer: Answer;
    // Never released: the commit keeps what was done after it.
    await savepointMovement(trx, dialect);
    try {
      answer = successAnswer(await operation(trx, settle));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      await rollbackMovement(trx, dialect);
      settled = undefined;
      answer = { status: error.status, message: error.message };
    }
    if (claim && !(answer.status === 0 && keptAnswerText(answer) === settled)) {
      await storeAnswer(trx, dialect, individualId, claim.key, keptAnswerText(answer));
    }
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
  return answerOnce(ctx, { individualId, endpoint, key, body }, operation);
}
