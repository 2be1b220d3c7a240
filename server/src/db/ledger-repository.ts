import { sql } from 'kysely';
import {
  cashbackEndedLines,
  cashbackLines,
  ENTRY_COLUMNS,
  entryRows,
  isSystemLine,
  type Movement,
  type NewEntry,
  paymentLines,
  postable,
  SYSTEM_ACCOUNT_SIDE,
  type SystemLine,
} from './ledger-lines.js';
import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';
import type { SystemAccountKind } from './schema.js';

export { type Movement, SYSTEM_ACCOUNT_SIDE, type SystemLine, type UserLine } from './ledger-lines.js';

export type BalanceKey = { individualId: number; corporationId: number };

/** Makes sure the balance row exists so that guarded updates have something to hit. */
export async function ensureBalance(db: Executor, key: BalanceKey, now: number): Promise<void> {
  await db
    .insertInto('balances')
    .values({ individual_id: key.individualId, corporation_id: key.corporationId, balance: 0, locked: 0, version: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['individual_id', 'corporation_id']).doNothing())
    .execute();
}

/**
 * Takes the row locks of several balances in one fixed order, so that two
 * movements between the same pair of balances cannot deadlock on PostgreSQL.
 * SQLite already holds the database write lock for the whole transaction.
 */
export async function lockBalances(db: Executor, dialect: Dialect, keys: BalanceKey[]): Promise<void> {
  if (dialect !== 'postgres') return;
  const sorted = [...keys].sort((a, b) => a.individualId - b.individualId || a.corporationId - b.corporationId);
  for (const key of sorted) {
    await db
      .selectFrom('balances')
      .select('balance')
      .where('individual_id', '=', key.individualId)
      .where('corporation_id', '=', key.corporationId)
      .forUpdate()
      .execute();
  }
}

/**
 * Takes `cents` out of the available part (balance − locked). The check and the
 * write are one statement, so a concurrent debit can never pass the same check.
 */
