/**
 * The scale part (`BENCH_PARTS=scale`): the usual figures on a large database
 * beside the same figures on the small one, in the same run, on SQLite and on
 * PostgreSQL. The large database is the small one's users and history on top
 * of BENCH_SCALE_USERS users (1 000 000) with points at 50 establishments and
 * BENCH_SCALE_ENTRIES ledger entries (10 000 000), written straight into the
 * tables. The anchor of each row is the small database: the goal says how much
 * the size may cost.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Endpoint, HISTORY_RANGE } from '@kiv/protocol';
import type { DatabaseConfig } from '@kiv/server/dist/config.js';
import { inTransaction, openDatabase } from '@kiv/server/dist/db/database.js';
import { openSession } from '@kiv/server/dist/domain/sessions.js';
import pg from 'pg';
import { prepareDatabase, type UserCounts, type Users } from './fixtures.js';
import { load, type LoadResult } from './load.js';
import { createSchema, type Postgres } from './postgres.js';
import { startRequestProbe } from './probe.js';
import { run, type Running } from './processes.js';
import { adminMain, CONNECTIONS, downloadApart, failuresOf, payments, projectEnv, REPEATS, SECONDS, say, startProject, tokenBody } from './project.js';
import { median, sample } from './stats.js';
import type { Row } from './table.js';
import { writeScaleDatabase } from './scale-fixtures.js';

/** Which databases the part runs on: `sqlite,postgres` by default. */
const DATABASES = (process.env['BENCH_SCALE_DATABASES'] ?? 'sqlite,postgres').split(',');

const SCALE = {
  users: Number(process.env['BENCH_SCALE_USERS'] ?? 1_000_000),
  establishments: 50,
  entries: Number(process.env['BENCH_SCALE_ENTRIES'] ?? 10_000_000),
};

/** The users the figures are measured with, the same on both databases; the one with a long history apart. */
const MEASURED: UserCounts = { readers: 200, payers: 2_000, sessionsEach: 1, hotSessions: 0, historyEntries: 0 };
const HISTORY_ENTRIES = 100_000;

/** As the usual PostgreSQL rows. */
const POSTGRES_PROCESSES = 3;

interface Side {
  label: string;
  config: DatabaseConfig;
  /** DATABASE_URL of the server and the admin command. */
  url: string;
  users?: Users;
  server?: Running;
  startups: number[];
  score: LoadResult[];
  pay: LoadResult[];
  history: { ms: number[]; p99: number[]; delay: number[] };
  verifyMs?: number;
  entries?: number;
  bytes?: number;
}

const sideOf = (label: string, config: DatabaseConfig, url: string): Side => ({
  label,
  config,
  url,
  startups: [],
  score: [],
  pay: [],
  history: { ms: [], p99: [], delay: [] },
});

const p99Of = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
};

/** The scale rows of one database kind; PostgreSQL's when one was found. */
export async function scaleRows(dir: string, postgres: Postgres | undefined, rows: Row[], notes: string[]): Promise<void> {
  if (DATABASES.includes('sqlite')) await scaleOn('SQLite', dir, sideOf('small', { kind: 'sqlite', file: join(dir, 'scale-small.sqlite') }, join(dir, 'scale-small.sqlite')), sideOf('large', { kind: 'sqlite', file: join(dir, 'scale-large.sqlite') }, join(dir, 'scale-large.sqlite')), {}, rows, notes);
  if (!postgres || !DATABASES.includes('postgres')) return;
  await createSchema(postgres.url, 'kiv_scale_small');
  await createSchema(postgres.url, 'kiv_scale_large');
  const small = postgres.inSchema('kiv_scale_small');
  const large = postgres.inSchema('kiv_scale_large');
  await scaleOn(
    `PostgreSQL, ${POSTGRES_PROCESSES} server processes`,
    dir,
    sideOf('small', { kind: 'postgres', url: small }, small),
    sideOf('large', { kind: 'postgres', url: large }, large),
    { SERVER_PROCESSES: String(POSTGRES_PROCESSES) },
    rows,
    notes,
    { url: postgres.url, small: 'kiv_scale_small', large: 'kiv_scale_large' },
  );
}

