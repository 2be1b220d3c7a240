/*
 * Fills empty databases with the scale fixture and checks the result from three sides: the
 * server's own `verify` command, the row counts, and the points held per establishment. The
 * expected points are worked out in memory from the same movement rules that the fixture exports,
 * then compared with sums read from the database. Each test gets a database of its own, a file in
 * a temporary directory or a PostgreSQL schema, and its removal is queued for after the test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseConfig } from '@kiv/server/dist/config.js';
import { runAdmin } from '@kiv/server/dist/admin/commands.js';
import { openDatabase } from '@kiv/server/dist/db/database.js';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { movementOf, movementsEachOf, type ScaleCounts, storesOf, writeScaleDatabase } from '../src/scale-fixtures.js';

const POSTGRES_URL = process.env['KIV_TEST_POSTGRES_URL'];
const DIALECTS = POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose();
});

async function emptyDatabase(dialect: 'sqlite' | 'postgres'): Promise<DatabaseConfig> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-test-'));
    disposals.push(async () => rmSync(dir, { recursive: true, force: true }));
    return { kind: 'sqlite', file: join(dir, 'scale.sqlite') };
  }
  // A random name keeps runs that share one PostgreSQL server out of each other's tables.
  const schema = `kiv_b_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    // Each statement has a connection of its own, closed even on failure, so none stays open
    // between creating the schema and dropping it after the test.
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  // Queued only once the schema exists; cascade takes along the tables the fill has put in it.
  disposals.push(() => admin(`drop schema ${schema} cascade`));
  return { kind: 'postgres', url: POSTGRES_URL!, schema };
}

/** `admin verify` as an operator runs it: its exit code and what it printed. */
async function adminVerify(config: DatabaseConfig): Promise<{ code: number; out: string; err: string }> {
  const db = openDatabase(config);
  let out = '';
  let err = '';
  try {
    const code = await runAdmin(['verify'], { db, varDir: tmpdir(), timeZone: 'America/Sao_Paulo', out: (t) => (out += `${t}\n`), err: (t) => (err += `${t}\n`) });
    return { code, out, err };
  } finally {
    await db.close();
  }
}

async function counted(config: DatabaseConfig): Promise<Record<string, number>> {
  const db = openDatabase(config);
  try {
    // Number() evens out the drivers: PostgreSQL's hands a count over as a string, since it is a
    // 64-bit integer.
    const count = async (table: 'individuals' | 'balances' | 'entries' | 'corporations') =>
      Number((await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { individuals: await count('individuals'), balances: await count('balances'), entries: await count('entries'), corporations: await count('corporations') };
  } finally {
    await db.close();
  }
}

/** The points the users hold at each establishment, by corporation id. */
async function pointsByStore(config: DatabaseConfig): Promise<Map<number, number>> {
  const db = openDatabase(config);
  try {
    const rows = await db.kysely
      .selectFrom('balances')
      .select(['corporation_id', (eb) => eb.fn.sum<number>('balance').as('points')])
      .groupBy('corporation_id')
      .execute();
    // Both key and sum are made numbers, or the map would not equal the expected one, whose keys
    // are numbers.
    return new Map(rows.map((r) => [Number(r.corporation_id), Number(r.points)]));
  } finally {
    await db.close();
  }
}

/** The same from the fixture's own rules; the seeded establishments come first, from id 2. */
function expectedPoints(fills: ScaleCounts[]): Map<number, number> {
  const points = new Map<number, number>();
  for (const counts of fills) {
    // Turns positions into ids: 7 establishments are ids 2 to 8, as id 1 is the house account.
    const stores = Array.from({ length: counts.establishments }, (_, i) => 2 + i);
    // Users count from 0 again in each fill, so a second fill repeats the movement rules from the
    // start, over its own number of stores.
    for (let u = 0; u < counts.users; u++) {
      const mine = storesOf(u, stores.length).map((i) => stores[i]!);
      for (let j = 0; j < movementsEachOf(counts); j++) {
        const m = movementOf(u, j);
        // `which` picks among this user's own stores, not among all of them.
        const store = mine[m.which]!;
        // A payment takes points away and any other movement adds them: 500 in and 200 paid leave
        // 300. Fills add up in the same map, and a store without movements gets no key.
        points.set(store, (points.get(store) ?? 0) + (m.payment ? -m.cents : m.cents));
      }
    }
  }
  return points;
}

describe.each(DIALECTS)('the scale fixture on %s', (dialect) => {
  // The house account and the five seeded establishments are there before any fill.
  it.each([
    { fill: 'an empty database', fills: [{ users: 240, establishments: 7, entries: 2_400 }] },
    {
      fill: 'a second fill on top of the first, with more establishments',
      fills: [
        { users: 100, establishments: 6, entries: 600 },
        { users: 150, establishments: 9, entries: 1_500 },
      ],
    },
  ])('writes a ledger that admin verify passes: $fill', async ({ fills }) => {
    const config = await emptyDatabase(dialect);
    // The fills run in order on one database, so the second meets the rows of the first.
    for (const counts of fills) await writeScaleDatabase(config, counts);
    const verified = await adminVerify(config);
    // Checked before the exit code, so that a failure shows what the command complained about.
    expect(verified.err).toBe('');
    expect(verified).toMatchObject({ code: 0, out: expect.stringContaining('ledger ok') });
    const users = fills.reduce((n, f) => n + f.users, 0);
    // Users and entries add up over the fills, but establishments are reused, hence the maximum.
    // For the two fills that is 250 users, 500 balances, 2100 entries and 1 + 9 = 10 corporations.
    expect(await counted(config)).toEqual({
      individuals: users,
      balances: 2 * users,
      entries: fills.reduce((n, f) => n + f.entries, 0),
      corporations: 1 + Math.max(...fills.map((f) => f.establishments)),
    });
    // Equal row counts would not reveal points booked to the wrong establishment or with the wrong
    // sign; the sums per store do.
    expect(await pointsByStore(config)).toEqual(expectedPoints(fills));
  });
});
