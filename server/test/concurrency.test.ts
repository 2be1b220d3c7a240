/*
 * Fires requests at the server at the same time and checks that money is neither spent twice nor
 * credited twice, whichever request wins. The outcome of a race is not fixed, so the tests assert
 * what must hold in any order: how many requests succeed, what balance remains, and that exactly
 * one of two rival actions takes effect. Users are created and funded through the harness, and the
 * tests run in every database dialect. The last group checks which error a failed transaction
 * reports.
 */
import { Endpoint } from '@kiv/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import { findBalance } from '../src/db/ledger-repository.js';
import { buildCoupon } from '../src/domain/coupon-builder.js';
import { decideChange } from '../src/domain/movements.js';
import { checkLedger } from '../src/domain/verify.js';
import { CAFE, cnpjOf, DIALECTS, freshDatabase, newPhone, PADARIA, useHarness } from './support/harness.js';

describe.each(DIALECTS)('concurrent requests on %s', (dialect) => {
  const h = useHarness(dialect);

  // Takes cents, while the endpoints take Kivs: funded(250) pays for one payment with a score of
  // 2.5.
  async function funded(cents: number) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    await h.grant(phone, CAFE, cents);
    return { phone, token };
  }

  // Expects the user to hold a balance row at this establishment already, as the grant in funded
  // gives; without one it throws.
  async function balanceOf(phone: string) {
    const row = await findBalance(h.db.kysely, { individualId: await h.individualId(phone), corporationId: CAFE });
    return { balance: Number(row!.balance), locked: Number(row!.locked) };
  }

  it('50 simultaneous payments against a balance that covers 10 give exactly 10 successes', async () => {
    const u = await funded(10 * 250);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 2.5 })),
    );
    expect(answers.filter((a) => a.status === 0)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 402)).toHaveLength(40);
    expect(await balanceOf(u.phone)).toEqual({ balance: 0, locked: 0 });
  });

  it('50 simultaneous payments from five sessions of one user, against a balance that covers 10: the debit decides, the rest is refused and moves nothing', async () => {
    // One session's movements queue for its limit's count; five sessions' checks of the balance race each other.
    const u = await funded(10 * 250);
    const tokens = [u.token];
    while (tokens.length < 5) tokens.push(await h.signIn(u.phone));
    // The remainder deals the 50 payments out evenly, ten to a session, so payments from different
    // sessions overlap.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => h.post(Endpoint.payment, { token: tokens[i % tokens.length], corporation_id: CAFE, score: 2.5 })),
    );
    expect(answers.filter((a) => a.status === 0)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 402)).toHaveLength(40);
    expect(await balanceOf(u.phone)).toEqual({ balance: 0, locked: 0 });
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
  });

  it('payments, transfers and change requests racing for one balance never overdraw it', async () => {
    const u = await funded(10_000);
    // The remainder by three gives 20 payments, 20 transfers and 20 change requests. At 700 cents
    // apiece they ask for 42,000 against 10,000, so some must be refused. How many succeed depends
    // on their order, since a transfer also costs a fee.
    const requests = Array.from({ length: 60 }, (_, i) => {
      switch (i % 3) {
        case 0:
          return h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 7 });
        case 1:
          return h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score: 7 });
        default:
          return h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 7, corporation_ids: [PADARIA] });
      }
    });
    const answers = await Promise.all(requests);
    const { balance, locked } = await balanceOf(u.phone);
    // A change request locks its amount instead of debiting it at once. The rule to keep is
    // therefore that the locked part never exceeds the balance, not just that the balance stays
    // above zero.
    expect(balance).toBeGreaterThanOrEqual(locked);
    const ok = answers.filter((a) => a.status === 0).length;
    expect(ok).toBeGreaterThan(0);
    expect(ok).toBeLessThan(60);
  });

  it('opposing transfers between two users all complete without deadlock', async () => {
    // Twenty transfers of 1,000 cents and their fees of 10 come to 20,200, so neither user can run
    // short and a refusal cannot be blamed on the funds.
    const a = await funded(100_000);
    const b = await funded(100_000);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? h.post(Endpoint.transfer, { token: a.token, phone: `+55 ${b.phone}`, corporation_id: CAFE, score: 10 })
          : h.post(Endpoint.transfer, { token: b.token, phone: `+55 ${a.phone}`, corporation_id: CAFE, score: 10 }),
      ),
    );
    // The two directions touch the same pair of balances from opposite ends, the classic way for
    // transactions to block each other. One request given up by the database would fail this line.
    expect(answers.every((x) => x.status === 0)).toBe(true);
    // 20 each way: each paid 20 fees of 0,10.
    expect((await balanceOf(a.phone)).balance).toBe(100_000 - 200);
    expect((await balanceOf(b.phone)).balance).toBe(100_000 - 200);
  });

  it('a withdrawal racing the approval of the same change: exactly one takes effect', async () => {
    const u = await funded(10_000);
    await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 40, corporation_ids: [PADARIA] });
    const [pending] = (await h.post(Endpoint.pendingChanges, { token: u.token })).pending_changes;
    // The approval is called directly and yields a boolean, while the withdrawal goes through its
    // endpoint and yields a status.
    const [withdrawal, approved] = await Promise.all([
      h.post(Endpoint.changeRemove, { token: u.token, change_id: pending.id }),
      decideChange(h.app.kiv, pending.id, 'approved'),
    ]);
    // These two checks together mean exactly one: the first demands at least one success, the
    // second rules out both.
    expect([withdrawal.status === 0, approved]).toContain(true);
    expect(withdrawal.status === 0 && approved).toBe(false);
    // Whoever wins, the 40 Kivs must not stay locked: a withdrawal releases them and an approval
    // uses them up.
    expect((await balanceOf(u.phone)).locked).toBe(0);
  });

  it('two simultaneous claims of one coupon by the same user give one credit', async () => {
    const phone = newPhone();
    const token = await h.signIn(phone);
    const coupon = h.coupon(CAFE, '80.00');
    const body = { token, score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
    const answers = await Promise.all([h.post(Endpoint.qrcode, body), h.post(Endpoint.qrcode, body)]);
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
    // The credit of 5% on 80.00 is 4, so a coupon credited twice would show as 8.
    expect((await h.post(Endpoint.score, { token })).individual_score.total_score).toBe(4);
  });

  it('two tills’ coupons of one second, claimed at once by two users, both credit', async () => {
    const first = await h.signIn(newPhone());
    const second = await h.signIn(newPhone());
    const coupon = h.coupon(CAFE, '80.00');
    // Shares issuer, total and second of issue with the first coupon. Both claims succeed, so
    // those three facts together must not be taken as a coupon's identity.
    const twin = buildCoupon({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: coupon.issuedAt });
    const body = (c: typeof coupon) => ({ score: 80, corporation_id: CAFE, code: c.purchaseCode, hash: c.text });
    const answers = await Promise.all([
      h.post(Endpoint.qrcode, { token: first, ...body(coupon) }),
      h.post(Endpoint.qrcode, { token: second, ...body(twin) }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([0, 0]);
  });

  it('one coupon claimed at once by two users credits one of them', async () => {
    const first = await h.signIn(newPhone());
    const second = await h.signIn(newPhone());
    const coupon = h.coupon(CAFE, '80.00');
    const body = { score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
    const answers = await Promise.all([h.post(Endpoint.qrcode, { token: first, ...body }), h.post(Endpoint.qrcode, { token: second, ...body })]);
    // Either user may win the race, so the answers are sorted before they are compared; the totals
    // below are treated the same way.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 409]);
    expect(answers.find((a) => a.status === 409)!.message).toBe('Cupom já utilizado');
    const totals = await Promise.all([first, second].map(async (token) => (await h.post(Endpoint.score, { token })).individual_score.total_score));
    expect(totals.sort()).toEqual([0, 4]);
  });
});

describe.each(DIALECTS)('transactions on %s', (dialect) => {
  it('report the error that ended the work, even when the rollback fails as well', async () => {
    const { db, dispose } = await freshDatabase(dialect);
    try {
      // The raw rollback ends the transaction without the helper knowing, so its own rollback
      // meets no open transaction. The error from that second rollback must not replace the one
      // thrown by the work.
      const failing = inTransaction(db, async (trx) => {
        // The transaction is gone before the error, so the rollback that follows fails too.
        await sql`rollback`.execute(trx);
        throw new Error('the real cause');
      });
      await expect(failing).rejects.toThrow('the real cause');
      // The connection is usable again afterwards.
      expect(await inTransaction(db, async () => 'next')).toBe('next');
    } finally {
      // The database belongs to this test alone, so it is disposed of even when an expectation
      // fails.
      await dispose();
    }
  });
});
