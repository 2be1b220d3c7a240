import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, HOUSE_CORPORATION_ID } from '@kiv/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, type Dialect, inOneStatement, inTransaction, openDatabase } from '../src/db/database.js';
import {
  creditCashback,
  debitAvailable,
  type PaymentOnce,
  payOnceInOneStatement,
  payTogetherInOneStatement,
  postMovement,
} from '../src/db/ledger-repository.js';
import { migrate, pendingMigrations } from '../src/db/migrations.js';
import { PAYMENT_FUNCTIONS } from '../src/db/payment-functions.js';
import { cancelClaim } from '../src/domain/claims.js';
import { decideChange, pay } from '../src/domain/movements.js';
import { checkLedger } from '../src/domain/verify.js';
import { CAFE, DIALECTS, freshDatabase, LIVRARIA, newPhone, PADARIA, useHarness } from './support/harness.js';

describe.each(DIALECTS)('double-entry ledger on %s', (dialect) => {
  const h = useHarness(dialect);

  async function funded(cents: number) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    if (cents > 0) await h.grant(phone, CAFE, cents);
    return { phone, token, id: await h.individualId(phone) };
  }

  /**
   * The entries of the newest `count` movements, oldest first, each as its kind and its lines: who (a user id or a
   * system account kind), where, incoming, delta, amount, fee, the other user, the other establishment.
   */
  async function lastMovements(count: number) {
    const movements = await h.db.kysely.selectFrom('movements').select(['id', 'kind']).orderBy('id', 'desc').limit(count).execute();
    return Promise.all(
      movements.reverse().map(async (movement) => {
        const lines = await h.db.kysely
          .selectFrom('entries')
          .leftJoin('system_accounts', 'system_accounts.id', 'entries.account_id')
          .select([
            'entries.individual_id as individual_id',
            'system_accounts.kind as account',
            'entries.corporation_id as corporation_id',
            'entries.incoming as incoming',
            'entries.delta as delta',
            'entries.amount as amount',
            'entries.fee as fee',
            'entries.other_individual_id as other_individual_id',
            'entries.other_corporation_id as other_corporation_id',
          ])
          .where('entries.movement_id', '=', movement.id)
          .orderBy('entries.id')
          .execute();
        const idOrNull = (v: number | null) => (v === null ? null : Number(v));
        return {
          kind: Number(movement.kind),
          lines: lines.map((l) => [
            l.account ?? Number(l.individual_id),
            Number(l.corporation_id),
            Number(l.incoming),
            Number(l.delta),
            Number(l.amount),
            Number(l.fee),
            idOrNull(l.other_individual_id),
            idOrNull(l.other_corporation_id),
          ]),
        };
      }),
    );
  }
  const lastMovement = async () => (await lastMovements(1))[0]!;

  const sum = (lines: (string | number | null)[][]) => lines.reduce((total, line) => total + Number(line[3]), 0);

  /** A payment's entries, whichever way it was written: the user's line, and the establishment's `paid` account. */
  const paymentEntries = (individualId: number, cents: number) => ({
    kind: 3,
    lines: [
      [individualId, CAFE, 0, -cents, cents, 0, null, CAFE],
      ['paid', CAFE, 1, cents, cents, 0, null, null],
    ],
  });

  /** A payment as the database functions take it, from a user whose session was checked. */
  const statement = (individualId: number, cents: number): PaymentOnce => ({
    payer: { individualId },
    corporationId: CAFE,
    cents,
    limit: null,
    claim: null,
    paidPrefix: 'Pagamento efetuado em ',
    notFound: '{"status":404}',
    insufficient: '{"status":402}',
  });

  const paymentPaths: { name: string; on: Dialect[]; pay: (individualId: number, cents: number[]) => Promise<unknown> }[] = [
    {
      name: 'in TypeScript',
      on: ['sqlite', 'postgres'],
      pay: async (individualId, cents) => {
        for (const c of cents) await pay(h.app.kiv, individualId, { corporationId: CAFE, cents: c });
      },
    },
    {
      name: 'by pay_once',
      on: ['postgres'],
      pay: async (individualId, cents) => {
        for (const c of cents) {
          const outcome = await inOneStatement(h.db, (conn) => payOnceInOneStatement(conn, statement(individualId, c), Date.now()));
          expect(outcome.outcome).toBe('paid');
        }
      },
    },
    {
      name: 'by pay_together',
      on: ['postgres'],
      pay: async (individualId, cents) => {
        const outcomes = await inOneStatement(h.db, (conn) =>
          payTogetherInOneStatement(conn, individualId, cents.map((c) => statement(individualId, c)), Date.now()),
        );
        expect(outcomes.map((o) => o.outcome)).toEqual(cents.map(() => 'paid'));
      },
    },
  ];

  it.each(paymentPaths.filter((path) => path.on.includes(dialect)))('a payment written $name has the entries of every payment', async ({ pay }) => {
    const u = await funded(1_000);
    await pay(u.id, [250, 1]);
    expect(await lastMovements(2)).toEqual([paymentEntries(u.id, 250), paymentEntries(u.id, 1)]);
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
  });

  it.each([
    {
      name: 'a payment through its route',
      run: async () => {
        const u = await funded(1_000);
        await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 2.5 });
        return paymentEntries(u.id, 250);
      },
    },
    {
      name: 'a transfer: the fee goes to the house',
      run: async () => {
        const u = await funded(1_000);
        const to = newPhone();
        await h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${to}`, corporation_id: CAFE, score: 5 });
        const recipient = await h.individualId(to);
        return {
          kind: 5,
          lines: [
            [u.id, CAFE, 0, -505, 500, 5, recipient, null],
            [recipient, CAFE, 1, 500, 500, 0, u.id, null],
            ['fees', HOUSE_CORPORATION_ID, 1, 5, 5, 0, null, null],
          ],
        };
      },
    },
    {
      name: 'a cashback: the establishment issues it',
      run: async () => {
        const u = await funded(0);
        await h.claim(u.token, h.coupon(LIVRARIA, '12.30'));
        return {
          kind: 1,
          lines: [
            [u.id, LIVRARIA, 1, 123, 123, 0, null, LIVRARIA],
            ['cashback', LIVRARIA, 0, -123, 123, 0, null, null],
          ],
        };
      },
    },
    {
      name: 'a waiting claim ended: its cashback goes back to the establishment',
      run: async () => {
        const u = await funded(0);
        const coupon = h.coupon(LIVRARIA, '12.30', h.clock.now() - 60_000);
        expect((await h.claim(u.token, coupon)).message).toMatch(/em análise/);
        const claim = await h.db.kysely.selectFrom('coupons').select('id').where('access_key', '=', coupon.accessKey).executeTakeFirstOrThrow();
        expect(await cancelClaim(h.app.kiv, Number(claim.id))).toBe('ended');
        return {
          kind: 8,
          lines: [
            [u.id, LIVRARIA, 0, -123, 123, 0, null, LIVRARIA],
            ['cashback_ended', LIVRARIA, 1, 123, 123, 0, null, null],
          ],
        };
      },
    },
    {
      name: 'an approved change: out of the source less the fee, into the target',
      run: async () => {
        const u = await funded(1_000);
        await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 4, corporation_ids: [PADARIA] });
        const [change] = (await h.post(Endpoint.pendingChanges, { token: u.token })).pending_changes;
        await decideChange(h.app.kiv, change.id, 'approved');
        return {
          kind: 6,
          lines: [
            [u.id, CAFE, 0, -400, 400, 0, null, PADARIA],
            ['change_out', CAFE, 1, 396, 396, 0, null, null],
            ['fees', HOUSE_CORPORATION_ID, 1, 4, 4, 0, null, null],
            ['change_in', PADARIA, 0, -396, 396, 0, null, null],
            [u.id, PADARIA, 1, 396, 396, 4, null, CAFE],
          ],
        };
      },
    },
    {
      name: 'a deleted account: its points go to the establishment',
      run: async () => {
        const u = await funded(1_000);
        expect((await h.post(Endpoint.deleteSms, { token: u.token })).status).toBe(0);
        expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: h.sms.lastCode() })).status).toBe(0);
        return {
          kind: 7,
          lines: [
            [u.id, CAFE, 0, -1_000, 1_000, 0, null, CAFE],
            ['forfeited', CAFE, 1, 1_000, 1_000, 0, null, null],
          ],
        };
      },
    },
  ])('$name, and its entries sum to zero', async ({ run }) => {
    const expected = await run();
    const movement = await lastMovement();
    expect(movement).toEqual(expected);
    expect(sum(movement.lines)).toBe(0);
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
  });

  it('reads the ledger of one moment while payments go on', async () => {
    const payers = [];
    for (let i = 0; i < 4; i++) payers.push(await funded(100_000));
    const paying = Promise.all(
      payers.map(async (u) => {
        for (let i = 0; i < 15; i++) await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 0.01 });
      }),
    );
    const checks: string[][] = [];
    let done = false;
    void paying.then(() => (done = true));
    while (!done) {
      checks.push((await checkLedger(h.db.kysely)).problems);
      // On SQLite the check needs no I/O: let the payments have their turn.
      await new Promise((turn) => setImmediate(turn));
    }
    await paying;
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.flat()).toEqual([]);
  });

  it('a change request, its withdrawal and its rejection only lock and unlock: no movement', async () => {
    const u = await funded(1_000);
    const count = async () => Number((await h.db.kysely.selectFrom('movements').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    for (const end of ['withdraw', 'reject'] as const) {
      await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 4, corporation_ids: [PADARIA] });
      const [change] = (await h.post(Endpoint.pendingChanges, { token: u.token })).pending_changes;
      if (end === 'withdraw') await h.post(Endpoint.changeRemove, { token: u.token, change_id: change.id });
      else await decideChange(h.app.kiv, change.id, 'rejected');
    }
    expect(await count()).toBe(before);
  });

  it('every write of a balance raises its version', async () => {
    const u = await funded(1_000);
    const version = async () =>
      Number((await h.db.kysely.selectFrom('balances').select('version').where('individual_id', '=', u.id).where('corporation_id', '=', CAFE).executeTakeFirstOrThrow()).version);
    const first = await version();
    await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 });
    await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 1, corporation_ids: [PADARIA] });
    expect(await version()).toBe(first + 2);
  });

  it('the totals per account kind sum to zero', async () => {
    const { totals, problems } = await checkLedger(h.db.kysely);
    expect(problems).toEqual([]);
    expect(totals.map((t) => t.kind)).toEqual(['user', 'paid', 'cashback', 'cashback_ended', 'change_out', 'change_in', 'fees', 'forfeited']);
    expect(totals.reduce((s, t) => s + t.balance, 0)).toBe(0);
    expect(totals.find((t) => t.kind === 'cashback')!.balance).toBeLessThan(0);
  });

  it('writes no movement that would take a system account to the wrong side', async () => {
    const u = await funded(1_000);
    const count = async () => Number((await h.db.kysely.selectFrom('entries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const refund = { kind: 3, lines: [{ individualId: u.id, corporationId: CAFE, delta: 100, amount: 100 }, { account: 'paid' as const, corporationId: CAFE, delta: -100 }] };
    await expect(inTransaction(h.db, (trx) => postMovement(trx, dialect, refund, Date.now()))).rejects.toThrow(/paid account to the wrong side/);
    expect(await count()).toBe(before);
  });

  it.each([
    ['a counterpart lost', "delete from entries where id = (select max(id) from entries where account_id is not null)", /movement \d+: entries sum to -?\d+, not zero/],
    ['a system entry on the wrong side', 'update entries set delta = -delta where movement_id = (select max(movement_id) from entries)', /entry \d+ moves its paid account to the wrong side by -300/],
    ['a movement without entries', 'insert into movements (kind, created_at) values (3, 0)', /movement \d+ has no entries/],
  ])('the check finds %s', async (_name, tamper, message) => {
    const { db, dispose } = await freshDatabase(dialect);
    try {
      await seedMovements(db);
      expect((await checkLedger(db.kysely)).problems).toEqual([]);
      await sql.raw(tamper).execute(db.kysely);
      expect((await checkLedger(db.kysely)).problems.join('\n')).toMatch(message);
    } finally {
      await dispose();
    }
  });
});

describe.runIf(DIALECTS.includes('postgres'))('the payment functions on postgres', () => {
  const bodies = async (db: Db) =>
    Object.fromEntries(
      (
        await sql<{ name: string; body: string }>`
          select proname as name, prosrc as body from pg_proc
          where pronamespace = current_schema()::regnamespace and proname in ('pay_once', 'pay_together')`.execute(db.kysely)
      ).rows.map((r) => [r.name, r.body]),
    );

  it('a database that has the functions of an older server gets the ones this code writes, at the next start', async () => {
    const { db, dispose } = await freshDatabase('postgres', { upTo: '100_limit_counts_kept_per_key_on_sqlite' });
    try {
      const current = Object.fromEntries(PAYMENT_FUNCTIONS.map((fn) => [fn.name, fn.body]));
      const older = await bodies(db);
      expect(Object.keys(older).sort()).toEqual(['pay_once', 'pay_together']);
      expect(older).not.toEqual(current);
      await migrate(db);
      expect(await bodies(db)).toEqual(current);
      expect(await pendingMigrations(db.kysely, 'postgres')).toEqual([]);
    } finally {
      await dispose();
    }
  });
});

/** Two movements on a bare database, written the way the code writes them. */
async function seedMovements(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.insertInto('corporations').values({ name: 'Kiv.', cnpj: '11222333000181', cashback_bp: 0, logo: '', active: 0, created_at: 0 }).execute();
    const cafe = await trx
      .insertInto('corporations')
      .values({ name: 'Café', cnpj: '11444777000161', cashback_bp: 500, logo: '', active: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const person = await trx
      .insertInto('individuals')
      .values({ phone: newPhone(), name: '', notification: 1, onesignal_id: null, created_at: 0, activated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const key = { individualId: Number(person.id), corporationId: Number(cafe.id) };
    await creditCashback(trx, db.dialect, key, 1_000, 1, null);
    await debitAvailable(trx, key, 300, 2);
    await postMovement(trx, db.dialect, { kind: 3, lines: [{ ...key, delta: -300, amount: 300 }, { account: 'paid', corporationId: key.corporationId, delta: 300 }] }, 2);
  });
}

describe('SQLite durability', () => {
  it('runs with synchronous = FULL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-sync-'));
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'kiv.sqlite') });
    try {
      await migrate(db);
      const row = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.kysely);
      expect(row.rows[0]!.synchronous).toBe(2);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
