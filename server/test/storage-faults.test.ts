import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, databaseFault } from '../src/db/database.js';
import { QUIET_AFTER_FAULT_MS } from '../src/db/database-health.js';
import { DATABASE_FAULT_TEXTS } from '../src/domain/refusal.js';
import { DIALECTS, FakeClock, freshDatabase, newPhone, RecordingSms, testConfig } from './support/harness.js';
import { buildServer, ServerProcess } from './support/server-process.js';

const STORAGE = { status: 503, message: DATABASE_FAULT_TEXTS.storage };

describe('faults of the storage', () => {
  it.each([
    ['a full disk', 'SQLITE_FULL'],
    ['a failed write', 'SQLITE_IOERR_WRITE'],
    ['a failed sync', 'SQLITE_IOERR_FSYNC'],
    ['a read-only file', 'SQLITE_READONLY'],
    ['a file moved away', 'SQLITE_READONLY_DBMOVED'],
    ['PostgreSQL out of disk', '53100'],
    ['a PostgreSQL I/O error', '58030'],
    ['a read-only transaction (a standby)', '25006'],
  ])('%s (%s) is one', (_name, code) => {
    expect(databaseFault(Object.assign(new Error('x'), { code }))).toBe('storage');
  });

  it.each([
    ['a constraint', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a duplicate key', '23505'],
  ])('%s (%s) is not', (_name, code) => {
    expect(databaseFault(Object.assign(new Error('x'), { code }))).toBeUndefined();
  });
});

/**
 * Writes refused by the database itself: SQLite's writer made read-only (`query_only`, which
 * answers SQLITE_READONLY), PostgreSQL's writes of the SMS log failing as a full disk does.
 */
async function refuseWrites(db: Db, refuse: boolean): Promise<void> {
  if (db.dialect === 'sqlite') {
    await sql.raw(`pragma query_only = ${refuse ? 'on' : 'off'}`).execute(db.kysely);
  } else if (refuse) {
    await sql`create function no_space() returns trigger language plpgsql as $$
      begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(db.kysely);
    await sql`create trigger no_space before insert on sms_log execute function no_space()`.execute(db.kysely);
  } else {
    await sql`drop trigger no_space on sms_log`.execute(db.kysely);
    await sql`drop function no_space()`.execute(db.kysely);
  }
}

describe.each(DIALECTS)('a database that refuses writes, on %s', (dialect) => {
  let db: Db;
  let dispose: () => Promise<void>;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const lines: { level: number; msg: string; failingSince?: string; error?: string }[] = [];

  const clock = new FakeClock();

  beforeAll(async () => {
    ({ db, dispose } = await freshDatabase(dialect));
    db.health.now = () => clock.now();
    const config = { ...testConfig(), logLevel: 'warn' };
    app = await buildApp(config, { db, sms: new RecordingSms(), clock, logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
    // What the start logs (a client directory another test is rebuilding, say) is not the episode's.
    await app.ready();
    lines.length = 0;
  });
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });

  const askCode = async () => {
    const res = await app.inject({ method: 'POST', url: `/api/${Endpoint.sendSms}`, payload: { phone: `+55 ${newPhone()}`, terms: true } });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('answers 503 with a message, logs the episode once, and takes writes again once the database does', async () => {
    expect(db.health.state).toEqual({ writable: true, failingSince: null, error: null });
    await refuseWrites(db, true);
    try {
      for (let i = 0; i < 3; i++) expect(await askCode()).toEqual(STORAGE);
      expect(db.health.state).toMatchObject({ writable: false, failingSince: expect.any(Number), error: dialect === 'sqlite' ? expect.stringMatching(/^SQLITE_READONLY/) : '53100' });
    } finally {
      await refuseWrites(db, false);
    }
    // Writes go through at once; the episode ends with the first of them once the faults have stopped a while.
    expect((await askCode()).status).toBe(0);
    expect(db.health.state.writable).toBe(false);
    clock.advance(QUIET_AFTER_FAULT_MS);
    expect((await askCode()).status).toBe(0);
    expect(db.health.state.writable).toBe(true);
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [50, 'the database refuses writes; they are answered with 503 until one goes through'],
      [40, 'the database takes writes again'],
    ]);
  });
});

/** A tmpfs of the server's own needs a mount namespace of its own, which needs root. */
function ownMountsPossible(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-m', 'true']);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!ownMountsPossible())('a full disk under a running server (skipped unless root can mount a tmpfs of its own)', () => {
  beforeAll(buildServer, 120_000);
  let server: ServerProcess | undefined;
  let disk: string;
  afterAll(async () => {
    await server?.stop();
    rmSync(disk, { recursive: true, force: true });
  });

  it('answers 503 while the disk is full, logs it once, and writes again once there is space', async () => {
    disk = mkdtempSync(join(tmpdir(), 'kiv-small-disk-'));
    // The tmpfs is mounted in the server's own mount namespace: nothing outside it sees the mount.
    const mountFirst = ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=16m kiv-test-disk "$0" && exec "$@"', disk];
    server = await ServerProcess.start({ DATABASE_URL: join(disk, 'kiv.sqlite'), LOGIN_RATE_LIMIT_PER_MINUTE: '100000' }, { prefix: mountFirst });
    const askCode = async () => {
      const answer = await server!.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true });
      expect(answer.httpStatus).toBe(200);
      return answer;
    };
    const sent = await askCode();
    const token = (await server.post(Endpoint.confirmationSmsCode, { sms_code: server.lastCode() }, sent.cookie)).body.token as string;

    // Everything the disk has left, seen through the server's own root.
    const filler = `/proc/${server.pid}/root${disk}/filler`;
    try {
      for (const chunk = Buffer.alloc(1 << 20); ; ) appendFileSync(filler, chunk);
    } catch (error) {
      expect((error as { code?: string }).code).toBe('ENOSPC');
    }
    // The first writes may still fit in the space the WAL already holds, and some fit later in what a failed one left.
    let answer = await askCode();
    for (let i = 0; i < 100 && answer.body.status === 0; i++) answer = await askCode();
    expect(answer.body).toEqual(STORAGE);
    for (let i = 0; i < 10; i++) expect([{ status: 0, message: 'Código enviado por SMS' }, STORAGE]).toContainEqual((await askCode()).body);
    // Reads go on.
    expect((await server.post(Endpoint.score, { token })).body.status).toBe(0);
    const episodes = server.log().split('\n').filter((line) => line.includes('the database refuses writes'));
    expect(episodes).toHaveLength(1);
    expect(server.log()).not.toContain('request failed');

    unlinkSync(filler);
    for (let i = 0; i < 10; i++) expect((await askCode()).body.status).toBe(0);
    expect((await server.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'Voltou' })).body.status).toBe(0);
  });
});
