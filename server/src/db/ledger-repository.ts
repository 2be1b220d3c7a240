import { sql } from 'kysely';
import type { Dialect, Executor } from './database.js';
import type { EntryTable } from './schema.js';

export type BalanceKey = { individualId: number; corporationId: number };

/** Makes sure the balance row exists so that guarded updates have something to hit. */
export async function ensureBalance(db: Executor, key: BalanceKey, now: number): Promise<void> {
  await db
    .insertInto('balances')
    .values({ individual_id: key.individualId, corporation_id: key.corporationId, balance: 0, locked: 0, updated_at: now })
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
    .set((eb) => ({ balance: eb('balance', '-', cents), updated_at: now }))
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
    .values({ individual_id: key.individualId, corporation_id: key.corporationId, balance: cents, locked: 0, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['individual_id', 'corporation_id']).doUpdateSet((eb) => ({
        balance: eb('balances.balance', '+', cents),
        updated_at: now,
      })),
    )
    .execute();
}

/** Moves `cents` of the available part into the locked part. */
export async function lockAvailable(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ locked: eb('locked', '+', cents), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where(sql<boolean>`balance - locked >= ${cents}`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function unlock(db: Executor, key: BalanceKey, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('balances')
    .set((eb) => ({ locked: eb('locked', '-', cents), updated_at: now }))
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
    .set((eb) => ({ balance: eb('balance', '-', cents), locked: eb('locked', '-', cents), updated_at: now }))
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .where('locked', '>=', cents)
    .where('balance', '>=', cents)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type NewEntry = Omit<EntryTable, 'id'>;

export async function insertEntries(db: Executor, entries: NewEntry[]): Promise<void> {
  if (entries.length > 0) await db.insertInto('entries').values(entries).execute();
}

export async function findBalance(db: Executor, key: BalanceKey) {
  return db
    .selectFrom('balances')
    .selectAll()
    .where('individual_id', '=', key.individualId)
    .where('corporation_id', '=', key.corporationId)
    .executeTakeFirst();
}

/** The user's balances above zero, with their establishments, by name. */
export async function balancesOf(db: Executor, individualId: number) {
  return db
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
    .where('balances.balance', '>', 0)
    .orderBy('corporations.name')
    .orderBy('corporations.id')
    .execute();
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

/** Balances whose entries do not add up to them, or that break a bound. */
export async function ledgerViolations(db: Executor) {
  const sums = db
    .selectFrom('entries')
    .select(['individual_id', 'corporation_id', (eb) => eb.fn.sum<number>('delta').as('total')])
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
  const orphans = await db
    .selectFrom('entries')
    .leftJoin('balances', (j) =>
      j
        .onRef('balances.individual_id', '=', 'entries.individual_id')
        .onRef('balances.corporation_id', '=', 'entries.corporation_id'),
    )
    .select(['entries.id as id', 'entries.individual_id as individual_id', 'entries.corporation_id as corporation_id'])
    .where('balances.individual_id', 'is', null)
    .execute();
  return { balances, orphans };
}
