import { type Answer, feeCents, HOUSE_CORPORATION_ID, phoneEnd } from '@kiv/protocol';
import { LRUCache } from 'lru-cache';
import { closeChange, findChange, insertChange } from '../db/changes-repository.js';
import { findCorporation, findPayee } from '../db/corporations-repository.js';
import { type Db, type Executor, inOneStatement, inTransaction, isDatabaseFailure, within } from '../db/database.js';
import { ensureIndividual, findIndividual, findIndividualByPhone } from '../db/individuals-repository.js';
import {
  type BalanceKey,
  credit,
  DEBIT_RACED_CODE,
  debitAvailable,
  ensureBalance,
  findBalance,
  KEY_REUSED_CODE,
  lockAvailable,
  lockBalances,
  payFromBalance,
  type PaymentOnce,
  payOnceInOneStatement,
  payTogetherInOneStatement,
  postMovement,
  spendLocked,
  systemAccountId,
  type TogetherOutcome,
  unlock,
} from '../db/ledger-repository.js';
import type { Context } from './context.js';
import { answerOnce, bodyHash, IDEMPOTENCY_TEXTS, KEY_RETENTION_MS, keptAnswerText, type MoneyRequest, type Settle, type Success, sweepExpiredKeys } from './idempotency.js';
import { LIMIT_TEXTS, newAccountsLimit, takeLimitIn } from './limits.js';
import { centsToNumber, formatCents } from './money.js';
import { enqueueNotification, NOTIFICATIONS } from './notifications.js';
import { Refused, refuse, SESSION_EXPIRED } from './refusal.js';
import { authenticate, sessionCheckOf } from './sessions.js';
import { changeLines, transferLines } from '../db/ledger-lines.js';
import { Batches } from './turns.js';

export const MOVEMENT_TEXTS = {
  amount: 'Informe um valor válido: maior que zero, com até duas casas decimais',
  corporation: 'Estabelecimento não encontrado',
  insufficient: 'Saldo insuficiente para esta operação',
  insufficientWithFee: 'Saldo insuficiente: a transferência custa o valor mais a taxa de 1%',
  self: 'Não é possível transferir para o seu próprio número',
  target: 'Escolha um estabelecimento de destino válido',
  sameTarget: 'Escolha um estabelecimento diferente do de origem',
  changeNotFound: 'Pedido de troca não encontrado',
  paid: (points: string, name: string) => `Pagamento de ${points} Kivs efetuado em ${name}`,
  transferred: (points: string, end: string) => `Transferência de ${points} Kivs enviada para o número final ${end}`,
  changeQueued: 'Pedido de troca registrado. Seus Kivs ficam travados até a troca ser concluída.',
  changeRemoved: 'Pedido de troca removido',
} as const;

/** What a payment asks for: so many cents of points, paid to one establishment. */
export interface PaymentOrder {
  corporationId: number;
  cents: number;
}

/**
 * Pays an establishment with points held there. Everything is read and checked
 * first; the debit with its entries is the last statement (see `payFromBalance`).
 */
export async function pay(ctx: Context, individualId: number, order: PaymentOrder, outer?: Executor, settle?: Settle): Promise<Success> {
  const { corporationId, cents: amount } = order;
  const now = ctx.clock.now();
  const { dialect } = ctx.db;
  return within(ctx.db, outer, async (trx) => {
    const payee = await findPayee(trx, dialect, corporationId, individualId);
    if (!payee || payee.active !== 1) refuse(Refused.notFound, MOVEMENT_TEXTS.corporation);
    // Refused here without a write; the guarded debit still decides.
    if (Number(payee.available ?? 0) < amount) refuse(Refused.insufficient, MOVEMENT_TEXTS.insufficient);
    const accountId = payee.paid_account_id === null ? await systemAccountId(trx, 'paid', corporationId) : Number(payee.paid_account_id);
    const message = MOVEMENT_TEXTS.paid(formatCents(amount), payee.name);
    // The movement, for the receipt; not the balance left, which the one-statement path cannot tell exactly.
    const success = (movementId: number): Success => ({ message, movement_id: movementId });
    const movementId = await payFromBalance(trx, dialect, { individualId, corporationId, accountId, cents: amount }, now, async (id) => {
      await settle?.(success(id));
    });
    if (movementId === null) refuse(Refused.insufficient, MOVEMENT_TEXTS.insufficient);
    return success(movementId);
  });
}

