import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint } from '@kiv/protocol';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { CAFE, DIALECTS, newPhone, useHarness } from './support/harness.js';

async function admin(db: Db, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { db, varDir: tmpdir(), timeZone: 'America/Sao_Paulo', out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const movements = async (db: Db) =>
  Number((await sql<{ n: number }>`select count(*) as n from movements`.execute(db.kysely)).rows[0]!.n);

describe('admin backup of SQLite', () => {
  const h = useHarness('sqlite');
  const dir = mkdtempSync(join(tmpdir(), 'kiv-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the database as one commit left it while payments go on, and the copy verifies and restores', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      const phone = newPhone();
      tokens.push(await h.signIn(phone));
      await h.grant(phone, CAFE, 1_000_000);
    }
    const before = await movements(h.db);

    // The load: each device pays again as soon as it is answered, until told to stop.
    let answered = 0;
    let stop = false;
    const load = Promise.all(
      tokens.map(async (token) => {
        while (!stop) {
          const answer = await h.post(Endpoint.payment, { token, corporation_id: CAFE, score: 0.01 });
          expect(answer.status).toBe(0);
          answered++;
        }
      }),
    );
    await expect.poll(() => answered).toBeGreaterThan(20);

    // The admin command's own connection to the file, as another process has it.
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(h.db.kysely);
    const live = rows[0]!.file;
    const adminDb = openDatabase({ kind: 'sqlite', file: live }, { blockingLockWait: true });
    const copy = join(dir, 'kiv-backup.sqlite');
    const answeredBefore = answered;
    const result = await admin(adminDb, 'backup', copy);
    const answeredAfter = answered;
    await adminDb.close();
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`backup written to ${copy}`);
    // Still paying after the copy: it was taken while the server wrote.
    await expect.poll(() => answered).toBeGreaterThan(answeredAfter);
    stop = true;
    await load;

    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const copied = openDatabase({ kind: 'sqlite', file: copy });
    let inCopy: number;
    try {
      expect(await admin(copied, 'verify')).toMatchObject({ code: 0, out: expect.stringMatching(/ledger ok$/) });
      // Every payment answered before it began is in it; of those answered later, at most the ones then in flight.
      inCopy = (await movements(copied)) - before;
      expect(inCopy).toBeGreaterThanOrEqual(answeredBefore);
      expect(inCopy).toBeLessThanOrEqual(answeredAfter + tokens.length);
    } finally {
      await copied.close();
    }

    // The restore as the README tells it: the server stopped, the database and its -wal and -shm moved
    // aside (a WAL left beside the restored file would be replayed into it), the copy put in place.
    const restoredDir = mkdtempSync(join(dir, 'restore-'));
    const target = join(restoredDir, 'kiv.sqlite');
    writeFileSync(target, 'the broken database');
    writeFileSync(`${target}-wal`, 'a WAL of the broken database');
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(target + suffix)) renameSync(target + suffix, `${target}${suffix}.broken`);
    copyFileSync(copy, target);
    const restored = openDatabase({ kind: 'sqlite', file: target });
    try {
      await migrate(restored);
      expect((await admin(restored, 'verify')).code).toBe(0);
      expect((await movements(restored)) - before).toBe(inCopy);
    } finally {
      await restored.close();
    }
  });

  it.each([
    { name: 'a file that exists already', target: () => join(dir, 'taken.sqlite'), setUp: (path: string) => writeFileSync(path, 'an older backup'), message: /exists already/ },
    { name: 'a folder that does not exist', target: () => join(dir, 'missing', 'kiv.sqlite'), setUp: () => {}, message: /does not exist/ },
  ])('refuses $name, and leaves it as it was', async ({ target, setUp, message }) => {
    const path = target();
    setUp(path);
    const before = existsSync(path) ? statSync(path).size : undefined;
    const result = await admin(h.db, 'backup', path);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(existsSync(path) ? statSync(path).size : undefined).toBe(before);
  });

  it('needs exactly one path', async () => {
    expect((await admin(h.db, 'backup')).code).toBe(2);
    expect((await admin(h.db, 'backup', 'a', 'b')).code).toBe(2);
  });
});

describe.runIf(DIALECTS.includes('postgres'))('admin backup on PostgreSQL', () => {
  const h = useHarness('postgres');

  it('names what to run instead, without the database address', async () => {
    const result = await admin(h.db, 'backup', join(tmpdir(), 'never-written.dump'));
    expect(result.code).toBe(1);
    expect(result.err).toContain('pg_dump --format=custom --file=kiv.dump "$DATABASE_URL"');
    expect(result.err).toContain('pg_restore');
    expect(result.err).not.toContain(process.env['KIV_TEST_POSTGRES_URL']!);
  });
});
