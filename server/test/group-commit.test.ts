import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, inTransaction } from '../src/db/database.js';
import { prepared } from '../src/db/prepared.js';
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

// Prepared: in a batch its statement runs on the connection at once, not through Kysely's driver.
const insertName = prepared((_db, name: string) => sql`insert into scratch (name) values (${name})`);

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

  it('share a commit with at most 63 others, none answered before its own commit, a failing one or a failing statement undone alone', async () => {
    await withScratchTable(async (db) => {
      const events: string[] = [];
      const runOnWriter = db.runOnWriter!;
      db.runOnWriter = (statement) => {
        runOnWriter(statement);
        if (statement === 'commit') events.push('commit');
      };
      const count = 150;
      const outcomes = await Promise.allSettled(
        Array.from({ length: count }, (_, i) =>
          inTransaction(db, async (trx) => {
            await insertName(trx, 'sqlite', `n${String(i).padStart(3, '0')}`);
            if (i % 10 === 3) throw new Error(`refused ${i}`);
            // A name taken already: the statement itself fails.
            if (i % 10 === 7) await insertName(trx, 'sqlite', 'n000');
            return i;
          }).then((value) => (events.push(`answered ${i}`), value)),
        ),
      );

      expect(outcomes.map((o) => o.status)).toEqual(
        Array.from({ length: count }, (_, i) => (i % 10 === 3 || i % 10 === 7 ? 'rejected' : 'fulfilled')),
      );
      expect((outcomes[7] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
      expect(await names(db)).toEqual(
        Array.from({ length: count }, (_, i) => i)
          .filter((i) => i % 10 !== 3 && i % 10 !== 7)
          .map((i) => `n${String(i).padStart(3, '0')}`),
      );
      // All were waiting at once: the 120 that succeeded in commits of 64 and 56, each answered after its own.
      const succeeded = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(events.filter((e) => e === 'commit')).toHaveLength(2);
      events.forEach((event, at) => {
        if (event === 'commit') return;
        const rank = succeeded.indexOf(Number(event.split(' ')[1]));
        const commitsBefore = events.slice(0, at).filter((e) => e === 'commit').length;
        expect(commitsBefore, event).toBe(Math.floor(rank / 64) + 1);
      });
    });
  });

  it('undo alone one that changed far more pages than a savepoint keeps in its first journal pages', async () => {
    await withScratchTable(async (db) => {
      const rows = Array.from({ length: 3000 }, (_, i) => `r${String(i).padStart(4, '0')}${'x'.repeat(200)}`);
      await inTransaction(db, async (trx) => {
        for (const name of rows) await insertName(trx, 'sqlite', name);
      });
      const first = gate();
      const running = inTransaction(db, async (trx) => {
        await insertName(trx, 'sqlite', 'a');
        await first.opened;
      });
      // About 700 KB of pages changed, then refused: its savepoint's journal must give them all back.
      const large = inTransaction(db, async (trx) => {
        await sql`update scratch set name = 'y' || name where name like 'r%'`.execute(trx);
        throw new Error('refused after a large change');
      });
      const after = inTransaction(db, (trx) => insertName(trx, 'sqlite', 'b'));
      first.open();
      const outcomes = await Promise.allSettled([running, large, after]);

      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await names(db)).toEqual(['a', 'b', ...rows]);
    });
  });
});