/**
 * A payment request: `pay` under `answerOnce`, with the same limit, key,
 * refusals and kept answers, and its session checked here with the session
 * hook's rules (the hook leaves it to the payment). On PostgreSQL that is one
 * statement (a function of the database), session check included, which saves
 * about ten round trips and holds the balance row's lock only for the debit and
 * the commit; an amount that is no amount is refused by the general path, as it
 * always was, and so is a payment whose debit lost a race (the statement then
 * wrote nothing).
 *
 * A process sends at most `PAYMENTS_AT_ONCE_PER_BALANCE` statements of one
 * balance to the database at a time; the payments that come meanwhile wait
 * their turn here, in order, without holding a connection, and the next turn
 * takes them together (up to `PAYMENTS_TOGETHER_AT_MOST`): one statement, one
 * commit and one hand-over of the balance row for all of them, where the row's
 * lock would otherwise pass the commits on one by one. The database still
 * guards the balance (other processes pay from it too); the turns keep a busy
 * balance's queue short there, where every waiter on its row makes each
 * hand-over dearer, and leave the connections to other users meanwhile.
 */
export async function payOnce(ctx: Context, payer: Payer, request: PaymentRequest, order: PaymentOrder): Promise<Answer> {
  if (ctx.db.dialect !== 'postgres') return generally(ctx, await payerId(ctx, payer), request, order);
  const { batches, payers } = paymentQueuesOf(ctx.db);
  // Whose balance a session pays from is known once one of its payments was answered; until then it takes no turn.
  const individualId = payers.get(payer.tokenHash);
  const payment = { payer, request, order };
  if (individualId === undefined) return payInOneStatement(ctx, payment);
  return batches.run(`${individualId}:${order.corporationId}`, { ...payment, ctx, individualId });
}

/** Who sends a payment: a session, which the payment checks itself with the session hook's rules. */
export interface Payer {
  token: unknown;
  tokenHash: string;
}

export type PaymentRequest = Omit<MoneyRequest, 'individualId'>;

/** A payment request whose amount is one, on its way to PostgreSQL. */
interface Payment {
  payer: Payer;
  request: PaymentRequest;
  order: PaymentOrder;
}

/** Two: one commits while the next already waits on the row, and the process's others wait without a connection. */
const PAYMENTS_AT_ONCE_PER_BALANCE = 2;
/** The most payments of one balance that go to the database together, in one statement and one commit. */
const PAYMENTS_TOGETHER_AT_MOST = 16;

/**
 * This process's payment queues on one database: the turns of each balance, and
 * whose balances a session's payments come from, only to give them their turn (a
 * session belongs to one user for good, and the statement checks it each time).
 */
interface PaymentQueues {
  batches: Batches<Payment & { ctx: Context; individualId: number }, Answer>;
  payers: LRUCache<string, number>;
}

const paymentQueues = new WeakMap<Db, PaymentQueues>();

function paymentQueuesOf(db: Db): PaymentQueues {
  let queues = paymentQueues.get(db);
  if (!queues) {
    queues = {
      batches: new Batches(PAYMENTS_AT_ONCE_PER_BALANCE, PAYMENTS_TOGETHER_AT_MOST, (_key, payments) =>
        payTogether(payments[0]!.ctx, payments[0]!.individualId, payments),
      ),
      payers: new LRUCache<string, number>({ max: 10_000 }),
    };
    paymentQueues.set(db, queues);
  }
  return queues;
}

/** The payer's user, with the session rules applied as the hook applies them (900 for an ended session). */
async function payerId(ctx: Context, payer: Payer): Promise<number> {
  return (await authenticate(ctx, payer.token)).user.id;
}

