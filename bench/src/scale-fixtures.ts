/**
 * A large database written straight into the tables, as fast as each database
 * takes rows: users with balances at many establishments, and the ledger behind
 * those balances, sound as `admin verify` checks it. SQLite: one transaction of
 * prepared statements, row by row in the order the indexes grow. PostgreSQL: a
 * few statements over generate_series, the rows never leaving the server.
 *
 * User u (0-based) holds points at two establishments and has MOVEMENTS_EACH
 * movements of two entries each, alternating between the two: a payment every
 * third, the rest cashback. Each establishment's first movement is cashback and
 * every payment is smaller than any cashback, so no balance ever goes below
 * zero. The arithmetic is written twice, once in TypeScript and once in SQL:
 * the bench's tests check both results with `admin verify` and against
 * `storesOf` and `movementOf`.
 */
import { TransactionKind } from '@kiv/protocol';
import type { DatabaseConfig } from '@kiv/server/dist/config.js';
import { openDatabase } from '@kiv/server/dist/db/database.js';
import { migrate } from '@kiv/server/dist/db/migrations.js';
import type { Context } from '@kiv/server/dist/domain/context.js';
import { seedIfEmpty } from '@kiv/server/dist/domain/seed.js';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface ScaleCounts {
  users: number;
  /** Establishments in all, the seeded ones among them. */
  establishments: number;
  /** Ledger entries in all, two per movement; rounded to a whole number of movements per user. */
  entries: number;
}

export interface ScaleWritten {
  /** The id of the first user written; the others follow it. */
  firstUser: number;
  users: number;
  balances: number;
  movements: number;
  entries: number;
  ms: number;
}

/** Ten years before `now`, spread evenly over all movements. */
const SPAN_MS = 10 * 365 * 86_400_000;

/** Masked numbers of their own area code, apart from the ones the small fixture uses; a user's number is its id. */
const SCALE_AREA = '21';

/** How the establishments and the seeded rows are named in the database. */
interface Layout {
  /** Corporation ids of the establishments, in order. */
  stores: number[];
  /** Each establishment's cashback and paid accounts, by corporation id. */
  cashback: Map<number, number>;
  paid: Map<number, number>;
  firstUser: number;
  firstMovement: number;
  movementsEach: number;
  start: number;
  step: number;
  now: number;
}

/** The two establishments of user u, as indexes into the list (always two different ones). */
export function storesOf(u: number, count: number): [number, number] {
  const a = u % count;
  return [a, (a + 1 + (Math.floor(u / count) % (count - 1))) % count];
}

/** Movement j of a user: its establishment (0 or 1 of the user's two), kind and cents. */
export function movementOf(u: number, j: number): { which: 0 | 1; payment: boolean; cents: number } {
  const payment = j % 3 === 2;
  return { which: (j % 2) as 0 | 1, payment, cents: payment ? 1 + ((u + j) % 900) : 1_000 + ((u * 7 + j * 13) % 5_000) };
}

/** Movements per user: two entries each, two at least so that both balances have one. */
export const movementsEachOf = (counts: ScaleCounts) => Math.max(2, Math.round(counts.entries / counts.users / 2));

const phoneOf = (n: number) => {
  const digits = String(n).padStart(8, '0');
  return `(${SCALE_AREA}) 9${digits.slice(0, 4)}-${digits.slice(4)}`;
};

/** Migrates and seeds through the server, then writes the counts' rows. */
export async function writeScaleDatabase(config: DatabaseConfig, counts: ScaleCounts): Promise<ScaleWritten> {
  if (counts.establishments < 2) throw new Error('two establishments at least: every user holds points at two');
  const started = Date.now();
  const db = openDatabase(config);
  try {
    await migrate(db);
    await seedIfEmpty({ db, clock: { now: () => Date.now() } } as Context);
  } finally {
    await db.close();
  }
  const movementsEach = movementsEachOf(counts);
  const written =
    config.kind === 'sqlite' ? writeSqlite(config.file, counts, movementsEach) : await writePostgres(config.url, config.schema, counts, movementsEach);
  return { ...written, ms: Date.now() - started };
}

function layoutOf(now: number, stores: number[], accounts: { id: number; kind: string; corporation_id: number }[], firstUser: number, firstMovement: number, counts: ScaleCounts, movementsEach: number): Layout {
  const cashback = new Map<number, number>();
  const paid = new Map<number, number>();
  for (const a of accounts) (a.kind === 'cashback' ? cashback : paid).set(Number(a.corporation_id), Number(a.id));
  const start = now - SPAN_MS;
  const step = Math.max(1, Math.floor(SPAN_MS / (counts.users * movementsEach)));
  return { stores, cashback, paid, firstUser, firstMovement, movementsEach, start, step, now };
}

