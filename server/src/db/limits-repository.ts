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

// PostgreSQL: `limit_hits_after` keeps the key's tally in the database (migration 075).
const pgHitUnlessFull = prepared((_db, key: string, now: number, since: number, max: number) =>
  sql<{ at: number }>`insert into limit_hits (key, at)
    select cast(${key} as varchar(200)), cast(${now} as bigint)
    where limit_hits_after(cast(${key} as varchar(200)), cast(${since} as bigint), cast(${now} as bigint)) < ${max}
    returning at`,
);

const tallyOf = prepared((db, key: string) => db.selectFrom('limit_tallies').select(['since', 'hits']).where('key', '=', key));

const hitsAfter = prepared((db, key: string, since: number) =>
  db.selectFrom('limit_hits').select((eb) => eb.fn.countAll<number>().as('n')).where('key', '=', key).where('at', '>', since),
);

const hitsBetween = prepared((db, key: string, after: number, upTo: number) =>
  db
    .selectFrom('limit_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', after)
    .where('at', '<=', upTo),
);

const keepTally = prepared((db, key: string, since: number, hits: number) =>
  db
    .insertInto('limit_tallies')
    .values({ key, since, hits })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ since: eb.ref('excluded.since'), hits: eb.ref('excluded.hits') }))),
);

const insertHit = prepared((db, key: string, at: number) => db.insertInto('limit_hits').values({ key, at }));

/**
 * SQLite: the key's hits after `since`, from its tally and the hits that left
 * the window since the tally was taken (or came back into it, when the clock
 * went back), so that a busy key costs no more than an idle one. The tally is
 * moved to `since`. As `limit_hits_after` on PostgreSQL: a tally more than a
 * window old is counted anew rather than corrected.
 */
async function sqliteHitsAfter(db: Executor, key: string, since: number, now: number): Promise<number> {
  const tally = (await tallyOf(db, 'sqlite', key)).rows[0];
  if (tally === undefined || tally.since <= since - (now - since)) {
    const hits = Number((await hitsAfter(db, 'sqlite', key, since)).rows[0]!.n);
    await keepTally(db, 'sqlite', key, since, hits);
    return hits;
  }
  const kept = Number(tally.hits);
  const hits =
    since >= tally.since
      ? kept - Number((await hitsBetween(db, 'sqlite', key, tally.since, since)).rows[0]!.n)
      : kept + Number((await hitsBetween(db, 'sqlite', key, since, tally.since)).rows[0]!.n);
  if (hits !== kept) await keepTally(db, 'sqlite', key, since, hits);
  return hits;
}

/**
 * Records a hit at `now` unless the window after `since` already holds `max`.
 * The caller holds the key's lock (SQLite: the write lock of the transaction);
 * the count reads the key's tally, whatever the number of hits in the window.
 */
export async function recordHitUnlessFull(db: Executor, dialect: Dialect, key: string, now: number, since: number, max: number): Promise<boolean> {
  if (dialect === 'postgres') return (await pgHitUnlessFull(db, dialect, key, now, since, max)).rows.length === 1;
  if ((await sqliteHitsAfter(db, key, since, now)) >= max) return false;
  // The trigger counts it in the tally.
  await insertHit(db, dialect, key, now);
  return true;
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
