/*
 * Stores requests to change an amount from one corporation to another and moves them out of the
 * pending state. A row starts as pending through insertChange, and closeChange gives it its final
 * state, time and fee in one guarded update. No balance is touched here, so the caller has to lock
 * or move the money in the same transaction.
 */
import type { Executor } from './database.js';
import type { ChangeState } from './schema.js';

export interface NewChange {
  individualId: number;
  sourceId: number;
  targetId: number;
  amount: number;
}

export async function insertChange(db: Executor, c: NewChange, now: number): Promise<number> {
  const row = await db
    .insertInto('changes')
    .values({
      individual_id: c.individualId,
      source_corporation_id: c.sourceId,
      target_corporation_id: c.targetId,
      amount: c.amount,
      fee: 0,
      state: 'pending',
      created_at: now,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Takes no row lock, so the state read here may be outdated by the time it is acted on; the result
 * of closeChange is what decides.
 */
export async function findChange(db: Executor, id: number) {
  return db.selectFrom('changes').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Ends a pending request. Only one caller can win: the state guard makes a
 * withdrawal racing an approval leave exactly one of them in effect.
 */
export async function closeChange(
  db: Executor,
  id: number,
  state: Exclude<ChangeState, 'pending'>,
  now: number,
  fee = 0,
  ownerId?: number,
): Promise<boolean> {
  let query = db
    .updateTable('changes')
    .set({ state, decided_at: now, fee })
    .where('id', '=', id)
    .where('state', '=', 'pending');
  // With an owner given, another user's request matches no row, and the caller gets the same false
  // as for one already closed.
  if (ownerId !== undefined) query = query.where('individual_id', '=', ownerId);
  const result = await query.executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/** Pending requests with the names of both establishments; newest first. */
export async function pendingChanges(db: Executor, individualId?: number) {
  let query = db
    .selectFrom('changes')
    .innerJoin('corporations as source', 'source.id', 'changes.source_corporation_id')
    .innerJoin('corporations as target', 'target.id', 'changes.target_corporation_id')
    .innerJoin('individuals', 'individuals.id', 'changes.individual_id')
    .select([
      'changes.id as id',
      'changes.individual_id as individual_id',
      'individuals.phone as phone',
      'changes.amount as amount',
      'changes.created_at as created_at',
      'source.name as source_name',
      'target.name as target_name',
    ])
    .where('changes.state', '=', 'pending');
  if (individualId !== undefined) query = query.where('changes.individual_id', '=', individualId);
  // Requests created at the same time are ordered by id, so the list keeps a stable order.
  return query.orderBy('changes.created_at', 'desc').orderBy('changes.id', 'desc').execute();
}
