import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, inTransaction } from '../src/db/database.js';
import { freshDatabase } from './support/harness.js';

/** A promise that the test settles when it wants. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((done) => (open = done));
  return { open, opened };
}

async function withScratchTable(run: (db: Db) => Promise<void>): Promise<void> {
  const { db, dispose } = await freshDatabase('sqlite');
  try {
    await sql`create table scratch (name text primary key)`.execute(db.kysely);
    await run(db);
  } finally {
    await dispose();
  }
}

const names = async (db: Db) =>
  (await sql<{ name: string }>`select name from scratch order by name`.execute(db.kysely)).rows.map((r) => r.name);

describe('SQLite transactions waiting while one runs, committed together', () => {
  it('keep the writes of each that succeeded beside one that failed and one whose statement failed, and answer no success before the commit', async () => {
    await withScratchTable(async (db) => {
      const first = gate();
      const events: string[] = [];
      const write = (name: string) => (trx: Db['kysely']) => sql`insert into scratch (name) values (${name})`.execute(trx);
      const member = (name: string, work: (trx: Db['kysely']) => Promise<unknown>) =>
        inTransaction(db, async (trx) => {
          await work(trx);
          events.push(`ran ${name}`);
          return name;
        }).then(
          (value) => (events.push(`answered ${name}`), value),
          (error: Error) => (events.push(`failed ${name}`), Promise.reject(error)),
        );

      const running = member('a', async (trx) => {
        await write('a')(trx);
        await first.opened;
      });
      const waiting = [
        member('b', write('b')),
        member('c', async (trx) => {
          await write('c')(trx);
          throw new Error('refused by its own check');
        }),
        member('d', write('d')),
        // A statement that fails: the name is taken already.
        member('e', async (trx) => {
          await write('e')(trx);
          await write('b')(trx);
        }),
        member('f', write('f')),
      ];
      first.open();
      const outcomes = await Promise.allSettled([running, ...waiting]);

      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe('refused by its own check');
      expect((outcomes[4] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
      expect(await names(db)).toEqual(['a', 'b', 'd', 'f']);
      // All ran in one transaction: no success was answered before the last of them had run.
      const lastRun = events.length - 1 - [...events].reverse().findIndex((e) => e.startsWith('ran'));
      const firstAnswer = events.findIndex((e) => e.startsWith('answered'));
      expect(firstAnswer).toBeGreaterThan(lastRun);
    });
  });

  it('run again those before one that ended the whole transaction, which alone fails', async () => {
    await withScratchTable(async (db) => {
      const first = gate();
      const runs: string[] = [];
      const member = (name: string, end = false) =>
        inTransaction(db, async (trx) => {
          runs.push(name);
          await sql`insert into scratch (name) values (${name})`.execute(trx);
          if (name === 'a') await first.opened;
          if (end) {
            // What SQLite does itself on a full disk: the transaction is gone.
            await sql`rollback`.execute(trx);
            throw new Error('the transaction ended');
          }
          return name;
        });
      const outcomes = Promise.allSettled([member('a'), member('b'), member('c', true), member('d')]);
      first.open();
      expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(await names(db)).toEqual(['a', 'b', 'd']);
      // a and b were undone with c's transaction and ran again.
      expect(runs.filter((r) => r === 'a' || r === 'b')).toHaveLength(4);
    });
  });
});
