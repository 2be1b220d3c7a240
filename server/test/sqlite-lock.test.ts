import { Endpoint } from '@kiv/protocol';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { findBalance } from '../src/db/ledger-repository.js';
import { CAFE, type Harness, newPhone, useHarness } from './support/harness.js';

/** Another process's view of the server's SQLite file, able to take its write lock. */
function otherProcess(h: Harness) {
  let holder: Database.Database | undefined;
  afterEach(() => {
    if (holder?.inTransaction) holder.exec('rollback');
    holder?.close();
    holder = undefined;
  });
  return {
    async lock() {
      const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(h.db.kysely);
      holder = new Database(rows[0]!.file);
      holder.exec('begin immediate');
    },
    release() {
      holder?.exec('commit');
    },
  };
}

async function funded(h: Harness) {
  const phone = newPhone();
  const token = await h.signIn(phone);
  await h.grant(phone, CAFE, 10_000);
  return { phone, token };
}

async function cafeCents(h: Harness, phone: string) {
  const row = await findBalance(h.db.kysely, { individualId: await h.individualId(phone), corporationId: CAFE });
  return Number(row!.balance);
}

describe('SQLite while another process holds the write lock', () => {
  const h = useHarness('sqlite', { sqliteLockWaitMs: 10_000 });
  const other = otherProcess(h);

  it('answers reads at once, a session due for its last-seen update included', async () => {
    const u = await funded(h);
    h.clock.advance(120_000);
    await other.lock();
    const [score, history] = await Promise.all([
      h.post(Endpoint.score, { token: u.token }),
      h.post(Endpoint.history, { token: u.token, date_initial: '2000-01-01', date_final: '2100-12-31' }),
    ]);
    expect(score.individual_score.total_score).toBe(100);
    expect(history.status).toBe(0);
    other.release();
  });

  it('lets a write wait for the lock while reads go on, then carries it out', async () => {
    const u = await funded(h);
    await other.lock();
    let paid = false;
    const payment = h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 10 }).finally(() => (paid = true));
    const score = await h.post(Endpoint.score, { token: u.token });
    expect(score.status).toBe(0);
    expect(paid).toBe(false);
    other.release();
    expect((await payment).status).toBe(0);
    expect(await cafeCents(h, u.phone)).toBe(9_000);
  });
});

describe('SQLite when the lock does not come in time', () => {
  const h = useHarness('sqlite', { sqliteLockWaitMs: 200 });
  const other = otherProcess(h);

  it.each([
    ['a payment', (token: string) => h.raw(Endpoint.payment, JSON.stringify({ token, corporation_id: CAFE, score: 10 }))],
    ['a code request', () => h.raw(Endpoint.sendSms, JSON.stringify({ phone: `+55 ${newPhone()}`, terms: true }))],
    ['a push subscription', (token: string) => h.raw(Endpoint.oneSignal, JSON.stringify({ token, onesignal_id: 'sub-1' }))],
  ])('refuses %s with a message, not an HTTP error, and changes nothing', async (_name, request) => {
    const u = await funded(h);
    await other.lock();
    const res = await request(u.token);
    other.release();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 503, message: 'O sistema está ocupado no momento. Tente novamente em instantes.' });
    expect(await cafeCents(h, u.phone)).toBe(10_000);
  });
});
