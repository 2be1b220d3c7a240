import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readlinkSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, inTransaction, openDatabase } from '../src/db/database.js';
import { WalCheckpoints, type WalCheckpointsOptions } from '../src/db/wal-checkpoints.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function scratchFile(): string {
  dir = mkdtempSync(join(tmpdir(), 'kiv-wal-test-'));
  return join(dir, 'kiv.sqlite');
}

/** The WAL header's checkpoint sequence number: SQLite adds one each time it starts the WAL over. */
function walRestarts(file: string): number {
  const fd = openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

/** Frames in the WAL now, as a checkpoint on a connection of its own reports them (it copies them too). */
function walFrames(file: string): number {
  const observer = new SqliteDatabase(file);
  try {
    return (observer.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }])[0].log;
  } finally {
    observer.close();
  }
}

/** Descriptors this process holds on the database or its WAL and shared-memory files. */
const openOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      return false;
    }
  });

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const ROW_BYTES = 3000;
/** Each transaction writes at least one page of its own. */
const writeRow = (db: Db) => inTransaction(db, (trx) => sql`insert into scratch (body) values (randomblob(${ROW_BYTES}))`.execute(trx));

/** A writer as the server opens one, with the checkpoints beside it, driven by hand. */
function handDriven(file: string, options: Partial<WalCheckpointsOptions>) {
  const writer = new SqliteDatabase(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = FULL');
  writer.exec('create table scratch (id integer primary key, body blob)');
  const faults: Error[] = [];
  const checkpoints = new WalCheckpoints(file, writer, { onFault: (e) => faults.push(e), ...options });
  const insert = writer.prepare(`insert into scratch (body) values (randomblob(${ROW_BYTES}))`);
  /** One transaction as the shared commit runs it, `inside` before it commits. */
  const write = async (inside?: () => Promise<void>) => {
    checkpoints.beforeBegin();
    writer.exec('begin immediate');
    insert.run();
    await inside?.();
    await checkpoints.beforeCommit();
    writer.exec('commit');
    checkpoints.committed();
  };
  const rows = () => (writer.prepare('select count(*) as n from scratch').get() as { n: number }).n;
  const close = async () => {
    await checkpoints.close();
    writer.close();
    checkpoints.closeFile();
  };
  return { writer, checkpoints, faults, write, rows, close };
}

describe('the WAL copied into the database after each commit', () => {
  it('is not started over while a copied page may not be on disk, and is once the sync has ended', async () => {
    const file = scratchFile();
    const syncs: ReturnType<typeof deferred>[] = [];
    const { checkpoints, faults, write, close } = handDriven(file, {
      sync: () => {
        syncs.push(deferred());
        return syncs.at(-1)!.promise;
      },
    });
    try {
      await write();
      const before = walRestarts(file);
      // The first write's frames were copied before the second began, on a WAL all copied; their sync has not ended.
      await write();
      expect(syncs).toHaveLength(1);
      expect(checkpoints.lastCopy).toMatchObject({ busy: false });
      expect(walRestarts(file)).toBe(before);
      await write();
      expect(walRestarts(file)).toBe(before);

      syncs[0]!.resolve();
      await checkpoints.settled();
      // Begun right after the next copy, committed once that copy's sync has ended: this one starts it over.
      await write(async () => {
        expect(syncs).toHaveLength(2);
        expect(walRestarts(file)).toBe(before);
        syncs[1]!.resolve();
        await checkpoints.settled();
      });
      expect(walRestarts(file)).toBe(before + 1);
      expect(faults).toEqual([]);
    } finally {
      for (const s of syncs) s.resolve();
      await close();
    }
    expect(walFrames(file)).toBeLessThan(10);
  });

  it('makes a transaction begun after a copy wait for its sync before it commits once the WAL is long, and so start it over', async () => {
    const file = scratchFile();
    const syncs: ReturnType<typeof deferred>[] = [];
    const { writer, checkpoints, write, close } = handDriven(file, {
      longWalFrames: 20,
      sync: () => {
        syncs.push(deferred());
        return syncs.at(-1)!.promise;
      },
    });
    try {
      // Each sync ends only after the transaction begun after its copy has committed, as under heavy
      // load: that transaction cannot start the WAL over, and the WAL grows, until it is long.
      const before = walRestarts(file);
      let waiting: Promise<void> | undefined;
      for (let i = 0; i < 100 && !waiting; i++) {
        const copies = syncs.length;
        const writing = write();
        if (syncs.length > copies && checkpoints.lastCopy!.frames >= 20) waiting = writing;
        else {
          await writing;
          syncs.at(-1)?.resolve();
          await checkpoints.settled();
        }
      }
      expect(waiting, 'a transaction waiting for the sync once the WAL is long').toBeInstanceOf(Promise);
      await Promise.resolve();
      expect(writer.inTransaction).toBe(true);
      expect(walRestarts(file)).toBe(before);
      syncs.at(-1)!.resolve();
      await waiting;
      expect(walRestarts(file)).toBe(before + 1);
      expect(walFrames(file)).toBeLessThan(10);
    } finally {
      for (const s of syncs) s.resolve();
      await close();
    }
  });

  it('under constant writes through the server’s shared commit is started over again and again, stays short, and keeps every write', async () => {
    const file = scratchFile();
    const faults: Error[] = [];
    const db = openDatabase({ kind: 'sqlite', file }, { longWalFrames: 200, onCheckpointFault: (e) => faults.push(e) });
    let written = 0;
    let longestWal = 0;
    try {
      await sql`create table scratch (id integer primary key, body blob)`.execute(db.kysely);
      const restartsBefore = walRestarts(file);
      // 20 writers at once, as under load, writing 3000 pages at the least.
      for (let round = 0; round < 150; round++) {
        await Promise.all(Array.from({ length: 20 }, () => writeRow(db)));
        written += 20;
        longestWal = Math.max(longestWal, statSync(`${file}-wal`).size);
      }
      expect(faults).toEqual([]);
      expect(walRestarts(file) - restartsBefore).toBeGreaterThanOrEqual(5);
      expect(longestWal).toBeLessThan((written * 4096) / 4);
      const count = await sql<{ n: number }>`select count(*) as n from scratch`.execute(db.kysely);
      expect(count.rows[0]!.n).toBe(written);
    } finally {
      await db.close();
    }
    expect(openOn(file)).toEqual([]);
    const check = new SqliteDatabase(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((check.prepare('select count(*) as n from scratch').get() as { n: number }).n).toBe(written);
    check.close();
  });

  it('is taken back by the writer itself when only writes outside the shared commit come, and it has grown far too long', async () => {
    const file = scratchFile();
    const { writer, faults, rows, close } = handDriven(file, { longWalFrames: 20 });
    const insert = writer.prepare(`insert into scratch (body) values (randomblob(${ROW_BYTES}))`);
    try {
      const before = walRestarts(file);
      // Each commits alone, as a session's last use does: no copy runs before or after it.
      for (let i = 0; i < 400; i++) insert.run();
      expect(walRestarts(file)).toBeGreaterThan(before);
      expect(statSync(`${file}-wal`).size).toBeLessThan(200 * 4096);
      expect(rows()).toBe(400);
      expect(faults).toEqual([]);
    } finally {
      await close();
    }
  });

  it('is not done for an in-memory database', async () => {
    const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
    expect(db.checkpoints).toBeUndefined();
    await db.close();
  });
});

describe('a checkpoint that fails', () => {
  it.each([
    {
      failing: 'the copy',
      options: {
        copy: () => {
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        },
      },
    },
    { failing: 'the sync', options: { sync: () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })) } },
  ])('($failing) is reported once; the writer checkpoints itself and writes go on', async ({ failing, options }) => {
    const file = scratchFile();
    const { writer, checkpoints, faults, write, rows, close } = handDriven(file, options);
    try {
      // Until then only a WAL grown far too long is the writer's to checkpoint.
      expect(writer.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
      for (let i = 0; i < 5; i++) await write();
      await checkpoints.settled();
      expect(faults).toHaveLength(1);
      expect(faults[0]!.message).toMatch(/I\/O error|i\/o error/);
      expect(writer.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      expect(rows()).toBe(5);
      if (failing === 'the sync') {
        // A page the database may have lost stays in the WAL: it is never started over, even by the close.
        const before = walRestarts(file);
        for (let i = 0; i < 5; i++) await write();
        expect(walRestarts(file)).toBe(before);
      }
    } finally {
      await close();
    }
    expect(faults).toHaveLength(1);
    expect(openOn(file)).toEqual([]);
    if (failing === 'the sync') expect(existsSync(`${file}-wal`)).toBe(true);
    const reopened = new SqliteDatabase(file, { readonly: true });
    expect((reopened.prepare('select count(*) as n from scratch').get() as { n: number }).n).toBe(failing === 'the sync' ? 10 : 5);
    reopened.close();
  });
});
