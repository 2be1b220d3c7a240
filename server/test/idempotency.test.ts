/*
 * Sends money requests again under the same idempotency-key header and checks that points move
 * once. Answers alone can't prove that, since a repeated answer looks like a successful second
 * execution, so the tests also read balances, pending changes or the number of movements. A table
 * of requests runs through one common set of tests; the later ones, mostly with payments, cover
 * whom a key belongs to, how long it lasts and which refusals come first. Tests that move the
 * harness clock put it back afterwards.
 */
import { Endpoint } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { findBalance } from '../src/db/ledger-repository.js';
import { KEY_RETENTION_MS } from '../src/domain/idempotency.js';
import { CAFE, DIALECTS, newPhone, PADARIA, useHarness } from './support/harness.js';

/**
 * The one refusal expected both for another body and for another endpoint under a used key.
 */
const REUSED = { status: 422, message: 'Esta operação já foi enviada com outros dados. Feche a tela e comece de novo.' };

let keyCount = 0;
/**
 * The counter belongs to the module, so keys differ between tests and between dialects too. The
 * first one ends in 000000000001.
 */
const newKey = () => `7f1c2a9e-0000-4000-8000-${String(++keyCount).padStart(12, '0')}`;

describe.each(DIALECTS)('idempotent money requests on %s', (dialect) => {
  const h = useHarness(dialect);
  const withKey = (key: string) => ({ 'idempotency-key': key });

  // The amount is in hundredths: 1_000 is 10 points. With 0 no grant is made at all, so the user
  // starts without any movement.
  async function funded(cents: number) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    if (cents > 0) await h.grant(phone, CAFE, cents);
    return { phone, token };
  }

  // Reads the stored row, in hundredths, and counts a user without a row as having zero. Locked
  // points are still part of the balance, so a pending change alters locked alone.
  async function balance(phone: string, corporationId = CAFE) {
    const row = await findBalance(h.db.kysely, { individualId: await h.individualId(phone), corporationId });
    return { balance: Number(row?.balance ?? 0), locked: Number(row?.locked ?? 0) };
  }

  // Counts the movements of all users, so a comparison before and after holds only while nothing
  // else writes to this database in between.
  const movementCount = async () => Number((await h.db.kysely.selectFrom('movements').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  async function pendingIds(token: string): Promise<number[]> {
    return ((await h.post(Endpoint.pendingChanges, { token })).pending_changes ?? []).map((c: { id: number }) => c.id);
  }

  /** Each money request, with a funded user, its body, and what one execution leaves behind. */
  const requests: {
    name: string;
    endpoint: string;
    /**
     * Called inside each test, so every test has its own user and its own unspent points or
     * coupon. The effect is a function because it must be read after the requests, and more than
     * once.
     */
    prepare: () => Promise<{ body: Record<string, unknown>; effect: () => Promise<unknown> }>;
    /** The effect of exactly one execution. */
    once: unknown;
  }[] = [
    {
      name: 'payment',
      endpoint: Endpoint.payment,
      prepare: async () => {
        // Paying 2.5 takes 250 of the 1_000 and leaves 750; a second execution would leave 500.
        const u = await funded(1_000);
        return { body: { token: u.token, corporation_id: CAFE, score: 2.5 }, effect: () => balance(u.phone) };
      },
      once: { balance: 750, locked: 0 },
    },
    {
      name: 'transfer',
      endpoint: Endpoint.transfer,
      prepare: async () => {
        // The sender pays the 1% fee on top: 1_000 - 200 - 2 leaves 798.
        const u = await funded(1_000);
        return { body: { token: u.token, phone: `+55 ${newPhone()}`, corporation_id: CAFE, score: 2 }, effect: () => balance(u.phone) };
      },
      once: { balance: 798, locked: 0 },
    },
    {
      name: 'change request',
      endpoint: Endpoint.change,
      prepare: async () => {
        const u = await funded(1_000);
        return {
          body: { token: u.token, corporation_id: CAFE, score: 3, corporation_ids: [PADARIA] },
          // Looks at the pending list as well as at the locked amount, since a second execution
          // would lock 600 and list two changes.
          effect: async () => [await balance(u.phone), (await pendingIds(u.token)).length],
        };
      },
      once: [{ balance: 1_000, locked: 300 }, 1],
    },
    {
      name: 'change withdrawal',
      endpoint: Endpoint.changeRemove,
      prepare: async () => {
        const u = await funded(1_000);
        // This preparing request goes without a key, so the key under test is first used by the
        // withdrawal itself.
        await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 3, corporation_ids: [PADARIA] });
        const [changeId] = await pendingIds(u.token);
        return { body: { token: u.token, change_id: changeId }, effect: async () => [await balance(u.phone), await pendingIds(u.token)] };
      },
      once: [{ balance: 1_000, locked: 0 }, []],
    },
    {
      name: 'cashback claim',
      endpoint: Endpoint.qrcode,
      prepare: async () => {
        const u = await funded(0);
        // The score sent for a claim is the purchase amount, not points: 40.00 at Café gives back
        // 5%, which is the 200 expected below.
        const c = h.coupon(CAFE, '40.00');
        return {
          body: { token: u.token, score: 40, corporation_id: CAFE, code: c.purchaseCode, hash: c.text },
          effect: () => balance(u.phone),
        };
      },
      once: { balance: 200, locked: 0 },
    },
  ];

  describe.each(requests)('$name', ({ endpoint, prepare, once }) => {
    it('a repeat with the same key and body gets the first answer and moves nothing', async () => {
      const { body, effect } = await prepare();
      const key = newKey();
      const first = await h.post(endpoint, body, withKey(key));
      expect(first.status).toBe(0);
      // Checked before any repeat, so a failure here points at the first execution and one further
      // down at the repeats.
      expect(await effect()).toEqual(once);
      const movements = await movementCount();
      expect(await h.post(endpoint, body, withKey(key))).toEqual(first);
      // A second repeat shows that giving the stored answer doesn't use it up.
      expect(await h.post(endpoint, body, withKey(key))).toEqual(first);
      expect(await effect()).toEqual(once);
      expect(await movementCount()).toBe(movements);
    });

    it('the same key with another body is refused and moves nothing', async () => {
      const { body, effect } = await prepare();
      const key = newKey();
      expect((await h.post(endpoint, body, withKey(key))).status).toBe(0);
      // A withdrawal has no score, so its change_id is altered instead. The score 1 differs from
      // each score in the table, which makes the body different in every case.
      const changed = { ...body, ...('score' in body ? { score: 1 } : { change_id: 999_999 }) };
      expect(await h.post(endpoint, changed, withKey(key))).toEqual(REUSED);
      expect(await effect()).toEqual(once);
    });

    it.each([
      ['arrays', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
      ['objects', (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
    ])('an extra field of %s nested deeper than any call stack is hashed like any other', async (_name, nested) => {
      // The nesting is written as text, since building and serializing such a value could itself
      // exhaust the stack. At 9_000 levels the arrays take 18,000 characters and the objects
      // 54,001. The body's closing brace is cut off so that the extra field can join it as the
      // last one.
      const { body, effect } = await prepare();
      const key = newKey();
      // The body stays under the size limit: a nesting that deep is what a small body allows.
      const payload = `${JSON.stringify(body).slice(0, -1)},"extra":${nested(9_000)}}`;
      const first = await h.raw(endpoint, payload, withKey(key));
      // The HTTP status and the status inside the body are separate, so both are checked. The
      // second argument prints the body when the first check fails.
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json().status).toBe(0);
      const repeat = await h.raw(endpoint, payload, withKey(key));
      expect(repeat.json()).toEqual(first.json());
      expect(await effect()).toEqual(once);
    });

    it('20 requests with one key at the same moment move money once and all get one answer', async () => {
      const { body, effect } = await prepare();
      const key = newKey();
      const movements = await movementCount();
      const answers = await Promise.all(Array.from({ length: 20 }, () => h.post(endpoint, body, withKey(key))));
      // Comparing the serialized answers leaves one distinct text only if all 20 are identical,
      // including those that arrived while the first was still being carried out.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(answers[0].status).toBe(0);
      expect(await effect()).toEqual(once);
      // An upper bound, because a request need not write a movement to have an effect: asking for
      // a change locks points. The exact effect is checked just above.
      expect(await movementCount()).toBeLessThanOrEqual(movements + 1);
    });
  });

  // The 10_000 would cover 14 debits of 700, so a lack of points can't hide a repeated one: two
  // would already leave 8_600.
  it('20 payments with one key leave exactly one debit', async () => {
    const u = await funded(10_000);
    const key = newKey();
    const body = { token: u.token, corporation_id: CAFE, score: 7 };
    const answers = await Promise.all(Array.from({ length: 20 }, () => h.post(Endpoint.payment, body, withKey(key))));
    expect(answers.every((a) => a.status === 0)).toBe(true);
    expect(await balance(u.phone)).toEqual({ balance: 9_300, locked: 0 });
  });

  it('without the header every request is carried out, as before', async () => {
    const u = await funded(1_000);
    const body = { token: u.token, corporation_id: CAFE, score: 1 };
    expect((await h.post(Endpoint.payment, body)).status).toBe(0);
    expect((await h.post(Endpoint.payment, body)).status).toBe(0);
    expect(await balance(u.phone)).toEqual({ balance: 800, locked: 0 });
  });

  it('keeps a refusal as the first answer: the repeat is refused alike even once the points are there', async () => {
    const u = await funded(100);
    const key = newKey();
    const body = { token: u.token, corporation_id: CAFE, score: 5 };
    const refused = await h.post(Endpoint.payment, body, withKey(key));
    expect(refused.status).toBe(402);
    await h.grant(u.phone, CAFE, 1_000);
    // By now the balance of 1_100 would cover the 500 asked for, so only the stored answer
    // explains the refusal. Trying again in earnest takes a new key.
    expect(await h.post(Endpoint.payment, body, withKey(key))).toEqual(refused);
    expect(await balance(u.phone)).toEqual({ balance: 1_100, locked: 0 });
    // A new key is a new operation.
    expect((await h.post(Endpoint.payment, body, withKey(newKey()))).status).toBe(0);
  });

  it('the same key on another endpoint is refused', async () => {
    const u = await funded(1_000);
    const key = newKey();
    expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, withKey(key))).status).toBe(0);
    // The user has points enough for this change, so the refusal comes from the key. The untouched
    // 900 and the 0 locked show that nothing was set aside either.
    const answer = await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 1, corporation_ids: [PADARIA] }, withKey(key));
    expect(answer).toEqual(REUSED);
    expect(await balance(u.phone)).toEqual({ balance: 900, locked: 0 });
  });

  it('keys belong to a user: another user with the same key is carried out', async () => {
    const a = await funded(1_000);
    const b = await funded(1_000);
    const key = newKey();
    expect((await h.post(Endpoint.payment, { token: a.token, corporation_id: CAFE, score: 1 }, withKey(key))).status).toBe(0);
    expect((await h.post(Endpoint.payment, { token: b.token, corporation_id: CAFE, score: 1 }, withKey(key))).status).toBe(0);
    // The balance decides here. Had the first user's answer been given to the second, the status
    // would also be 0, but the 1_000 would be untouched.
    expect((await balance(b.phone)).balance).toBe(900);
  });

  it('a repeat from a new session of the same user is still the same operation', async () => {
    const u = await funded(1_000);
    const key = newKey();
    const first = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, withKey(key));
    // The new token makes the two bodies differ, so the token must not count when a repeat is
    // compared with the first request.
    const token = await h.signIn(u.phone);
    expect(await h.post(Endpoint.payment, { token, corporation_id: CAFE, score: 1 }, withKey(key))).toEqual(first);
    expect((await balance(u.phone)).balance).toBe(900);
  });

  it.each([
    ['too short', 'abc'],
    ['with spaces', 'not a valid key at all'],
    ['too long', 'a'.repeat(129)],
  ])('refuses a key that is %s and moves nothing', async (_name, key) => {
    const u = await funded(1_000);
    // A malformed key refuses the whole request. Carrying it out as if no key had been sent would
    // leave the client believing that its repeats were covered.
    const answer = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, withKey(key));
    expect(answer).toEqual({ status: 400, message: 'Identificador da operação inválido' });
    expect((await balance(u.phone)).balance).toBe(1_000);
  });

  it('a session that is no longer valid is told so before the key is looked at', async () => {
    // Both the token and the key are invalid, so the status tells which was checked first: 900 for
    // the session, where the key would give 400.
    const answer = await h.post(Endpoint.payment, { token: 'nope', corporation_id: CAFE, score: 1 }, withKey('bad'));
    expect(answer.status).toBe(900);
  });

  describe('expiry', () => {
    // The limit is inclusive: at exactly KEY_RETENTION_MS the key still counts and one debit
    // leaves 900, while a millisecond later a second debit leaves 800. The status is 0 either way,
    // so the balance has to tell them apart.
    it.each([
      ['24 hours later: the first answer', KEY_RETENTION_MS, 900],
      ['a moment after 24 hours: a new operation', KEY_RETENTION_MS + 1, 800],
    ])('a repeat %s', async (_name, later, left) => {
      const u = await funded(1_000);
      const key = newKey();
      const body = { token: u.token, corporation_id: CAFE, score: 1 };
      expect((await h.post(Endpoint.payment, body, withKey(key))).status).toBe(0);
      h.clock.advance(later);
      try {
        expect((await h.post(Endpoint.payment, body, withKey(key))).status).toBe(0);
        expect((await balance(u.phone)).balance).toBe(left);
      } finally {
        // The tests of this dialect share one harness, so the clock goes back even when a check
        // fails; otherwise later tests would start a day ahead.
        h.clock.advance(-later);
      }
    });

    it('expired keys are swept from the table', async () => {
      const u = await funded(1_000);
      const key = newKey();
      await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 }, withKey(key));
      const kept = () => h.db.kysely.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute();
      expect(await kept()).toHaveLength(1);
      h.clock.advance(KEY_RETENTION_MS + 3_600_000);
      try {
        // The sweep happens in the course of another keyed request. A different user and key are
        // used so that the old row can't disappear merely by being replaced.
        const other = await funded(1_000);
        await h.post(Endpoint.payment, { token: other.token, corporation_id: CAFE, score: 1 }, withKey(newKey()));
        expect(await kept()).toHaveLength(0);
      } finally {
        h.clock.advance(-(KEY_RETENTION_MS + 3_600_000));
      }
    });
  });

  describe('a coupon claimed again by the user who claimed it', () => {
    it('with the first key: the first answer, credited once; with another or none: already credited to this account', async () => {
      const u = await funded(0);
      const c = h.coupon(CAFE, '40.00');
      const body = { token: u.token, score: 40, corporation_id: CAFE, code: c.purchaseCode, hash: c.text };
      const key = newKey();
      const first = await h.post(Endpoint.qrcode, body, withKey(key));
      expect(first).toEqual({ status: 0, message: 'Cashback de 2,00 Kivs creditado em Café Central!' });
      expect(await h.post(Endpoint.qrcode, body, withKey(key))).toEqual(first);
      const credited = { status: 409, message: 'Este cupom já foi creditado na sua conta' };
      // A new key gets past the stored answer and reaches the coupon's own rule, which refuses
      // with 409. The coupon is thus credited once even without any key, and the key only decides
      // which answer the user sees.
      expect(await h.post(Endpoint.qrcode, body, withKey(newKey()))).toEqual(credited);
      expect(await h.post(Endpoint.qrcode, body)).toEqual(credited);
      expect((await balance(u.phone)).balance).toBe(200);
    });
  });
});