/** The general path: `pay` under `answerOnce`, for a payment its statement could not finish. */
function generally(ctx: Context, individualId: number, request: PaymentRequest, order: PaymentOrder): Promise<Answer> {
  return answerOnce(ctx, { ...request, individualId }, (trx, settle) => pay(ctx, individualId, order, trx, settle));
}

/** A payment as its statement takes it. */
function statementOf(ctx: Context, { payer, request, order }: Payment, now: number): PaymentOnce {
  const { key, limit } = request;
  const { corporationId, cents } = order;
  return {
    payer: { session: sessionCheckOf(ctx, payer.tokenHash) },
    corporationId,
    cents,
    limit: limit ? { key: limit.key, since: now - limit.windowMs, max: limit.max } : null,
    claim: key === undefined ? null : { key, endpoint: request.endpoint, bodyHash: bodyHash(request.body), expiredBefore: now - KEY_RETENTION_MS },
    paidPrefix: MOVEMENT_TEXTS.paid(formatCents(cents), ''),
    notFound: keptAnswerText({ status: Refused.notFound, message: MOVEMENT_TEXTS.corporation }),
    insufficient: keptAnswerText({ status: Refused.insufficient, message: MOVEMENT_TEXTS.insufficient }),
  };
}

async function payInOneStatement(ctx: Context, payment: Payment): Promise<Answer> {
  const now = ctx.clock.now();
  if (payment.request.key !== undefined) await sweepExpiredKeys(ctx.db, ctx.db.kysely, now);
  let result;
  try {
    result = await inOneStatement(ctx.db, (conn) => payOnceInOneStatement(conn, statementOf(ctx, payment, now), now));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === KEY_REUSED_CODE) return answerOf(ctx, payment, { outcome: 'reused', answer: null, payer: 0 });
    // Rare: its debit lost a race and it wrote nothing. The general path takes the debit under its own checks.
    if (code === DEBIT_RACED_CODE) return generally(ctx, await payerId(ctx, payment.payer), payment.request, payment.order);
    throw error;
  }
  return answerOf(ctx, payment, result);
}

/** The answer to a payment its statement finished. */
async function answerOf(ctx: Context, { payer, request }: Payment, result: TogetherOutcome): Promise<Answer> {
  if (result.outcome === 'signed out') refuse(Refused.sessionExpired, SESSION_EXPIRED);
  if (result.outcome === 'reused') {
    // Its statement wrote nothing for it, the session's last use included: the session is taken again as the
    // hook takes it, so that its rules hold as on every other route.
    await payerId(ctx, payer);
    refuse(Refused.reused, IDEMPOTENCY_TEXTS.reused);
  }
  paymentQueuesOf(ctx.db).payers.set(payer.tokenHash, result.payer);
  if (result.outcome === 'limited') refuse(Refused.tooMany, request.limit!.message);
  return JSON.parse(result.answer) as Answer;
}

/**
 * Payments of one balance that waited for their turn: one statement and one
 * commit for all of them (see `payTogetherInOneStatement`), every answer only
 * after it. A lone one goes as it always did. A deadlock or serialisation
 * failure runs the statement again, and a connection lost after it went out
 * leaves every one of them unknown, as for one payment. Should their debit lose
 * a race, the statement wrote nothing and each takes the general path, in
 * order; should the statement fail otherwise, each goes alone, so that none
 * fails for another's fault.
 */
async function payTogether(ctx: Context, individualId: number, payments: readonly Payment[]): Promise<PromiseSettledResult<Answer>[]> {
  if (payments.length === 1) return Promise.allSettled([payInOneStatement(ctx, payments[0]!)]);
  const now = ctx.clock.now();
  if (payments.some((p) => p.request.key !== undefined)) await sweepExpiredKeys(ctx.db, ctx.db.kysely, now);
  let results: TogetherOutcome[];
  try {
    results = await inOneStatement(ctx.db, (conn) =>
      payTogetherInOneStatement(
        conn,
        individualId,
        payments.map((p) => statementOf(ctx, p, now)),
        now,
      ),
    );
  } catch (error) {
    // The database's own failures stay every payment's of the statement.
    if (isDatabaseFailure(error)) throw error;
    const raced = (error as { code?: unknown } | null)?.code === DEBIT_RACED_CODE;
    return oneAfterAnother(
      payments.map(
        (p) => async () => (raced ? generally(ctx, await payerId(ctx, p.payer), p.request, p.order) : payInOneStatement(ctx, p)),
      ),
    );
  }
  return Promise.allSettled(results.map((result, i) => answerOf(ctx, payments[i]!, result)));
}

