import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase, runAtOnce } from '../src/db/database.js';

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

describe("SQLite's reading connection, whose reads of one turn share a transaction", () => {
  let dir: string;
  let file: string;
  let db: Db;
  let other: SqliteDatabase.Database | undefined;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-reader-'));
    file = join(dir, 'kiv.sqlite');
    db = openDatabase({ kind: 'sqlite', file });
    await sql`create table counts (n integer not null)`.execute(db.kysely);
    await sql`insert into counts (n) values (1)`.execute(db.kysely);
    await nextTurn();
  });

  afterEach(async () => {
    other?.close();
    other = undefined;
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const readAtOnceN = () => (runAtOnce(db.reader)!('select n from counts', []).rows as { n: number }[])[0]!.n;
  const readByKysely = async () => (await sql<{ n: number }>`select n from counts`.execute(db.reader)).rows[0]!.n;

  describe.each([
    ['read at once', async () => readAtOnceN()],
    ['read through Kysely', readByKysely],
  ])('%s', (_, read) => {
    it("sees this process's write made after an earlier read of the same turn", async () => {
      expect(await read()).toBe(1);
      await sql`update counts set n = 2`.execute(db.kysely);
      expect(await read()).toBe(2);
      await db.kysely.transaction().execute(async (trx) => {
        await sql`update counts set n = 3`.execute(trx);
      });
      expect(await read()).toBe(3);
    });

    it("sees another process's commit in the next turn", async () => {
      expect(await read()).toBe(1);
      other = new SqliteDatabase(file);
      other.exec('update counts set n = 5');
      await nextTurn();
      expect(await read()).toBe(5);
    });
  });

  it('holds no read transaction once the turn is over, so that a checkpoint can take the whole WAL', async () => {
    expect(readAtOnceN()).toBe(1);
    await readByKysely();
    await nextTurn();
    other = new SqliteDatabase(file, { timeout: 0 });
    const [checkpoint] = other.pragma('wal_checkpoint(TRUNCATE)') as [{ busy: number }];
    expect(checkpoint.busy).toBe(0);
  });

  it('holds no read transaction once the writer has run a statement, so that the writer may start the WAL over', async () => {
    expect(readAtOnceN()).toBe(1);
    await sql`update counts set n = 4`.execute(db.kysely);
    other = new SqliteDatabase(file, { timeout: 0 });
    const [checkpoint] = other.pragma('wal_checkpoint(TRUNCATE)') as [{ busy: number }];
    expect(checkpoint.busy).toBe(0);
  });

  it('ends the transaction of a turn whose reads failed', async () => {
    expect(() => runAtOnce(db.reader)!('select n from missing_table', [])).toThrow(/no such table/);
    await nextTurn();
    other = new SqliteDatabase(file);
    other.exec('update counts set n = 7');
    expect(readAtOnceN()).toBe(7);
  });
});
