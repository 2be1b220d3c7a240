/*
 * Reads and writes the establishments, and answers what a payment needs to know about its payee in
 * one query. Lookups by id or CNPJ also return inactive rows, so callers must check the active
 * flag themselves; listStores filters on it. The flag is stored as 0 or 1 and converted from
 * booleans on writing.
 */
import { HOUSE_CORPORATION_ID } from '@kiv/protocol';
import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';

export async function findCorporation(db: Executor, id: number) {
  return db.selectFrom('corporations').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Both conditions on the joined tables sit in the joins, not in the where clause: there they would
 * drop an establishment that has no paid account or no balance of this payer. Such a row comes
 * back with null in those columns instead. A balance of 5000 with 1200 locked gives 3800
 * available; no balance row gives null, not 0.
 */
const payeeQuery = prepared((db, id: number, payerId: number) =>
  db
    .selectFrom('corporations')
    .leftJoin('system_accounts', (j) =>
      j.onRef('system_accounts.corporation_id', '=', 'corporations.id').on('system_accounts.kind', '=', 'paid'),
    )
    .leftJoin('balances', (j) => j.onRef('balances.corporation_id', '=', 'corporations.id').on('balances.individual_id', '=', payerId))
    .select([
      'corporations.name as name',
      'corporations.active as active',
      'system_accounts.id as paid_account_id',
      (eb) => eb(eb.ref('balances.balance'), '-', eb.ref('balances.locked')).as('available'),
    ])
    .where('corporations.id', '=', id),
);

/**
 * An establishment as a payment from one user needs it: its name, whether it takes
 * part, its `paid` account if it has one, and what the user has available there.
 */
export async function findPayee(db: Executor, dialect: Dialect, id: number, payerId: number) {
  // Undefined means that no establishment has this id.
  return (await payeeQuery(db, dialect, id, payerId)).rows[0];
}

/**
 * The text is compared exactly, so the CNPJ must come in the form in which it was stored.
 */
export async function findCorporationByCnpj(db: Executor, cnpj: string) {
  return db.selectFrom('corporations').selectAll().where('cnpj', '=', cnpj).executeTakeFirst();
}

/** Active establishments by name, never the house account nor the one excluded. */
export async function listStores(db: Executor, excludeId: number) {
  return db
    .selectFrom('corporations')
    .select(['id', 'name', 'logo', 'cashback_bp'])
    .where('active', '=', 1)
    .where('id', '!=', HOUSE_CORPORATION_ID)
    .where('id', '!=', excludeId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function listCorporations(db: Executor) {
  return db.selectFrom('corporations').selectAll().orderBy('id').execute();
}

export interface NewCorporation {
  name: string;
  cnpj: string;
  cashbackBp: number;
  logo: string;
  active?: boolean;
}

/**
 * Leaving active out creates an active establishment; an explicit false is needed for an inactive
 * one.
 */
export async function insertCorporation(db: Executor, c: NewCorporation, now: number): Promise<number> {
  const row = await db
    .insertInto('corporations')
    .values({
      name: c.name,
      cnpj: c.cnpj,
      cashback_bp: c.cashbackBp,
      logo: c.logo,
      active: c.active === false ? 0 : 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setCorporationActive(db: Executor, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('corporations')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  // The count is of rows matched, so setting the value a row already has still gives true; false
  // means the id does not exist.
  return Number(result.numUpdatedRows) === 1;
}

export async function countCorporations(db: Executor): Promise<number> {
  // An aggregate without grouping returns one row even for an empty table, so this gives 0 there
  // and does not throw.
  const row = await db.selectFrom('corporations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