function writeSqlite(file: string, counts: ScaleCounts, movementsEach: number): Omit<ScaleWritten, 'ms'> {
  const db = new Database(file);
  try {
    // A fixture written once: a crash while writing it means writing it again.
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    const now = Date.now();
    return db.transaction(() => {
      const stores = addEstablishments(
        counts.establishments,
        () => (db.prepare('select id from corporations where id > 1 order by id').all() as { id: number }[]).map((r) => r.id),
        (name, cnpj) => db.prepare('insert into corporations (name, cnpj, cashback_bp, logo, active, created_at) values (?, ?, 500, \'\', 1, ?)').run(name, cnpj, now),
      );
      const addAccount = db.prepare('insert into system_accounts (kind, corporation_id) values (?, ?) on conflict do nothing');
      for (const store of stores) for (const kind of ['cashback', 'paid']) addAccount.run(kind, store);
      const accounts = db.prepare("select id, kind, corporation_id from system_accounts where kind in ('cashback', 'paid')").all() as {
        id: number;
        kind: string;
        corporation_id: number;
      }[];
      const firstUser = (db.prepare('select coalesce(max(id), 0) + 1 as n from individuals').get() as { n: number }).n;
      const firstMovement = (db.prepare('select coalesce(max(id), 0) + 1 as n from movements').get() as { n: number }).n;
      const layout = layoutOf(now, stores, accounts, firstUser, firstMovement, counts, movementsEach);
      fitsNumbers(firstUser, counts.users);

      const individual = db.prepare('insert into individuals (id, phone, name, notification, created_at, activated_at) values (?, ?, \'\', 0, ?, ?)');
      const balance = db.prepare('insert into balances (individual_id, corporation_id, balance, locked, updated_at, version) values (?, ?, ?, 0, ?, ?)');
      const movement = db.prepare('insert into movements (id, kind, created_at) values (?, ?, ?)');
      const entry = db.prepare(
        `insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee, other_individual_id,
           other_corporation_id, coupon_id, change_id, created_at)
         values (?, ?, ?, ?, ?, ?, ?, ?, 0, null, ?, null, null, ?)`,
      );
      for (let u = 0; u < counts.users; u++) {
        const id = firstUser + u;
        const [a, b] = storesOf(u, stores.length).map((i) => stores[i]!) as [number, number];
        individual.run(id, phoneOf(id), layout.start, layout.start);
        const sums = [0, 0];
        for (let j = 0; j < movementsEach; j++) {
          const m = movementOf(u, j);
          const store = m.which === 0 ? a : b;
          const movementId = firstMovement + u * movementsEach + j;
          const at = layout.start + (u * movementsEach + j) * layout.step;
          const kind = m.payment ? TransactionKind.payment : TransactionKind.cashback;
          const delta = m.payment ? -m.cents : m.cents;
          movement.run(movementId, kind, at);
          entry.run(movementId, id, null, store, kind, delta > 0 ? 1 : 0, delta, m.cents, store, at);
          const account = (m.payment ? layout.paid : layout.cashback).get(store)!;
          entry.run(movementId, null, account, store, kind, delta > 0 ? 0 : 1, -delta, m.cents, null, at);
          sums[m.which]! += delta;
        }
        const versions = [Math.ceil(movementsEach / 2), Math.floor(movementsEach / 2)];
        balance.run(id, a, sums[0], now, versions[0]);
        balance.run(id, b, sums[1], now, versions[1]);
      }
      return { firstUser, users: counts.users, balances: 2 * counts.users, movements: counts.users * movementsEach, entries: 2 * counts.users * movementsEach };
    })();
  } finally {
    db.close();
  }
}

function fitsNumbers(firstUser: number, users: number): void {
  if (firstUser + users > 100_000_000) throw new Error('the users\' numbers (their ids) have eight digits at most');
}

/** Tops the establishments up to `count` (the seeded ones count); their ids in order. */
function addEstablishments<T>(count: number, ids: () => number[], add: (name: string, cnpj: string) => T): number[] {
  for (let n = ids().length + 1; n <= count; n++) add(`Loja ${n}`, String(90_000_000_000_000 + n));
  return ids().slice(0, count);
}

