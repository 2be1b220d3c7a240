import { sql } from 'kysely';
import type { Dialect, Executor } from './database.js';
import { prepared } from './prepared.js';

/** Hits of one key after `since` (exclusive): a sliding window, without resets at its edges. */
export async function countHits(db: Executor, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('limit_hits')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const hitUnlessFull = prepared((db, key: string, now: number, since: number, max: number) =>
  db
    .insertInto('limit_hits')
    .columns(['key', 'at'])
    .expression(
      db
        .selectNoFrom([sql<string>`cast(${key} as varchar(200))`.as('key'), sql<number>`cast(${now} as bigint)`.as('at')])
        .where((eb) =>
          eb(eb.selectFrom('limit_hits').select((c) => c.fn.countAll().as('n')).where('key', '=', key).where('at', '>', since), '<', max),
        ),
    )
    .returning('at'),
);

/**
 * Records a hit at `now` unless the window after `since` already holds `max`:
 * the count and the write are one statement. The caller holds the key's lock.
 */
export async function recordHitUnlessFull(db: Executor, dialect: Dialect, key: string, now: number, since: number, max: number): Promise<boolean> {
  return (await hitUnlessFull(db, dialect, key, now, since, max)).rows.length === 1;
}

/**
 * Serialises the counting of one key until the transaction ends, so that two
 * instances cannot both take the last place. SQLite already holds the database
 * write lock for the whole transaction.
 */
export async function lockLimitKey(db: Executor, dialect: Dialect, key: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(4711004, hashtext(${key}))`.execute(db);
}

export async function deleteHitsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('limit_hits').where('at', '<', before).execute();
}
