import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { ensureIndividual } from '../src/db/individuals-repository.js';
import { findSession, findSessionWithBalances, insertSession } from '../src/db/sessions-repository.js';
import { DIALECTS, freshDatabase } from './support/harness.js';

interface Kept {
  statement: string;
  runs: number;
}

describe.runIf(DIALECTS.includes('postgres'))('PostgreSQL statements of the requests every user makes', () => {
  let db: Db;
  let dispose: () => Promise<void>;
  let userId: number;
  beforeAll(async () => {
    ({ db, dispose } = await freshDatabase('postgres'));
    const user = await ensureIndividual(db.kysely, '(11) 91234-5678', Date.now());
    userId = Number(user.id);
    await insertSession(db.kysely, 'a'.repeat(64), userId, Date.now());
  });
  afterAll(() => dispose());

  it('are parsed once per connection and then only run, each under a name of its own; other queries are not kept', async () => {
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
  });
});