async function scaleOn(
  name: string,
  dir: string,
  small: Side,
  large: Side,
  extra: Record<string, string>,
  rows: Row[],
  notes: string[],
  schemas?: { url: string; small: string; large: string },
): Promise<void> {
  const sides = [small, large];
  say(`${name}: the measured users on both databases`);
  for (const side of sides) side.users = await measuredUsers(side.config);
  say(`${name}: writing the large database (${SCALE.users.toLocaleString('en')} users, ${SCALE.entries.toLocaleString('en')} entries)`);
  const written = await writeScaleDatabase(large.config, SCALE);
  notes.push(
    `${name}: the large database's ${written.users.toLocaleString('en')} users, ${written.balances.toLocaleString('en')} balances and ${written.entries.toLocaleString('en')} entries were written in ${(written.ms / 1000).toFixed(0)} s`,
  );

  for (let r = 1; r <= REPEATS; r++) {
    for (const side of sides) {
      say(`${name}: start-up on the ${side.label} database, run ${r} of ${REPEATS}`);
      const started = performance.now();
      const server = await startProject(side.url, dir, extra);
      side.startups.push(performance.now() - started);
      await server.stop();
    }
  }

  try {
    for (const side of sides) side.server = await startProject(side.url, dir, extra);
    const score = (side: Side, seconds = SECONDS) =>
      load({ url: `${side.server!.url}/api/${Endpoint.score}`, connections: CONNECTIONS, seconds, bodyOf: tokenBody(side.users!.readers) });
    const pay = (side: Side, seconds = SECONDS) =>
      load({ url: `${side.server!.url}/api/${Endpoint.payment}`, connections: CONNECTIONS, seconds, next: payments(side.users!.payers) });
    say(`${name}: warming up`);
    for (const side of sides) {
      await score(side, 2);
      await pay(side, 2);
    }
    // Back to back, small then large, so that a busy moment of the machine weighs on both alike.
    for (let r = 1; r <= REPEATS; r++) {
      say(`${name}: score and payments, run ${r} of ${REPEATS}`);
      for (const side of sides) side.score.push(await score(side));
      for (const side of sides) side.pay.push(await pay(side));
    }
    for (const side of sides) {
      failuresOf(`score on the ${side.label} database`, side.score);
      failuresOf(`payments on the ${side.label} database`, side.pay);
      say(`${name}: the history of 100 000 entries on the ${side.label} database`);
      await historyOf(side);
    }
  } finally {
    await Promise.all(sides.map((side) => side.server?.stop()));
  }

  for (const side of sides) {
    say(`${name}: admin verify on the ${side.label} database`);
    const started = performance.now();
    const output = await run(process.execPath, [adminMain, 'verify'], { env: projectEnv(side.url, dir) });
    side.verifyMs = performance.now() - started;
    if (!output.includes('ledger ok')) throw new Error(`admin verify found the ${side.label} database's ledger broken:\n${output.slice(-2000)}`);
    side.entries = await entriesOf(side.config);
    side.bytes = side.config.kind === 'sqlite' ? sqliteBytes(side.config.file) : await postgresBytes(schemas!.url, side === small ? schemas!.small : schemas!.large);
  }

  const row = (metric: string, of: (side: Side) => number[], goal: number, direction: 'above' | 'below'): Row => ({
    metric: `large database, ${name}: ${metric} (anchor: the small database)`,
    anchor: sample(of(small)),
    project: sample(of(large)),
    ratio: true,
    goal: { value: goal, direction },
  });
  const perMillion = (side: Side, value: number) => value / (side.entries! / 1e6);
  rows.push(
    row('score req/s', (s) => s.score.map((r) => r.rps), 0.9, 'above'),
    row('p99 of score, ms', (s) => s.score.map((r) => r.p99), 1.2, 'below'),
    row('payment req/s, 2 000 users', (s) => s.pay.map((r) => r.rps), 0.9, 'above'),
    row('p99 of payment, ms', (s) => s.pay.map((r) => r.p99), 1.2, 'below'),
    row('history of 100,000 entries, ms', (s) => s.history.ms, 1.2, 'below'),
    row('p99 of the score requests during that history, ms', (s) => s.history.p99, 1.2, 'below'),
    row('longest delay of a score request during that history, ms', (s) => s.history.delay, 1.2, 'below'),
    row('admin verify, s per million entries', (s) => [perMillion(s, s.verifyMs! / 1000)], 1.2, 'below'),
    row('database size, MB per million entries', (s) => [perMillion(s, s.bytes! / 1024 / 1024)], 1.2, 'below'),
    row('start-up until the first answer, ms', (s) => s.startups, 1.2, 'below'),
  );
  notes.push(
    `${name}: entries ${small.entries!.toLocaleString('en')} (small) and ${large.entries!.toLocaleString('en')} (large); admin verify took ${(small.verifyMs! / 1000).toFixed(1)} s and ${(large.verifyMs! / 1000).toFixed(1)} s; the databases are ${(small.bytes! / 1e6).toFixed(0)} MB and ${(large.bytes! / 1e6).toFixed(0)} MB`,
  );
}

