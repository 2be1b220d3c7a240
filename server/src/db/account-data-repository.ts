/*
 * Five reads that gather one account's data by its individual id: balances, change requests,
 * coupons, sessions and bug reports. Each runs a single select on the executor it is given, so a
 * caller that wants them to agree with one another has to pass the same transaction to them. An
 * account without rows in a table gets an empty array.
 */
import type { Executor } from './database.js';

/** What the server keeps about one account, read for the user's own copy of it. */

export async function balancesWithNames(db: Executor, individualId: number) {
  // The locked amount is part of the balance, so what can be spent is balance minus locked.
  return db
    .selectFrom('balances')
    .innerJoin('corporations', 'corporations.id', 'balances.corporation_id')
    .select(['corporations.id as id', 'corporations.name as name', 'balances.balance as balance', 'balances.locked as locked'])
    .where('balances.individual_id', '=', individualId)
    .orderBy('corporations.id')
    .execute();
}

export async function changesOf(db: Executor, individualId: number) {
  // The corporations table is joined twice under two aliases, since a change names both a source
  // and a target. A request still pending comes back with decided_at null.
  return db
    .selectFrom('changes')
    .innerJoin('corporations as source', 'source.id', 'changes.source_corporation_id')
    .innerJoin('corporations as target', 'target.id', 'changes.target_corporation_id')
    .select([
      'changes.id as id',
      'source.name as source_name',
      'target.name as target_name',
      'changes.amount as amount',
      'changes.fee as fee',
      'changes.state as state',
      'changes.created_at as created_at',
      'changes.decided_at as decided_at',
    ])
    .where('changes.individual_id', '=', individualId)
    .orderBy('changes.id')
    .execute();
}

export async function couponsOf(db: Executor, individualId: number) {
  return db
    .selectFrom('coupons')
    .innerJoin('corporations', 'corporations.id', 'coupons.corporation_id')
    .select([
      'coupons.access_key as access_key',
      'corporations.name as corporation_name',
      'coupons.amount as amount',
      'coupons.cashback as cashback',
      'coupons.issued_at as issued_at',
      'coupons.claimed_at as claimed_at',
    ])
    .where('coupons.individual_id', '=', individualId)
    .orderBy('coupons.id')
    .execute();
}

export async function sessionsOf(db: Executor, individualId: number) {
  // Two times are selected and nothing that identifies the session itself.
  return db
    .selectFrom('sessions')
    .select(['created_at', 'last_seen_at'])
    .where('individual_id', '=', individualId)
    .orderBy('created_at')
    .execute();
}

export async function bugReportsOf(db: Executor, individualId: number) {
  // eraseIdentity sets individual_id to null on these rows, so reports of a deleted account no
  // longer match here.
  return db
    .selectFrom('feedback')
    .select(['message', 'created_at'])
    .where('individual_id', '=', individualId)
    .orderBy('id')
    .execute();
}