async function writePostgres(url: string, schema: string | undefined, counts: ScaleCounts, movementsEach: number): Promise<Omit<ScaleWritten, 'ms'>> {
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  await client.connect();
  try {
    const now = Date.now();
    await client.query('begin');
    const existing = await client.query<{ id: string }>('select id from corporations where id > 1 order by id');
    for (let n = existing.rows.length + 1; n <= counts.establishments; n++) {
      await client.query("insert into corporations (name, cnpj, cashback_bp, logo, active, created_at) values ($1, $2, 500, '', 1, $3)", [
        `Loja ${n}`,
        String(90_000_000_000_000 + n),
        now,
      ]);
    }
    const stores = (await client.query<{ id: string }>('select id from corporations where id > 1 order by id limit $1', [counts.establishments])).rows.map((r) =>
      Number(r.id),
    );
    await client.query(
      `insert into system_accounts (kind, corporation_id) select k.kind, c.id from unnest($1::bigint[]) as c(id)
         cross join (values ('cashback'), ('paid')) as k(kind) on conflict do nothing`,
      [stores],
    );
    const accounts = (await client.query<{ id: string; kind: string; corporation_id: string }>("select id, kind, corporation_id from system_accounts where kind in ('cashback', 'paid')")).rows;
    const firstUser = Number((await client.query<{ n: string }>('select coalesce(max(id), 0) + 1 as n from individuals')).rows[0]!.n);
    const firstMovement = Number((await client.query<{ n: string }>('select coalesce(max(id), 0) + 1 as n from movements')).rows[0]!.n);
    const layout = layoutOf(
      now,
      stores,
      accounts.map((a) => ({ id: Number(a.id), kind: a.kind, corporation_id: Number(a.corporation_id) })),
      firstUser,
      firstMovement,
      counts,
      movementsEach,
    );
    fitsNumbers(firstUser, counts.users);
    const k = stores.length;
    const cashbackIds = stores.map((s) => layout.cashback.get(s)!);
    const paidIds = stores.map((s) => layout.paid.get(s)!);
    // $1 users, $2 movements each, $3 stores, $4 first user, $5 first movement, $6 start, $7 step, $8 now,
    // $9 cashback accounts and $10 paid accounts, in the order of the stores. As `storesOf` and `movementOf`; movement
    // n is user n / $2's movement n % $2. One series in order, so that the rows go in as the indexes grow, unsorted.
    const params = [counts.users, movementsEach, stores, firstUser, firstMovement, layout.start, layout.step, now, cashbackIds, paidIds];
    const movements = (source: string) => `
      with s(stores, cashback, paid, now) as (select $3::bigint[], $9::bigint[], $10::bigint[], $8::bigint),
      m as (
        select src.*, $5::bigint + src.n as movement_id, $4::bigint + src.n / $2 as individual_id,
          case when src.n % $2 % 2 = 0 then src.n / $2 % ${k} else (src.n / $2 % ${k} + 1 + (src.n / $2 / ${k}) % ${k - 1}) % ${k} end + 1 as store_at,
          src.n % $2 % 3 = 2 as payment,
          case when src.n % $2 % 3 = 2 then 1 + (src.n / $2 + src.n % $2) % 900 else 1000 + (src.n / $2 * 7 + src.n % $2 * 13) % 5000 end as cents,
          $6::bigint + src.n * $7::bigint as at
        from ${source} as src
      )`;
    const each = 'generate_series(0, $1::bigint * $2 - 1)';
    await client.query(
      `insert into individuals (id, phone, name, notification, created_at, activated_at)
         select id, '(${SCALE_AREA}) 9' || substr(lpad(id::text, 8, '0'), 1, 4) || '-' || substr(lpad(id::text, 8, '0'), 5, 4), '', 0, $3, $3
         from generate_series($2::bigint, $2::bigint + $1 - 1) as id`,
      [counts.users, firstUser, layout.start],
    );
    await client.query(
      `${movements(`(select n from ${each} as n)`)} insert into movements (id, kind, created_at)
         select movement_id, case when payment then ${TransactionKind.payment} else ${TransactionKind.cashback} end, at from m cross join s`,
      params,
    );
    await client.query(
      `${movements('(select e / 2 as n, e % 2 = 0 as own from generate_series(0, 2 * $1::bigint * $2 - 1) as e)')}
       insert into entries (movement_id, individual_id, account_id, corporation_id, kind, incoming, delta, amount, fee,
           other_individual_id, other_corporation_id, coupon_id, change_id, created_at)
         select m.movement_id,
           case when m.own then m.individual_id end,
           case when m.own then null when m.payment then s.paid[m.store_at] else s.cashback[m.store_at] end,
           s.stores[m.store_at],
           case when m.payment then ${TransactionKind.payment} else ${TransactionKind.cashback} end,
           case when m.own <> m.payment then 1 else 0 end,
           case when m.own <> m.payment then m.cents else -m.cents end,
           m.cents, 0, null,
           case when m.own then s.stores[m.store_at] end,
           null, null, m.at
         from m cross join s`,
      params,
    );
    await client.query(
      `${movements(`(select n from ${each} as n)`)} insert into balances (individual_id, corporation_id, balance, locked, updated_at, version)
         select m.individual_id, s.stores[m.store_at], sum(case when m.payment then -m.cents else m.cents end), 0, min(s.now), count(*)
         from m cross join s group by m.individual_id, s.stores[m.store_at]`,
      params,
    );
    await client.query("select setval(pg_get_serial_sequence('individuals', 'id'), (select max(id) from individuals))");
    await client.query("select setval(pg_get_serial_sequence('movements', 'id'), (select max(id) from movements))");
    await client.query('commit');
    await client.query('analyze');
    return { firstUser, users: counts.users, balances: 2 * counts.users, movements: counts.users * movementsEach, entries: 2 * counts.users * movementsEach };
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}
