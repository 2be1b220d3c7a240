import { type Answer, Endpoint, TransactionKind } from '@kiv/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { findBalance } from '../src/db/ledger-repository.js';
import type { Context } from '../src/domain/context.js';
import { movementLimit } from '../src/domain/limits.js';
import { formatCents } from '../src/domain/money.js';
import { payOnce } from '../src/domain/movements.js';
import { Refusal } from '../src/domain/refusal.js';
import { seedIfEmpty } from '../src/domain/seed.js';
import { hashOfToken } from '../src/domain/sessions.js';
import { checkLedger, verifyLedger } from '../src/domain/verify.js';
import { paymentOrderOf } from '../src/schemas/to-domain.js';
import { CAFE, DIALECTS, newPhone, RecordingSms, useHarness } from './support/harness.js';

let keyCount = 0;
const newKey = () => `5b0e7c3d-0000-4000-8000-${String(++keyCount).padStart(12, '0')}`;

const LIMIT = 6;

/** A payment as the route hands it over, answered as the route answers it (a refusal is an answer too). */
async function paid(ctx: Context, token: string, score: number, key?: string): Promise<Answer> {
  const tokenHash = hashOfToken(token);
  const body = { token, corporation_id: CAFE, score };
  try {
    return await payOnce(ctx, { token, tokenHash }, { endpoint: Endpoint.payment, key, body, limit: movementLimit(ctx, tokenHash) }, paymentOrderOf(body));
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, message: error.message };
    throw error;
  }
}

