import { Endpoint, HISTORY_RANGE, type Transaction } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { findBalance } from '../src/db/ledger-repository.js';
import { decideChange } from '../src/domain/movements.js';
import { CAFE, DIALECTS, FARMACIA, LIVRARIA, newPhone, PADARIA, useHarness } from './support/harness.js';

/** Amounts the client can send that must be refused without touching anything. */
const BAD_AMOUNTS: [string, unknown][] = [
  ['null (unreadable typed text)', null],
  ['zero', 0],
  ['negative', -5],
  ['text', '10,00'],
  ['numeric text', '10'],
  ['three decimals', 1.005],
  ['a tenth of a cent', 0.001],
  ['above the upper bound', 100_000_000],
  ['a boolean', true],
  ['an object', { value: 1 }],
  ['missing', undefined],
];

describe.each(DIALECTS)('money movements on %s', (dialect) => {
  const h = useHarness(dialect);

  // A user without a row at this establishment reads as zero in both fields, so a test can check
  // an establishment the user never held points at. `Number` gives plain numbers to compare,
  // whatever type a dialect's driver returns. The balance here still includes the locked cents.
  async function balance(phone: string, corporationId: number) {
    const row = await findBalance(h.db.kysely, { individualId: await h.individualId(phone), corporationId });
    return { balance: Number(row?.balance ?? 0), locked: Number(row?.locked ?? 0) };
  }

  // The sum is in cents, while the scores posted later are in Kivs: `user(1_000)` can pay a score
  // of 10. With zero cents nothing is granted, and the user is merely signed in.
  async function user(cents: number, corporationId = CAFE) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    if (cents > 0) await h.grant(phone, corporationId, cents);
    return { phone, token };
  }

  /** The user's newest history entry: the movement an answer should name. */
  async function newest(token: string): Promise<Transaction> {
    const answer = await h.post(Endpoint.history, { token, ...HISTORY_RANGE });
    return answer.history.transactions[0];
  }

  describe('payment', () => {
    it('debits the available points and says so, naming the movement', async () => {
      const u = await user(10_000);
      const answer = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 12.5 });
      expect(answer).toEqual({
        status: 0,
        message: 'Pagamento de 12,50 Kivs efetuado em Café Central',
        movement_id: (await newest(u.token)).movement_id,
      });
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 8_750, locked: 0 });
      // A repeat under the same key is answered alike, receipt included.
      const key = { 'idempotency-key': 'receipt-repeat-1' };
      const first = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, key);
      expect(first).toMatchObject({ status: 0, movement_id: (await newest(u.token)).movement_id });
      expect(await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, key)).toEqual(first);
    });

    it('accepts the whole balance and refuses one cent more', async () => {
      const u = await user(1_000);
      // 10.01 is 1,001 cents against 1,000 held. The refusal comes first on purpose: the payment
      // of exactly 10 that follows succeeds only if the refused one took nothing.
      const more = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 10.01 });
      expect(more.status).toBe(402);
      expect(more.message).toMatch(/Saldo insuficiente/);
      expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 10 })).status).toBe(0);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 0, locked: 0 });
    });

    it('cannot spend points held at another establishment', async () => {
      const u = await user(5_000, PADARIA);
      // The 5,000 cents lie at PADARIA, and a payment at CAFE looks at CAFE's row alone, so even a
      // score of 1 is not covered.
      expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 })).status).toBe(402);
    });

    it.each(BAD_AMOUNTS)('refuses an amount that is %s and changes nothing', async (_name, score) => {
      // The user holds 1,000 cents so that the small amounts in the table, such as 1.005, would be
      // covered. A 400 then speaks of the amount itself and is not a 402 for lack of points.
      const u = await user(1_000);
      const answer = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score });
      expect(answer.status).toBe(400);
      expect(answer.message).toMatch(/valor/i);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 1_000, locked: 0 });
    });

    it.each([
      ['unknown', 999],
      ['the house account', 1],
      ['text', '2'],
      ['null', null],
      ['fractional', 2.5],
    ])('refuses an establishment that is %s', async (_name, corporationId) => {
      const u = await user(1_000);
      const answer = await h.post(Endpoint.payment, { token: u.token, corporation_id: corporationId, score: 1 });
      // The rows may be refused with different codes, so the test asks for any status but 0,
      // together with a message the client can show.
      expect(answer.status).not.toBe(0);
      expect(answer.message).toEqual(expect.any(String));
    });
  });

  describe('transfer', () => {
    it('debits amount plus 1 % fee and credits the amount', async () => {
      const sender = await user(10_000);
      const recipient = await user(0);
      const answer = await h.post(Endpoint.transfer, {
        token: sender.token,
        phone: `+55 ${recipient.phone}`,
        corporation_id: CAFE,
        score: 50,
      });
      expect(answer.status).toBe(0);
      expect(answer.message).toContain(recipient.phone.slice(-4));
      // What the receipt shows: the sender's movement and what is left after the amount and its fee.
      expect(answer).toMatchObject({ movement_id: (await newest(sender.token)).movement_id, balance: 49.5 });
      expect(await balance(sender.phone, CAFE)).toEqual({ balance: 4_950, locked: 0 });
      expect(await balance(recipient.phone, CAFE)).toEqual({ balance: 5_000, locked: 0 });
    });

    it.each([
      ['a cent pays a cent: nothing moves free', 1, 1],
      ['half a cent of fee rounds up', 50, 1],
      ['less than half rounds up too', 49, 1],
      ['one real', 100, 1],
      ['a cent past one real', 101, 2],
      ['150 cents', 150, 2],
    ])('fee: %s', async (_name, cents, fee) => {
      const sender = await user(cents + fee);
      const answer = await h.post(Endpoint.transfer, {
        token: sender.token,
        phone: `+55 ${newPhone()}`,
        corporation_id: CAFE,
        score: cents / 100,
      });
      expect(answer.status).toBe(0);
      expect(await balance(sender.phone, CAFE)).toEqual({ balance: 0, locked: 0 });
    });

    it('refuses when the balance covers the amount but not the fee', async () => {
      const sender = await user(10_000);
      // 100 Kivs need 10,000 cents plus a fee of 100, which is 10,100 against 10,000 held. The
      // message has to name the fee, as the amount alone would fit.
      const answer = await h.post(Endpoint.transfer, { token: sender.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score: 100 });
      expect(answer.status).toBe(402);
      expect(answer.message).toMatch(/taxa/);
      expect(await balance(sender.phone, CAFE)).toEqual({ balance: 10_000, locked: 0 });
    });

    it('gives an unknown number an account that sees the points at its first sign-in', async () => {
      const sender = await user(2_000);
      const stranger = newPhone();
      expect(
        (await h.post(Endpoint.transfer, { token: sender.token, phone: `+55 ${stranger}`, corporation_id: CAFE, score: 10 })).status,
      ).toBe(0);
      const token = await h.signIn(stranger);
      const score = await h.post(Endpoint.score, { token });
      expect(score.individual_score).toEqual({
        total_score: 10,
        corporations_score: [{ id: CAFE, name: 'Café Central', logo: '/logos/cafe-central.svg', score: 10, locked: 0, held: 0 }],
      });
    });

    // Both spellings must come down to the same number before sender and recipient are compared,
    // or leaving out the plus sign would get round the rule.
    it.each([
      ['with the plus sign', (p: string) => `+55 ${p}`],
      ['without the plus sign', (p: string) => `55 ${p}`],
    ])('refuses a transfer to oneself %s', async (_name, form) => {
      const sender = await user(2_000);
      const answer = await h.post(Endpoint.transfer, { token: sender.token, phone: form(sender.phone), corporation_id: CAFE, score: 1 });
      expect(answer.status).toBe(400);
      expect(answer.message).toMatch(/próprio número/);
    });

    it.each([
      ['digits only', '+55 11988887777'],
      ['no prefix', '(11) 98888-7777'],
      ['null', null],
      ['a number', 11988887777],
    ])('refuses a recipient phone that is %s', async (_name, phone) => {
      const sender = await user(2_000);
      const answer = await h.post(Endpoint.transfer, { token: sender.token, phone, corporation_id: CAFE, score: 1 });
      expect(answer.status).toBe(400);
      expect(await balance(sender.phone, CAFE)).toEqual({ balance: 2_000, locked: 0 });
    });

    it.each(BAD_AMOUNTS)('refuses an amount that is %s', async (_name, score) => {
      const sender = await user(2_000);
      const answer = await h.post(Endpoint.transfer, { token: sender.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score });
      expect(answer.status).toBe(400);
      expect(await balance(sender.phone, CAFE)).toEqual({ balance: 2_000, locked: 0 });
    });
  });

  describe('change', () => {
    // Stands for leaving `corporation_ids` out of the request. Passing `undefined` would not do,
    // since it makes the default parameter of `ask` step in and send `[PADARIA]`.
    const MISSING = Symbol('missing');
    const ask = (token: string, score: unknown, ids: unknown = [PADARIA], source = CAFE) =>
      h.post(Endpoint.change, {
        token,
        corporation_id: source,
        score,
        ...(ids === MISSING ? {} : { corporation_ids: ids }),
      });

    // Gives the ids of the user's open changes, which the answer to a change request is not used
    // for here. An answer without a list counts as no open change.
    async function pendingIds(token: string): Promise<number[]> {
      const answer = await h.post(Endpoint.pendingChanges, { token });
      return (answer.pending_changes ?? []).map((c: { id: number }) => c.id);
    }

    it('locks the amount, which then can neither be paid nor transferred', async () => {
      const u = await user(10_000);
      const answer = await ask(u.token, 60);
      expect(answer.status).toBe(0);
      expect(answer.message).toMatch(/troca/i);
      // What the receipt shows: the request queued and the points left to use.
      expect(answer).toMatchObject({ change_id: (await pendingIds(u.token))[0], balance: 40 });
      expect(answer).not.toHaveProperty('movement_id');
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 6_000 });
      expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 40.01 })).status).toBe(402);
      expect(
        (await h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score: 40 })).status,
      ).toBe(402);
      expect((await ask(u.token, 40.01)).status).toBe(402);
      const score = await h.post(Endpoint.score, { token: u.token });
      expect(score.individual_score.total_score).toBe(40);
      expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 40 })).status).toBe(0);
    });

    it('lists a fully locked establishment with zero available points', async () => {
      const u = await user(1_000);
      expect((await ask(u.token, 10)).status).toBe(0);
      const score = await h.post(Endpoint.score, { token: u.token });
      expect(score.individual_score).toEqual({
        total_score: 0,
        corporations_score: [{ id: CAFE, name: 'Café Central', logo: '/logos/cafe-central.svg', score: 0, locked: 10, held: 0 }],
      });
    });

    it('withdrawal unlocks, only for the owner and only once', async () => {
      const u = await user(10_000);
      const other = await user(0);
      await ask(u.token, 30);
      const [id] = await pendingIds(u.token);
      // Someone else's change gets a 404, the same status as one that is gone, and the lock must
      // still stand afterwards.
      const foreign = await h.post(Endpoint.changeRemove, { token: other.token, change_id: id });
      expect(foreign.status).toBe(404);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 3_000 });
      expect((await h.post(Endpoint.changeRemove, { token: u.token, change_id: id })).status).toBe(0);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 0 });
      expect((await h.post(Endpoint.changeRemove, { token: u.token, change_id: id })).status).toBe(404);
      expect(await pendingIds(u.token)).toEqual([]);
    });

    it.each([
      ['text', '1'],
      ['null', null],
      ['missing', undefined],
      ['unknown', 999_999],
    ])('withdrawal refuses a change id that is %s', async (_name, changeId) => {
      const u = await user(0);
      const answer = await h.post(Endpoint.changeRemove, { token: u.token, change_id: changeId });
      expect(answer.status).not.toBe(0);
      expect(answer.message).toEqual(expect.any(String));
    });

    it('approval moves the amount and credits it less the 1 % fee at the target', async () => {
      const u = await user(10_000);
      await ask(u.token, 50, [LIVRARIA]);
      const [id] = await pendingIds(u.token);
      // Returns true when this call decided the change. A change is decided once: the later
      // attempt to reject it returns false, and a withdrawal finds nothing left to withdraw.
      expect(await decideChange(h.app.kiv, id!, 'approved')).toBe(true);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 5_000, locked: 0 });
      // Unlike a transfer, a change takes its fee out of the amount: 5,000 cents leave CAFE and
      // 5,000 − 50 = 4,950 arrive at LIVRARIA.
      expect(await balance(u.phone, LIVRARIA)).toEqual({ balance: 4_950, locked: 0 });
      expect(await decideChange(h.app.kiv, id!, 'rejected')).toBe(false);
      expect((await h.post(Endpoint.changeRemove, { token: u.token, change_id: id })).status).toBe(404);
    });

    it('rejection only unlocks', async () => {
      const u = await user(10_000);
      await ask(u.token, 50);
      const [id] = await pendingIds(u.token);
      expect(await decideChange(h.app.kiv, id!, 'rejected')).toBe(true);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 0 });
      expect(await balance(u.phone, PADARIA)).toEqual({ balance: 0, locked: 0 });
    });

    it.each([
      ['the source itself', [CAFE]],
      ['two targets', [PADARIA, FARMACIA]],
      ['no target', []],
      ['the house account', [1]],
      ['an unknown establishment', [999]],
      ['a text id', ['3']],
      ['not a list', PADARIA],
      ['missing', MISSING],
    ])('refuses a target that is %s', async (_name, ids) => {
      const u = await user(10_000);
      const answer = await ask(u.token, 10, ids);
      expect(answer.status).not.toBe(0);
      expect(answer.message).toEqual(expect.any(String));
      // `locked` matters most here: a request refused after its lock was set would leave points
      // that no pending change could free.
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 0 });
    });

    it.each(BAD_AMOUNTS)('refuses an amount that is %s', async (_name, score) => {
      const u = await user(10_000);
      expect((await ask(u.token, score)).status).toBe(400);
      expect(await balance(u.phone, CAFE)).toEqual({ balance: 10_000, locked: 0 });
    });
  });
});