/**
 * The users of the load, then one with a history of 100 000 entries, written
 * as the large database's users are (cashback and payments at two
 * establishments, ten years of them): through the server's modules, as the
 * usual rows' history is, it takes minutes on a durable PostgreSQL.
 */
async function measuredUsers(config: DatabaseConfig): Promise<Users> {
  const users = await prepareDatabase(config, MEASURED);
  const { firstUser } = await writeScaleDatabase(config, { users: 1, establishments: 5, entries: 2 * HISTORY_ENTRIES });
  const db = openDatabase(config);
  try {
    const token = await inTransaction(db, (trx) => openSession(trx, db.dialect, firstUser, Date.now(), 1));
    return { ...users, history: { id: firstUser, entries: HISTORY_ENTRIES, token } };
  } finally {
    await db.close();
  }
}

/** The history downloaded while score requests are timed one after another: its time, their p99, the longest delay. */
async function historyOf(side: Side): Promise<void> {
  const users = side.users!;
  const history = users.history!;
  const probe = await startRequestProbe(`${side.server!.url}/api/${Endpoint.score}`, JSON.stringify({ token: users.readers[0] }));
  try {
    const alone = await probe.series(50);
    const body = JSON.stringify({ token: history.token, ...HISTORY_RANGE });
    await downloadApart(`${side.server!.url}/api/${Endpoint.history}`, body);
    for (let r = 0; r < REPEATS; r++) {
      const { result, times } = await probe.during(() => downloadApart(`${side.server!.url}/api/${Endpoint.history}`, body));
      if (result.status !== 0 || result.transactions !== history.entries) {
        throw new Error(`the history came back with status ${result.status} and ${result.transactions} entries`);
      }
      side.history.ms.push(result.ms);
      side.history.p99.push(p99Of(times));
      side.history.delay.push(Math.max(0, ...times) - median(alone));
    }
  } finally {
    await probe.stop();
  }
}

async function entriesOf(config: DatabaseConfig): Promise<number> {
  const db = openDatabase(config);
  try {
    return Number((await db.kysely.selectFrom('entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  } finally {
    await db.close();
  }
}

/** The file and its write-ahead log, as they are on disk once the server stopped. */
function sqliteBytes(file: string): number {
  const size = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  return size(file) + size(`${file}-wal`);
}

/** Every table of the schema with its indexes and TOAST. */
async function postgresBytes(url: string, schema: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ bytes: string }>(
      `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind = 'r'`,
      [schema],
    );
    return Number(result.rows[0]!.bytes);
  } finally {
    await client.end();
  }
}