export async function debitAvailable(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ balance: eb('balance', '-', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where(sql<boolean>`balance - locked >= ${cents}`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Adds `cents` to a balance, opening it when it does not exist yet, in one statement. */
export async function credit(db: Executor, key: BalanceKey, cents: number, now: number): Promise<void> {
  await db
    .insertInto('balances')
    .values({ individual_id: key.individualId, corporation_id: key.corporationId, balance: cents, locked: 0, version: 1, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['individual_id', 'corporation_id']).doUpdateSet((eb) => ({
        balance: eb('balances.balance', '+', cents),
        version: eb('balances.version', '+', 1),
        updated_at: now,
      })),
    )
    .execute();
}

/** Moves `cents` of the available part into the locked part. */
export async function lockAvailable(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ locked: eb('locked', '+', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where(sql<boolean>`balance - locked >= ${cents}`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function unlock(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ locked: eb('locked', '-', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where('locked', '>=', cents)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Spends locked points: they leave the balance and the lock together. */
export async function spendLocked(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ balance: eb('balance', '-', cents), locked: eb('locked', '-', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where('locked', '>=', cents)
    .where('balance', '>=', cents)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const accountKey = (kind: SystemAccountKind, corporationId: number) => `${kind}|${corporationId}`;

/**
 * The ids of the system accounts that these lines move, opening those not used
 * before. Only reads and inserts that do nothing on a conflict: no account row is
 * locked, so movements of one establishment never wait for one another here.
 */
export async function systemAccountIds(db: Executor, lines: SystemLine[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if (lines.length === 0) return ids;
  const wanted = new Map(lines.map((l) => [accountKey(l.account, l.corporationId), l]));
  const find = async (of: SystemLine[]) =>
    db
      .selectFrom('system_accounts')
      .select(['id', 'kind', 'corporation_id'])
      .where((eb) => eb.or(of.map((l) => eb.and([eb('kind', '=', l.account), eb('corporation_id', '=', l.corporationId)]))))
      .execute();
  const note = (rows: { id: number; kind: SystemAccountKind; corporation_id: number }[]) => {
    for (const row of rows) ids.set(accountKey(row.kind, Number(row.corporation_id)), Number(row.id));
  };
  note(await find([...wanted.values()]));
  const missing = [...wanted].filter(([key]) => !ids.has(key)).map(([, line]) => line);
  if (missing.length > 0) {
    await db
      .insertInto('system_accounts')
      .values(missing.map((l) => ({ kind: l.account, corporation_id: l.corporationId })))
      .onConflict((oc) => oc.columns(['kind', 'corporation_id']).doNothing())
      .execute();
    note(await find(missing));
  }
  return ids;
}

/** The id of one system account, opened when it has not been used before. */
export async function systemAccountId(db: Executor, account: SystemAccountKind, corporationId: number): Promise<number> {
  const ids = await systemAccountIds(db, [{ account, corporationId, delta: 0 }]);
  return ids.get(accountKey(account, corporationId))!;
}

const movementInsert = prepared((db, kind: number, now: number) => db.insertInto('movements').values({ kind, created_at: now }).returning('id'));

const ENTRY_COLUMNS_BUT_MOVEMENT = ENTRY_COLUMNS.filter((c) => c !== 'movement_id');

/** The entries of a movement of `lineCount` lines, given column by column in `ENTRY_COLUMNS` order. */
function entriesInsert(lineCount: number) {
  return prepared<unknown[], { id: number }>(
    (db, ...values: unknown[]) =>
      db.insertInto('entries').values(
        Array.from({ length: lineCount }, (_, row) =>
          Object.fromEntries(ENTRY_COLUMNS.map((column, i) => [column, values[row * ENTRY_COLUMNS.length + i]])) as unknown as NewEntry,
        ),
      ),
    lineCount * ENTRY_COLUMNS.length,
  );
}

/**
 * PostgreSQL: the movement and its entries of `lineCount` lines in one statement, the entries given column by
 * column in `ENTRY_COLUMNS` order but for the movement's id, which the statement makes.
 */
function movementWithEntries(lineCount: number) {
  const columns = ENTRY_COLUMNS_BUT_MOVEMENT;
  return prepared(
    (_db, kind: unknown, now: unknown, ...values: unknown[]) =>
      sql<{ id: number }>`
        with movement as (
          insert into movements (kind, created_at) values (cast(${kind} as integer), cast(${now} as bigint)) returning id
        ), lines as (
          insert into entries (movement_id, ${sql.raw(columns.join(', '))})
          select movement.id, ${sql.raw(columns.map((c) => `line.${c}`).join(', '))}
          from movement cross join (values ${sql.join(
            Array.from(
              { length: lineCount },
              (_, row) => sql`(${sql.lit(row)}, ${sql.join(columns.map((_c, i) => sql`cast(${values[row * columns.length + i]} as bigint)`))})`,
            ),
          )}) as line(n, ${sql.raw(columns.join(', '))})
          order by line.n
        )
        select id from movement`,
    2 + lineCount * columns.length,
  );
}

/** The statements of each number of lines, compiled at their first use. */
const writers = new Map<string, ReturnType<typeof entriesInsert>>();
function writerOf(dialect: Dialect, lineCount: number) {
  const key = `${dialect}|${lineCount}`;
  let writer = writers.get(key);
  if (!writer) writers.set(key, (writer = dialect === 'postgres' ? movementWithEntries(lineCount) : entriesInsert(lineCount)));
  return writer;
}

/**
 * Writes one movement: its row and all its entries. Every movement of the ledger
 * is written here, on both databases. The user balances are moved by the
 * caller's guarded statements, in the same transaction; the ledger check finds
 * any line that does not match them. A system account is its entries, so
 * nothing else is written for it. Lines that do not balance are a bug and end
 * the transaction. On PostgreSQL the movement and its entries are one statement
 * (one round trip); SQLite takes two.
 */
export async function postMovement(db: Executor, dialect: Dialect, movement: Movement, now: number): Promise<number> {
  const checked = postable(movement);
  const looked = await systemAccountIds(db, checked.lines.filter((l) => isSystemLine(l) && l.accountId === undefined) as SystemLine[]);
  const accountIdOf = (line: SystemLine) => line.accountId ?? looked.get(accountKey(line.account, line.corporationId))!;
  const write = writerOf(dialect, checked.lines.length);
  if (dialect === 'postgres') {
    // The statement gives the entries the movement's id it makes.
    const entries = entryRows(checked, 0, accountIdOf, now);
    const { rows } = await write(db, dialect, checked.kind, now, ...entries.flatMap((row) => ENTRY_COLUMNS_BUT_MOVEMENT.map((c) => row[c])));
    return Number(rows[0]!.id);
  }
  const { rows } = await movementInsert(db, dialect, checked.kind, now);
  const movementId = Number(rows[0]!.id);
  await write(db, dialect, ...entryRows(checked, movementId, accountIdOf, now).flatMap((row) => ENTRY_COLUMNS.map((c) => row[c])));
  return movementId;
}

export interface Payment {
  individualId: number;
  corporationId: number;
  /** The establishment's `paid` account. */
  accountId: number;
  cents: number;
}

export interface PaymentOnce {
  /** Who pays: a user whose session was checked, or a session the statement checks first. */
  payer: { individualId: number } | { session: SessionCheck };
  corporationId: number;
  cents: number;
  /** Counted under its key's lock unless `max` hits came after `since`; null: not counted. */
  limit: { key: string; since: number; max: number } | null;
  /** The request's idempotency key; null: carried out as it comes. */
  claim: { key: string; endpoint: string; bodyHash: string; expiredBefore: number } | null;
  /** The success message up to the establishment's name. */
  paidPrefix: string;
  /** The kept answers of the two refusals, as JSON. */
  notFound: string;
  insufficient: string;
}

/** A session's rules, as the session hook applies them. */
export interface SessionCheck {
  tokenHash: string;
  idleMs: number;
  maxMs: number;
  touchEveryMs: number;
}

export type PaymentOutcome = { payer: number } & (
  /** The session is unknown, or ended now (and was deleted): nothing else was done. */
  | { outcome: 'signed out'; answer: null }
  /** The limit's window was full: nothing was written but the session's last use. */
  | { outcome: 'limited'; answer: null }
  /** The key's first answer (of this endpoint and body). */
  | { outcome: 'kept'; answer: string }
  | { outcome: 'refused' | 'paid'; answer: string }
);

/** The error `pay_once` raises when the key was taken by another request: it wrote nothing. */
export const KEY_REUSED_CODE = 'KV422';
/** The error `pay_once` raises when its guarded debit lost a race after the checks: it wrote nothing. */
export const DEBIT_RACED_CODE = 'KV402';

const payOnceQuery = prepared(
  (
    _db,
    tokenHash: string | null,
    idleMs: number | null,
    maxMs: number | null,
    touchEveryMs: number | null,
    individualId: number | null,
    corporationId: number,
    cents: number,
    now: number,
    limitKey: string | null,
    limitSince: number | null,
    limitMax: number | null,
    key: string | null,
    endpoint: string | null,
    bodyHash: string | null,
    expiredBefore: number | null,
    paidPrefix: string,
    notFound: string,
    insufficient: string,
  ) => sql<PaymentOutcome>`select outcome, answer, payer from pay_once(
      cast(${tokenHash} as varchar), cast(${idleMs} as bigint), cast(${maxMs} as bigint), cast(${touchEveryMs} as bigint),
      cast(${individualId} as bigint), cast(${corporationId} as bigint), cast(${cents} as bigint), cast(${now} as bigint),
      cast(${limitKey} as varchar), cast(${limitSince} as bigint), cast(${limitMax} as bigint),
      cast(${key} as varchar), cast(${endpoint} as varchar), cast(${bodyHash} as varchar), cast(${expiredBefore} as bigint),
      cast(${paidPrefix} as text), cast(${notFound} as text), cast(${insufficient} as text))`,
);

/**
 * PostgreSQL: a whole payment request in one statement, which is its own
 * transaction (run it with `inOneStatement`): its session, its limit, its key, the checks,
 * the guarded debit, the movement and the kept answer. The balance row is locked
 * for the debit and the commit only, and they go in one round trip.
 */
export async function payOnceInOneStatement(db: Executor, payment: PaymentOnce, now: number): Promise<PaymentOutcome> {
  const { limit, claim, payer } = payment;
  const session = 'session' in payer ? payer.session : null;
  const { rows } = await payOnceQuery(
    db,
    'postgres',
    session?.tokenHash ?? null,
    session?.idleMs ?? null,
    session?.maxMs ?? null,
    session?.touchEveryMs ?? null,
    'individualId' in payer ? payer.individualId : null,
    payment.corporationId,
    payment.cents,
    now,
    limit?.key ?? null,
    limit?.since ?? null,
    limit?.max ?? null,
    claim?.key ?? null,
    claim?.endpoint ?? null,
    claim?.bodyHash ?? null,
    claim?.expiredBefore ?? null,
    payment.paidPrefix,
    payment.notFound,
    payment.insufficient,
  );
  const row = rows[0]!;
  return { ...row, payer: Number(row.payer) };
}

const payTogetherQuery = prepared(
  (
    _db,
    tokenHashes: (string | null)[],
    idleMs: number | null,
    maxMs: number | null,
    touchEveryMs: number | null,
    individualId: number,
    corporationId: number,
    cents: number[],
    now: number,
    limitKeys: (string | null)[],
    limitSince: (number | null)[],
    limitMax: (number | null)[],
    keys: (string | null)[],
    endpoint: string | null,
    bodyHashes: (string | null)[],
    expiredBefore: number,
    paidPrefixes: string[],
    notFound: string,
    insufficient: string,
  ) => sql<PaymentOutcome | { outcome: 'reused'; answer: null; payer: number }>`select outcome, answer, payer from pay_together(
      cast(${tokenHashes} as varchar[]), cast(${idleMs} as bigint), cast(${maxMs} as bigint), cast(${touchEveryMs} as bigint),
      cast(${individualId} as bigint), cast(${corporationId} as bigint), cast(${cents} as bigint[]), cast(${now} as bigint),
      cast(${limitKeys} as varchar[]), cast(${limitSince} as bigint[]), cast(${limitMax} as bigint[]),
      cast(${keys} as varchar[]), cast(${endpoint} as varchar), cast(${bodyHashes} as varchar[]), cast(${expiredBefore} as bigint),
      cast(${paidPrefixes} as text[]), cast(${notFound} as text), cast(${insufficient} as text))`,
);

/** What became of one of the payments made together: as `pay_once`'s, or refused as another request under a used key (it wrote nothing). */
export type TogetherOutcome = PaymentOutcome | { outcome: 'reused'; answer: null; payer: number };

/**
 * PostgreSQL: payments of one balance (one user, one establishment) in one
 * statement, which is their transaction (run it with `inOneStatement`): each
 * in order as `payOnceInOneStatement` would, then one guarded debit of them
 * all, and one commit. The outcomes come in the payments' order. The
 * corporation, refusal texts and key retention are the same for all of them.
 */
export async function payTogetherInOneStatement(
  db: Executor,
  individualId: number,
  payments: readonly PaymentOnce[],
  now: number,
): Promise<TogetherOutcome[]> {
  const first = payments[0]!;
  const session = payments.map((p) => ('session' in p.payer ? p.payer.session : null)).find((s) => s !== null) ?? null;
  const { rows } = await payTogetherQuery(
    db,
    'postgres',
    payments.map((p) => ('session' in p.payer ? p.payer.session.tokenHash : null)),
    session?.idleMs ?? null,
    session?.maxMs ?? null,
    session?.touchEveryMs ?? null,
    individualId,
    first.corporationId,
    payments.map((p) => p.cents),
    now,
    payments.map((p) => p.limit?.key ?? null),
    payments.map((p) => p.limit?.since ?? null),
    payments.map((p) => p.limit?.max ?? null),
    payments.map((p) => p.claim?.key ?? null),
    payments.find((p) => p.claim)?.claim?.endpoint ?? null,
    payments.map((p) => p.claim?.bodyHash ?? null),
    payments.find((p) => p.claim)?.claim?.expiredBefore ?? now,
    payments.map((p) => p.paidPrefix),
    first.notFound,
    first.insufficient,
  );
  if (rows.length !== payments.length) throw new Error(`${payments.length} payments together gave ${rows.length} outcomes`);
  return rows.map((row) => ({ ...row, payer: Number(row.payer) }) as TogetherOutcome);
}

const guardedDebit = prepared((db, individualId: number, corporationId: number, cents: number, now: number) =>
  db
    .updateTable('balances')
    .set((eb) => ({ balance: eb('balance', '-', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', individualId)
    .where('corporation_id', '=', corporationId)
    .where((eb) => eb(eb('balance', '-', eb.ref('locked')), '>=', cents)),
);

/**
 * Pays an establishment out of the available part of a balance: the guarded
 * debit, the movement and its two entries. On PostgreSQL the movement and its
 * entries are written first, in one statement, and the debit is the last
 * statement of the transaction: the balance's row lock, which every payment of
 * that user waits for, is then held for that statement and the commit only.
 * The movement's id; null when the available part is too small: the caller then
 * refuses, and its rollback takes back what was written.
 */
export async function payFromBalance(
  db: Executor,
  dialect: Dialect,
  payment: Payment,
  now: number,
  beforeDebit?: (movementId: number) => Promise<void>,
): Promise<number | null> {
  const { individualId, corporationId, accountId, cents } = payment;
  const movement = paymentLines({ individualId, corporationId, cents, paidAccountId: accountId });
  if (dialect === 'postgres') {
    const movementId = await postMovement(db, dialect, movement, now);
    // What is still written before the debit (the kept answer, which names the movement) holds no lock.
    await beforeDebit?.(movementId);
    return (await guardedDebit(db, dialect, individualId, corporationId, cents, now)).numAffectedRows === 1n ? movementId : null;
  }
  if ((await guardedDebit(db, dialect, individualId, corporationId, cents, now)).numAffectedRows !== 1n) return null;
  return postMovement(db, dialect, movement, now);
}

/** Credits cashback issued by the establishment itself: the user's line and the establishment's counterpart. */
export async function creditCashback(
  db: Executor,
  dialect: Dialect,
  key: BalanceKey,
  cents: number,
  now: number,
  couponId: number | null,
): Promise<void> {
  await credit(db, key, cents, now);
  await postMovement(db, dialect, cashbackLines(key, cents, couponId), now);
}

/**
 * Cashback of a claim that waits for its note: it enters the balance and its
 * locked part together (so it is not spendable), with the same movement as a
 * credited claim. Confirming it only unlocks (`releaseHeld`); ending it takes
 * it back out (`endHeld`).
 */
export async function creditHeld(db: Executor, dialect: Dialect, key: BalanceKey, cents: number, now: number, couponId: number): Promise<void> {
  await db
    .insertInto('balances')
    .values({ individual_id: key.individualId, corporation_id: key.corporationId, balance: cents, locked: cents, held: cents, version: 1, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['individual_id', 'corporation_id']).doUpdateSet((eb) => ({
        balance: eb('balances.balance', '+', cents),
        locked: eb('balances.locked', '+', cents),
        held: eb('balances.held', '+', cents),
        version: eb('balances.version', '+', 1),
        updated_at: now,
      })),
    )
    .execute();
  await postMovement(db, dialect, cashbackLines(key, cents, couponId), now);
}

/** A waiting claim confirmed: its cashback leaves the locked part and becomes spendable. Nothing moves. */
export async function releaseHeld(db: Executor, key: BalanceKey, cents: number, now: number): Promise<void> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ locked: eb('locked', '-', cents), held: eb('held', '-', cents), version: eb('version', '+', 1), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where('held', '>=', cents)
    .where('locked', '>=', cents)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`held cashback of ${cents} missing at ${key.individualId}/${key.corporationId}`);
}

/** A waiting claim ended: its cashback leaves the balance and its locked part, to the establishment's `cashback_ended`. */
export async function endHeld(db: Executor, dialect: Dialect, key: BalanceKey, cents: number, now: number, couponId: number): Promise<void> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({
      balance: eb('balance', '-', cents),
      locked: eb('locked', '-', cents),
      held: eb('held', '-', cents),
      version: eb('version', '+', 1),
      updated_at: now,
    }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where('held', '>=', cents)
    .where('locked', '>=', cents)
    .where('balance', '>=', cents)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`held cashback of ${cents} missing at ${key.individualId}/${key.corporationId}`);
  await postMovement(db, dialect, cashbackEndedLines(key, cents, couponId), now);
}

export async function findBalance(db: Executor, key: BalanceKey) {
  return db
    .selectFrom('balances')
    .selectAll()
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .executeTakeFirst();
}

/** Whether any movement ever reached the user's points: someone who held points has an entry. */
export async function hasEntries(db: Executor, individualId: number): Promise<boolean> {
  const row = await db.selectFrom('entries').select('entries.id').where('entries.individual_id', '=', individualId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * The page's entries are taken first, by the owner's index in its order, and only those are joined. Over the whole
 * query, PostgreSQL's generic plan of the named statement (`statement-names.ts`), made for a user of a few
 * entries, joined every entry of the user by hash and sorted them all: 290 ms a page for a user of 100 000
 * entries among 10 million, against 0.5 ms.
 */
const entriesPageQuery = prepared((db, individualId: number, from: number, beforeAt: number, beforeId: number, rows: number) =>
  db
    .selectFrom((inner) =>
      inner
        .selectFrom('entries')
        .select(['id', 'movement_id', 'kind', 'incoming', 'amount', 'fee', 'created_at', 'corporation_id', 'other_corporation_id', 'other_individual_id', 'coupon_id'])
        .where('individual_id', '=', individualId)
        .where('created_at', '>=', from)
        // The bound on its own lets the index stop there; the pair picks up after the last row of the page before.
        .where('created_at', '<=', beforeAt)
        .where((eb) => eb.or([eb('created_at', '<', beforeAt), eb.and([eb('created_at', '=', beforeAt), eb('id', '<', beforeId)])]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(rows)
        .as('entries'),
    )
    .innerJoin('corporations as own', 'own.id', 'entries.corporation_id')
    .leftJoin('corporations as other_corp', 'other_corp.id', 'entries.other_corporation_id')
    .leftJoin('individuals as other_ind', 'other_ind.id', 'entries.other_individual_id')
    .leftJoin('coupons', 'coupons.id', 'entries.coupon_id')
    .select([
      'entries.id as id',
      'entries.movement_id as movement_id',
      'entries.kind as kind',
      'entries.incoming as incoming',
      'entries.amount as amount',
      'entries.fee as fee',
      'entries.created_at as created_at',
      'own.name as own_name',
      'own.logo as own_logo',
      'other_corp.name as other_corporation_name',
      'other_ind.name as other_individual_name',
      'other_ind.phone as other_individual_phone',
      'coupons.state as claim_state',
      'coupons.end_reason as claim_end_reason',
      'coupons.spendable_at as claim_spendable_at',
      'coupons.deadline_at as claim_deadline_at',
    ])
    .orderBy('entries.created_at', 'desc')
    .orderBy('entries.id', 'desc'),
);

/** Where a page of a user's entries starts: before this moment, or at it before this entry. */
export interface EntriesCursor {
  at: number;
  id: number;
}

/**
 * One page of the user's entries in [from, before), newest first, with what the
 * history shows of the other party. Entries are never changed, so the pages of
 * one history neither repeat nor skip any that existed when it was asked for.
 */
export async function entriesPage(db: Executor, dialect: Dialect, individualId: number, from: number, before: EntriesCursor, rows: number) {
  return (await entriesPageQuery(db, dialect, individualId, from, before.at, before.id, rows)).rows;
}

/**
 * What the ledger check reads: every account with the sum of its entries, and
 * the movements that do not balance, all of one moment: on a server that is
 * moving money meanwhile, reads of different moments would disagree.
 */
export async function ledgerState(db: Executor) {
  if (db.isTransaction) return readLedgerState(db);
  return db.transaction().setIsolationLevel('repeatable read').execute(readLedgerState);
}

async function readLedgerState(db: Executor) {
  const sums = db
    .selectFrom('entries')
    .select(['individual_id', 'corporation_id', (eb) => eb.fn.sum<number>('delta').as('total')])
    .where('individual_id', 'is not', null)
    .groupBy(['individual_id', 'corporation_id'])
    .as('sums');
  const pending = db
    .selectFrom('changes')
    .select(['individual_id', 'source_corporation_id as corporation_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('state', '=', 'pending')
    .groupBy(['individual_id', 'source_corporation_id'])
    .as('pending');
  const held = db
    .selectFrom('coupons')
    .select(['individual_id', 'corporation_id', (eb) => eb.fn.sum<number>('cashback').as('total')])
    .where('state', '=', 'waiting')
    .groupBy(['individual_id', 'corporation_id'])
    .as('held');
  const balances = await db
    .selectFrom('balances')
    .leftJoin(sums, (j) =>
      j.onRef('sums.individual_id', '=', 'balances.individual_id').onRef('sums.corporation_id', '=', 'balances.corporation_id'),
    )
    .leftJoin(pending, (j) =>
      j
        .onRef('pending.individual_id', '=', 'balances.individual_id')
        .onRef('pending.corporation_id', '=', 'balances.corporation_id'),
    )
    .leftJoin(held, (j) =>
      j.onRef('held.individual_id', '=', 'balances.individual_id').onRef('held.corporation_id', '=', 'balances.corporation_id'),
    )
    .select([
      'balances.individual_id as individual_id',
      'balances.corporation_id as corporation_id',
      'balances.balance as balance',
      'balances.locked as locked',
      'balances.held as held',
      'sums.total as entries_total',
      'pending.total as pending_total',
      'held.total as held_total',
    ])
    .execute();
  const systemSums = db
    .selectFrom('entries')
    .select(['account_id', (eb) => eb.fn.sum<number>('delta').as('total')])
    .where('account_id', 'is not', null)
    .groupBy('account_id')
    .as('system_sums');
  const systemAccounts = await db
    .selectFrom('system_accounts')
    .leftJoin(systemSums, 'system_sums.account_id', 'system_accounts.id')
    .select([
      'system_accounts.id as id',
      'system_accounts.kind as kind',
      'system_accounts.corporation_id as corporation_id',
      'system_sums.total as balance',
    ])
    .orderBy('system_accounts.id')
    .execute();
  const receiving = Object.entries(SYSTEM_ACCOUNT_SIDE).filter(([, side]) => side > 0).map(([kind]) => kind as SystemAccountKind);
  const issuing = Object.entries(SYSTEM_ACCOUNT_SIDE).filter(([, side]) => side < 0).map(([kind]) => kind as SystemAccountKind);
  const wrongSide = await db
    .selectFrom('entries')
    .innerJoin('system_accounts', 'system_accounts.id', 'entries.account_id')
    .select(['entries.id as id', 'system_accounts.kind as kind', 'entries.delta as delta'])
    .where((eb) =>
      eb.or([
        eb.and([eb('system_accounts.kind', 'in', receiving), eb('entries.delta', '<', 0)]),
        eb.and([eb('system_accounts.kind', 'in', issuing), eb('entries.delta', '>', 0)]),
      ]),
    )
    .orderBy('entries.id')
    .execute();
  const orphans = await db
    .selectFrom('entries')
    .leftJoin('balances', (j) =>
      j
        .onRef('balances.individual_id', '=', 'entries.individual_id')
        .onRef('balances.corporation_id', '=', 'entries.corporation_id'),
    )
    .select(['entries.id as id', 'entries.individual_id as individual_id', 'entries.corporation_id as corporation_id'])
    .where('entries.individual_id', 'is not', null)
    .where('balances.individual_id', 'is', null)
    .execute();
  const unbalanced = await db
    .selectFrom('entries')
    .select(['movement_id', (eb) => eb.fn.sum<number>('delta').as('total')])
    .groupBy('movement_id')
    .having((eb) => eb(eb.fn.sum('delta'), '<>', 0))
    .orderBy('movement_id')
    .execute();
  const empty = await db
    .selectFrom('movements')
    .leftJoin('entries', 'entries.movement_id', 'movements.id')
    .select('movements.id as id')
    .where('entries.id', 'is', null)
    .orderBy('movements.id')
    .execute();
  // Each claim's movements must match its state: one credit, and a take-back exactly when it ended.
  const claimMovements = await db
    .selectFrom('coupons')
    .leftJoin('entries', (j) => j.onRef('entries.coupon_id', '=', 'coupons.id').on('entries.individual_id', 'is not', null))
    .select([
      'coupons.id as id',
      'coupons.state as state',
      'coupons.cashback as cashback',
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('entries.delta'), sql<number>`0`).as('credited'),
    ])
    .groupBy(['coupons.id', 'coupons.state', 'coupons.cashback'])
    .having((eb) =>
      eb.or([
        eb.and([eb('coupons.state', '=', 'ended'), eb(eb.fn.coalesce(eb.fn.sum('entries.delta'), sql`0`), '<>', 0)]),
        eb.and([eb('coupons.state', '<>', 'ended'), eb(eb.fn.coalesce(eb.fn.sum('entries.delta'), sql`0`), '<>', eb.ref('coupons.cashback'))]),
      ]),
    )
    .orderBy('coupons.id')
    .execute();
  return { balances, systemAccounts, wrongSide, orphans, unbalanced, empty, claimMovements };
}
