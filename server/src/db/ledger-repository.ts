import { TransactionKind } from '@kiv/protocol';
import { sql } from 'kysely';
import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';
import type { EntryTable, SystemAccountKind } from './schema.js';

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

/** A line on a user's balance, with what the history shows of it. The caller has already moved the balance. */
export interface UserLine {
  individualId: number;
  corporationId: number;
  delta: number;
  /** The amount shown; the fee is shown apart. */
  amount: number;
  fee?: number;
  otherIndividualId?: number | null;
  otherCorporationId?: number | null;
}

/** A line on a system account; posting it moves that account. */
export interface SystemLine {
  account: SystemAccountKind;
  corporationId: number;
  delta: number;
}

export interface Movement {
  kind: number;
  lines: (UserLine | SystemLine)[];
  couponId?: number | null;
  changeId?: number | null;
}

const isSystemLine = (line: UserLine | SystemLine): line is SystemLine => 'account' in line;

/** The sum of a movement's lines; zero for every movement that may be posted. */
export function movementTotal(lines: { delta: number }[]): number {
  return lines.reduce((sum, line) => sum + line.delta, 0);
}

/**
 * Writes one movement: its row, its system accounts and all its entries. The user
 * balances were moved by the caller's guarded statements; the ledger check finds
 * any line that does not match them. Lines that do not sum to zero are a bug and
 * end the transaction.
 */
export async function postMovement(db: Executor, movement: Movement, now: number): Promise<number> {
  const lines = movement.lines.filter((line) => line.delta !== 0);
  const total = movementTotal(lines);
  if (total !== 0 || lines.length < 2) throw new Error(`movement of kind ${movement.kind} does not balance: ${total}`);
  const row = await db
    .insertInto('movements')
    .values({ kind: movement.kind, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const movementId = Number(row.id);
  // System rows in one order, so that two movements touching the same accounts cannot deadlock.
  const system = lines
    .filter(isSystemLine)
    .sort((a, b) => a.account.localeCompare(b.account) || a.corporationId - b.corporationId);
  const accountIds = new Map<SystemLine, number>();
  for (const line of system) accountIds.set(line, await moveSystemAccount(db, line, now));
  const common = { movement_id: movementId, kind: movement.kind, coupon_id: movement.couponId ?? null, change_id: movement.changeId ?? null, created_at: now };
  const entries: NewEntry[] = lines.map((line) =>
    isSystemLine(line)
      ? {
          ...common,
          individual_id: null,
          account_id: accountIds.get(line)!,
          corporation_id: line.corporationId,
          incoming: line.delta > 0 ? 1 : 0,
          delta: line.delta,
          amount: Math.abs(line.delta),
          fee: 0,
          other_individual_id: null,
          other_corporation_id: null,
        }
      : {
          ...common,
          individual_id: line.individualId,
          account_id: null,
          corporation_id: line.corporationId,
          incoming: line.delta > 0 ? 1 : 0,
          delta: line.delta,
          amount: line.amount,
          fee: line.fee ?? 0,
          other_individual_id: line.otherIndividualId ?? null,
          other_corporation_id: line.otherCorporationId ?? null,
        },
  );
  await db.insertInto('entries').values(entries).execute();
  return movementId;
}

/** Adds a line to its system account, opening the account on first use; gives the account's id. */
async function moveSystemAccount(db: Executor, line: SystemLine, now: number): Promise<number> {
  const row = await db
    .insertInto('system_accounts')
    .values({ kind: line.account, corporation_id: line.corporationId, balance: line.delta, version: 1, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['kind', 'corporation_id']).doUpdateSet((eb) => ({
        balance: eb('system_accounts.balance', '+', line.delta),
        version: eb('system_accounts.version', '+', 1),
        updated_at: now,
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

type NewEntry = Omit<EntryTable, 'id'>;

/** Credits cashback issued by the establishment itself: the user's line and the establishment's counterpart. */
export async function creditCashback(db: Executor, key: BalanceKey, cents: number, now: number, couponId: number | null): Promise<void> {
  await credit(db, key, cents, now);
  await postMovement(
    db,
    {
      kind: TransactionKind.cashback,
      couponId,
      lines: [
        { ...key, delta: cents, amount: cents, otherCorporationId: key.corporationId },
        { account: 'cashback', corporationId: key.corporationId, delta: -cents },
      ],
    },
    now,
  );
}

export async function findBalance(db: Executor, key: BalanceKey) {
  return db
    .selectFrom('balances')
    .selectAll()
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .executeTakeFirst();
}

const balancesQuery = prepared((db, individualId: number) =>
  db
    .selectFrom('balances')
    .innerJoin('corporations', 'corporations.id', 'balances.corporation_id')
    .select([
      'corporations.id as id',
      'corporations.name as name',
      'corporations.logo as logo',
      'balances.balance as balance',
      'balances.locked as locked',
    ])
    .where('balances.individual_id', '=', individualId)
    .where('balances.balance', '>', 0),
);

/** The user's balances above zero, with their establishments (in no order: names are ordered by the caller). */
export async function balancesOf(db: Executor, dialect: Dialect, individualId: number) {
  return (await balancesQuery(db, dialect, individualId)).rows;
}

/** Whether any movement ever reached the user's points: someone who held points has an entry. */
export async function hasEntries(db: Executor, individualId: number): Promise<boolean> {
  const row = await db.selectFrom('entries').select('entries.id').where('entries.individual_id', '=', individualId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The user's entries in [from, to), newest first, with what the history shows of the other party. */
export async function entriesOf(db: Executor, individualId: number, from: number, to: number) {
  return db
    .selectFrom('entries')
    .innerJoin('corporations as own', 'own.id', 'entries.corporation_id')
    .leftJoin('corporations as other_corp', 'other_corp.id', 'entries.other_corporation_id')
    .leftJoin('individuals as other_ind', 'other_ind.id', 'entries.other_individual_id')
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
    ])
    .where('entries.individual_id', '=', individualId)
    .where('entries.created_at', '>=', from)
    .where('entries.created_at', '<', to)
    .orderBy('entries.created_at', 'desc')
    .orderBy('entries.id', 'desc')
    .execute();
}

/** What the ledger check reads: every account with the sum of its entries, and the movements that do not balance. */
export async function ledgerState(db: Executor) {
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
    .select([
      'balances.individual_id as individual_id',
      'balances.corporation_id as corporation_id',
      'balances.balance as balance',
      'balances.locked as locked',
      'sums.total as entries_total',
      'pending.total as pending_total',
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
      'system_accounts.balance as balance',
      'system_sums.total as entries_total',
    ])
    .orderBy('system_accounts.id')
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
  return { balances, systemAccounts, orphans, unbalanced, empty };
}
