import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { ensureIndividual } from '../src/db/individuals-repository.js';
import { entriesPage } from '../src/db/ledger-repository.js';
import { findSession, findSessionWithBalances, insertSession } from '../src/db/sessions-repository.js';
import { seedIfEmpty } from '../src/domain/seed.js';
import type { Context } from '../src/domain/context.js';
import { DIALECTS, freshDatabase } from './support/harness.js';

interface Kept {
  statement: string;
  runs: number;
}

/** A fresh database, with a pool whose connections have parsed nothing yet, and one user signed in. */
async function withUser<T>(test: (db: Db, userId: number) => Promise<T>): Promise<T> {
  const { db, dispose } = await freshDatabase('postgres');
  try {
    const user = await ensureIndividual(db.kysely, '(11) 91234-5678', Date.now());
    await insertSession(db.kysely, 'a'.repeat(64), Number(user.id), Date.now());
    return await test(db, Number(user.id));
  } finally {
    await dispose();
  }
}

describe.runIf(DIALECTS.includes('postgres'))('PostgreSQL statements of the requests every user makes', () => {
  it('are parsed once per connection and then only run, each under a name of its own; other queries are not kept', () =>
    withUser(async (db, userId) => {
      const kept = await db.kysely.connection().execute(async (conn) => {
        for (let i = 0; i < 10; i++) {
          expect(await findSession(conn, 'postgres', 'a'.repeat(64))).toMatchObject({ user: { id: userId } });
          expect((await findSessionWithBalances(conn, 'postgres', 'b'.repeat(64))) ?? null).toBeNull();
          await sql`select ${i}::int as n`.execute(conn);
        }
        const rows = await sql<Kept>`select statement, generic_plans + custom_plans as runs from pg_prepared_statements order by name`.execute(conn);
        return rows.rows.map((r) => ({ statement: r.statement, runs: Number(r.runs) }));
      });
      expect(kept).toHaveLength(2);
      expect(kept.every((k) => k.runs === 10)).toBe(true);
      expect(kept.map((k) => k.statement)).toEqual(expect.arrayContaining([expect.stringContaining('join "balances"'), expect.not.stringContaining('join')]));
    }));

  it('are parsed again on a connection whose first parse of them failed (in a transaction already failed)', () =>
    withUser((db) =>
      db.kysely.connection().execute(async (conn) => {
        await sql`begin`.execute(conn);
        await expect(sql`select 1 / 0`.execute(conn)).rejects.toThrow();
        await expect(findSessionWithBalances(conn, 'postgres', 'c'.repeat(64))).rejects.toThrow(/aborted/);
        await sql`rollback`.execute(conn);
        expect(await findSessionWithBalances(conn, 'postgres', 'c'.repeat(64))).toBeUndefined();
      }),
    ));

  it('read a history page of at most a page of entries, whichever plan PostgreSQL keeps for the statement', () =>
    withUser(async (db, userId) => {
      // One user of many entries among many users of few, at 50 establishments: the plan made for any user is made for one of few.
      await seedIfEmpty({ db, clock: { now: () => Date.now() } } as Context);
      const many = 3_000;
      const others = 2_000;
      await sql`insert into individuals (phone, name, notification, created_at)
        select '(31) 9' || lpad(n::text, 8, '0'), '', 0, 0 from generate_series(1, ${others}) as n`.execute(db.kysely);
      await sql`insert into corporations (name, cnpj, cashback_bp, logo, active, created_at)
        select 'Loja ' || n, lpad(n::text, 14, '9'), 500, '', 1, 0 from generate_series(1, 50) as n`.execute(db.kysely);
      await sql`insert into movements (id, kind, created_at) select n, 2, n from generate_series(1, ${many + 2 * others}) as n`.execute(db.kysely);
      await sql`insert into entries (movement_id, individual_id, corporation_id, kind, incoming, delta, amount, fee, other_corporation_id, created_at)
        select n, case when n <= ${many} then ${userId} else (select min(id) from individuals where phone like '(31)%') + (n - ${many} - 1) / 2 end,
          2, 2, 1, 100, 100, 0, 2, n
        from generate_series(1, ${many + 2 * others}) as n`.execute(db.kysely);
      // Only this schema's tables: a bare analyze walks the whole database, where other tests drop their schemas meanwhile.
      await sql`analyze individuals, corporations, movements, entries`.execute(db.kysely);
      const read = await db.kysely.connection().execute(async (conn) => {
        const page = () => entriesPage(conn, 'postgres', userId, 0, { at: many + 1, id: 0 }, 200);
        for (let i = 0; i < 6; i++) expect((await page()).map((r) => Number(r.created_at))).toEqual(Array.from({ length: 200 }, (_, k) => many - k));
        const { name } = (await sql<{ name: string }>`select name from pg_prepared_statements where statement like '%from "entries"%'`.execute(conn)).rows[0]!;
        await sql`set plan_cache_mode = force_generic_plan`.execute(conn);
        try {
          const plan = await sql<{ 'QUERY PLAN': unknown }>`explain (analyze, format json) execute ${sql.raw(name)}(${sql.raw(`${userId}, 0, ${many + 1}, ${many + 1}, ${many + 1}, 0, 200`)})`.execute(conn);
          return entriesRead(plan.rows[0]!['QUERY PLAN']);
        } finally {
          await sql`reset plan_cache_mode`.execute(conn);
        }
      });
      expect(read).toBeLessThanOrEqual(201);
    }));
});

/** The rows the plan's scans of entries gave, in all. */
function entriesRead(plan: unknown): number {
  let rows = 0;
  const visit = (node: Record<string, unknown>) => {
    if (node['Relation Name'] === 'entries') rows += Number(node['Actual Rows']) * Number(node['Actual Loops']);
    for (const child of (node['Plans'] as Record<string, unknown>[] | undefined) ?? []) visit(child);
  };
  for (const top of plan as { Plan: Record<string, unknown> }[]) visit(top.Plan);
  return rows;
}