describe.each(DIALECTS)('payments of one balance that wait for their turn together, on %s', (dialect) => {
  const h = useHarness(dialect, { movementsPerMinute: LIMIT });
  const ctx = () => h.app.kiv;

  /** A user with `cents` at the café and three sessions, each of which has paid once (1 cent), so that its payments take turns. */
  async function user(cents: number) {
    const phone = newPhone();
    const tokens = [await h.signIn(phone), await h.signIn(phone), await h.signIn(phone)];
    await h.grant(phone, CAFE, cents + tokens.length);
    for (const token of tokens) expect((await paid(ctx(), token, 0.01)).status).toBe(0);
    const [main, ...fillers] = tokens as [string, string, string];
    const individualId = await h.individualId(phone);
    const balance = async () => Number((await findBalance(h.db.kysely, { individualId, corporationId: CAFE }))!.balance);
    const movements = async () =>
      (await h.db.kysely.selectFrom('entries').select('movement_id').where('individual_id', '=', individualId).orderBy('id').execute()).map((r) =>
        Number(r.movement_id),
      );
    return { phone, main, fillers, individualId, balance, movements };
  }

  /**
   * Two payments of 1 cent take the balance's two turns; the payments sent right after them wait and go together
   * in the next turn (one statement on PostgreSQL). Their answers, in order.
   */
  async function together(u: Awaited<ReturnType<typeof user>>, payments: (() => Promise<Answer>)[]): Promise<Answer[]> {
    const leading = u.fillers.map((token) => paid(ctx(), token, 0.01));
    const answers = payments.map((p) => p());
    expect((await Promise.all(leading)).map((a) => a.status)).toEqual([0, 0]);
    return Promise.all(answers);
  }

  it('each gets its own answer, kept under its own key, and they commit as one', async () => {
    const u = await user(10_000);
    const keys = [newKey(), newKey(), newKey(), newKey()];
    const scores = [1, 2.5, 3, 0.5];
    const answers = await together(
      u,
      keys.map((key, i) => () => paid(ctx(), i % 2 ? u.main : u.fillers[0], scores[i]!, key)),
    );
    // Each names its own movement (below, in the payments' order).
    expect(answers).toEqual(
      scores.map((s) => ({ status: 0, message: `Pagamento de ${formatCents(s * 100)} Kivs efetuado em Café Central`, movement_id: expect.any(Number) })),
    );
    expect(await u.balance()).toBe(10_000 - 2 - 700);
    for (const [i, key] of keys.entries()) {
      expect(await h.post(Endpoint.payment, { token: i % 2 ? u.main : u.fillers[0], corporation_id: CAFE, score: scores[i] }, { 'idempotency-key': key })).toEqual(
        answers[i],
      );
    }
    expect(await u.balance()).toBe(10_000 - 2 - 700);
    const theirs = (
      await h.db.kysely
        .selectFrom('entries')
        .select('movement_id')
        .where('individual_id', '=', u.individualId)
        .where('kind', '=', TransactionKind.payment)
        .where('amount', '>', 1)
        .execute()
    ).map((r) => Number(r.movement_id));
    expect(theirs).toHaveLength(4);
    expect(answers.map((a) => (a as { movement_id?: number }).movement_id)).toEqual(theirs);
    // In the payments' order, each movement's own entry and its counterpart one after the other.
    const lines = await h.db.kysely
      .selectFrom('entries')
      .select(['movement_id', 'amount', 'incoming'])
      .where('movement_id', 'in', theirs)
      .orderBy('id')
      .execute();
    expect(lines.map((l) => [Number(l.movement_id), Number(l.amount), Number(l.incoming)])).toEqual(
      theirs.flatMap((m, i) => [0, 1].map((incoming) => [m, scores[i]! * 100, incoming])),
    );
    if (dialect === 'postgres') {
      // Rows written by one transaction carry its id.
      const { rows } = await sql<{ n: string }>`select count(distinct xmin::text) as n from movements where id in (${sql.join(theirs)})`.execute(h.db.kysely);
      expect(Number(rows[0]!.n)).toBe(1);
    }
  });

  it.each([
    {
      refusal: 'too little left',
      status: 402,
      refused: async (u: Awaited<ReturnType<typeof user>>) => () => paid(ctx(), u.main, 100),
    },
    {
      refusal: 'its limit',
      status: 429,
      refused: async (u: Awaited<ReturnType<typeof user>>) => {
        const token = await h.signIn(u.phone);
        for (let i = 0; i < LIMIT; i++) expect((await paid(ctx(), token, 0.01)).status).toBe(0);
        return () => paid(ctx(), token, 1);
      },
    },
    {
      refusal: 'its session ended',
      status: 900,
      refused: async (u: Awaited<ReturnType<typeof user>>) => {
        const token = await h.signIn(u.phone);
        expect((await paid(ctx(), token, 0.01)).status).toBe(0);
        await h.db.kysely.deleteFrom('sessions').where('token_hash', '=', hashOfToken(token)).execute();
        return () => paid(ctx(), token, 1);
      },
    },
    {
      refusal: 'its key used by another request',
      status: 422,
      refused: async (u: Awaited<ReturnType<typeof user>>) => {
        const key = newKey();
        expect((await paid(ctx(), u.main, 0.01, key)).status).toBe(0);
        return () => paid(ctx(), u.main, 1, key);
      },
    },
  ])('one refused for $refusal ($status) moves nothing and leaves the others paid', async ({ status, refused }) => {
    const u = await user(1_000);
    const refusal = await refused(u);
    const start = await u.balance();
    const before = (await u.movements()).length;
    const hits = async () =>
      Number((await h.db.kysely.selectFrom('limit_hits').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const hitsBefore = await hits();
    const answers = await together(u, [() => paid(ctx(), u.main, 1), refusal, () => paid(ctx(), u.main, 2, newKey())]);
    expect(answers.map((a) => a.status)).toEqual([0, status, 0]);
    expect(await u.balance()).toBe(start - 2 - 300);
    expect((await u.movements()).length).toBe(before + 4);
    // Counted: the two fillers, the two paid, and the one refused for funds; neither the limited, the signed-out nor the reused one.
    expect(await hits()).toBe(hitsBefore + 4 + (status === 402 ? 1 : 0));
  });

  it.each([
    { body: 'the same request', second: 'replays the first answer', score: 1, expected: (first: Answer) => first },
    { body: 'another request', second: 'is refused with 422', score: 2, expected: () => ({ status: 422 }) },
  ])('the same key twice among them, $body: the second $second, and one payment is made', async ({ score, expected }) => {
    const u = await user(1_000);
    const start = await u.balance();
    const key = newKey();
    const [first, second] = await together(u, [() => paid(ctx(), u.main, 1, key), () => paid(ctx(), u.main, score, key)]);
    expect(first!.status).toBe(0);
    expect(second).toMatchObject(expected(first!));
    expect(await u.balance()).toBe(start - 2 - 100);
  });

  it.runIf(dialect === 'postgres')('should their debit find too little after all, each is taken again by the general path, in order', async () => {
    const u = await user(1_000);
    // Another payment that gets there first, in the statement's own transaction: the guarded debit then finds
    // too little, and undoing the statement undoes this too.
    await sql`create function take_it_first() returns trigger language plpgsql as $$
      begin
        if current_query() like '%pay_together(%' then
          update balances set balance = locked where individual_id = ${sql.lit(u.individualId)};
        end if;
        return new;
      end $$`.execute(h.db.kysely);
    await sql`create trigger take_it_first before insert on movements for each row execute function take_it_first()`.execute(h.db.kysely);
    try {
      const start = await u.balance();
      const key = newKey();
      const answers = await together(u, [() => paid(ctx(), u.main, 1, key), () => paid(ctx(), u.main, 2), () => paid(ctx(), u.main, 1, key)]);
      expect(answers.map((a) => a.status)).toEqual([0, 0, 0]);
      expect(answers[2]).toEqual(answers[0]);
      expect(await u.balance()).toBe(start - 2 - 300);
    } finally {
      await sql`drop trigger take_it_first on movements`.execute(h.db.kysely);
      await sql`drop function take_it_first()`.execute(h.db.kysely);
    }
  });

  it('a session with one place left in its window: the first of its payments together takes it, the next is refused', async () => {
    const u = await user(1_000);
    const token = await h.signIn(u.phone);
    for (let i = 0; i < LIMIT - 1; i++) expect((await paid(ctx(), token, 0.01)).status).toBe(0);
    const answers = await together(u, [() => paid(ctx(), token, 1), () => paid(ctx(), token, 2), () => paid(ctx(), u.main, 3)]);
    expect(answers.map((a) => a.status)).toEqual([0, 429, 0]);
    h.clock.advance(60_000);
    expect((await paid(ctx(), token, 0.01)).status).toBe(0);
  });

  it('the last funds go to the first in order, and every later one is refused', async () => {
    const u = await user(250);
    const answers = await together(
      u,
      Array.from({ length: 5 }, (_, i) => () => paid(ctx(), i % 2 ? u.main : u.fillers[1], 1, newKey())),
    );
    expect(answers.map((a) => a.status)).toEqual([0, 0, 402, 402, 402]);
    expect(await u.balance()).toBe(48);
  });
});

describe.runIf(DIALECTS.includes('postgres'))('payments of one balance from several processes at once, on postgres', () => {
  const h = useHarness('postgres');

  it('never overdraw it, and leave a ledger that checks', async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.db.kysely);
    const others = [0, 1].map(() => openDatabase({ kind: 'postgres', url: process.env['KIV_TEST_POSTGRES_URL']!, schema: rows[0]!.schema }));
    const apps = [h.app, ...(await Promise.all(others.map((db) => buildApp(h.config, { db, sms: new RecordingSms(), clock: h.clock }))))];
    try {
      for (const app of apps) await seedIfEmpty(app.kiv);
      const phone = newPhone();
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) tokens.push(await h.signIn(phone));
      // Each process learns whose balance each session pays from by one payment of 1 cent.
      await h.grant(phone, CAFE, 10 * 250 + tokens.length * apps.length);
      for (const app of apps) for (const token of tokens) expect((await paid(app.kiv, token, 0.01)).status).toBe(0);
      const answers = await Promise.all(
        Array.from({ length: 90 }, (_, i) => paid(apps[i % apps.length]!.kiv, tokens[i % tokens.length]!, 2.5, i % 3 ? newKey() : undefined)),
      );
      expect(answers.filter((a) => a.status === 0)).toHaveLength(10);
      expect(answers.filter((a) => a.status === 402)).toHaveLength(80);
      const individualId = await h.individualId(phone);
      expect(await findBalance(h.db.kysely, { individualId, corporationId: CAFE })).toMatchObject({ balance: 0, locked: 0 });
      expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
      expect(await verifyLedger(h.db.kysely)).toEqual([]);
    } finally {
      for (const app of apps.slice(1)) await app.close();
      for (const db of others) await db.close();
    }
  });
});