async function oneAfterAnother<T>(tasks: (() => Promise<T>)[]): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = [];
  for (const task of tasks) {
    try {
      results.push({ status: 'fulfilled', value: await task() });
    } catch (reason) {
      results.push({ status: 'rejected', reason });
    }
  }
  return results;
}

export interface TransferOrder {
  /** The recipient's number, "(dd) ddddd-dddd". */
  recipient: string;
  corporationId: number;
  /** In cents; the fee comes on top. */
  amount: number;
}

/**
 * Sends points held at one establishment to another number; the sender pays
 * the amount plus the 1 % fee. An unknown number gets an account at once, and
 * sees the points at its first sign-in; a sender may open only a few such
 * accounts a day.
 */
export async function transfer(ctx: Context, sender: { id: number }, order: TransferOrder, outer?: Executor): Promise<Success> {
  const { recipient: masked, corporationId, amount } = order;
  const fee = feeCents(amount);
  const now = ctx.clock.now();
  return within(ctx.db, outer, async (trx) => {
    // A number belongs to one account: the sender's own is the one found under it.
    const known = await findIndividualByPhone(trx, masked);
    if (known?.id === sender.id) refuse(Refused.invalid, MOVEMENT_TEXTS.self);
    const corporation = await findCorporation(trx, corporationId);
    if (!corporation) refuse(Refused.notFound, MOVEMENT_TEXTS.corporation);
    if (!known && !(await takeLimitIn(trx, ctx.db.dialect, newAccountsLimit(ctx, sender.id), now))) {
      refuse(Refused.tooMany, LIMIT_TEXTS.newAccounts);
    }
    const recipient = known ?? (await ensureIndividual(trx, masked, now));
    const from = { individualId: sender.id, corporationId };
    const to = { individualId: recipient.id, corporationId };
    // A row that does not exist yet cannot be locked, and the locks must follow one order.
    await ensureBalance(trx, to, now);
    await lockBalances(trx, ctx.db.dialect, [from, to]);
    if (!(await debitAvailable(trx, from, amount + fee, now))) refuse(Refused.insufficient, MOVEMENT_TEXTS.insufficientWithFee);
    await credit(trx, to, amount, now);
    const lines = transferLines({ senderId: sender.id, recipientId: recipient.id, corporationId, cents: amount, fee });
    const movementId = await postMovement(trx, ctx.db.dialect, lines, now);
    const senderPhone = (await findIndividual(trx, sender.id))?.phone ?? '';
    await enqueueNotification(trx, recipient.id, NOTIFICATIONS.transferReceived(amount, senderPhone, corporation.name), now);
    return {
      message: MOVEMENT_TEXTS.transferred(formatCents(amount), phoneEnd(masked)),
      movement_id: movementId,
      balance: await availableAfter(trx, from),
    };
  });
}

export interface ChangeOrder {
  /** The establishment whose points are changed. */
  sourceId: number;
  targetId: number;
  /** In cents, locked at the source until the change is decided. */
  amount: number;
}

/** Locks the amount at the source and queues the request for the one target. */
export async function requestChange(ctx: Context, individualId: number, order: ChangeOrder, outer?: Executor): Promise<Success> {
  const { sourceId, targetId, amount } = order;
  if (targetId === sourceId) refuse(Refused.invalid, MOVEMENT_TEXTS.sameTarget);
  const now = ctx.clock.now();
  return within(ctx.db, outer, async (trx) => {
    const source = await findCorporation(trx, sourceId);
    if (!source) refuse(Refused.notFound, MOVEMENT_TEXTS.corporation);
    const target = await findCorporation(trx, targetId);
    if (!target || target.active !== 1 || target.id === HOUSE_CORPORATION_ID) refuse(Refused.notFound, MOVEMENT_TEXTS.target);
    if (!(await lockAvailable(trx, { individualId, corporationId: sourceId }, amount, now))) {
      refuse(Refused.insufficient, MOVEMENT_TEXTS.insufficient);
    }
    const changeId = await insertChange(trx, { individualId, sourceId, targetId, amount }, now);
    return { message: MOVEMENT_TEXTS.changeQueued, change_id: changeId, balance: await availableAfter(trx, { individualId, corporationId: sourceId }) };
  });
}

/** The points left to use at an establishment, as a receipt names them: read in the movement's transaction, after it. */
async function availableAfter(trx: Executor, key: BalanceKey): Promise<number> {
  const row = await findBalance(trx, key);
  return centsToNumber(row ? Number(row.balance) - Number(row.locked) : 0);
}

/** Withdraws the caller's own pending request and unlocks its points. */
export async function withdrawChange(ctx: Context, individualId: number, changeId: number, outer?: Executor): Promise<string> {
  const now = ctx.clock.now();
  return within(ctx.db, outer, async (trx) => {
    const change = await findChange(trx, changeId);
    if (!change || change.individual_id !== individualId || change.state !== 'pending') {
      refuse(Refused.notFound, MOVEMENT_TEXTS.changeNotFound);
    }
    if (!(await closeChange(trx, changeId, 'withdrawn', now, 0, individualId))) {
      refuse(Refused.notFound, MOVEMENT_TEXTS.changeNotFound);
    }
    const key = { individualId, corporationId: change.source_corporation_id };
    if (!(await unlock(trx, key, change.amount, now))) throw new Error(`change ${changeId}: lock missing at withdrawal`);
    return MOVEMENT_TEXTS.changeRemoved;
  });
}

export type ChangeDecision = 'approved' | 'rejected';

/**
 * Carries out or refuses a pending request (the operator's side). Approval
 * moves the amount out of the source and credits it less the 1 % fee at the
 * target; rejection only unlocks. False when the request is not pending.
 */
export async function decideChange(ctx: Context, changeId: number, decision: ChangeDecision): Promise<boolean> {
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    const change = await findChange(trx, changeId);
    if (!change || change.state !== 'pending') return false;
    const source = { individualId: change.individual_id, corporationId: change.source_corporation_id };
    const fee = decision === 'approved' ? feeCents(change.amount) : 0;
    if (!(await closeChange(trx, changeId, decision, now, fee))) return false;
    const names = async (): Promise<[string, string]> => [
      (await findCorporation(trx, change.source_corporation_id))?.name ?? '',
      (await findCorporation(trx, change.target_corporation_id))?.name ?? '',
    ];
    if (decision === 'rejected') {
      if (!(await unlock(trx, source, change.amount, now))) throw new Error(`change ${changeId}: lock missing`);
      const [from, to] = await names();
      await enqueueNotification(trx, change.individual_id, NOTIFICATIONS.changeRejected(change.amount, from, to), now);
      return true;
    }
    const target = { individualId: change.individual_id, corporationId: change.target_corporation_id };
    // As in a transfer: the target row must exist to be locked in order.
    await ensureBalance(trx, target, now);
    await lockBalances(trx, ctx.db.dialect, [source, target]);
    if (!(await spendLocked(trx, source, change.amount, now))) throw new Error(`change ${changeId}: lock missing`);
    const received = change.amount - fee;
    if (received > 0) await credit(trx, target, received, now);
    const lines = changeLines({
      changeId,
      individualId: change.individual_id,
      sourceId: change.source_corporation_id,
      targetId: change.target_corporation_id,
      cents: change.amount,
      fee,
    });
    await postMovement(trx, ctx.db.dialect, lines, now);
    const [from, to] = await names();
    await enqueueNotification(trx, change.individual_id, NOTIFICATIONS.changeApproved(change.amount, received, from, to), now);
    return true;
  });
}
