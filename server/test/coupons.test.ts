import { accessKeyCheckDigit, COUPON_PATTERN, Endpoint, parseCoupon } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { setCorporationActive } from '../src/db/corporations-repository.js';
import { isUniqueViolation } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { buildCoupon } from '../src/domain/coupon-builder.js';
import { HOUSE } from '../src/domain/seed.js';
import { stampOf } from '../src/domain/time.js';
import {
  CAFE,
  cnpjOf,
  DIALECTS,
  FARMACIA,
  freshDatabase,
  LIVRARIA,
  newPhone,
  PADARIA,
  TIME_ZONE,
  useHarness,
} from './support/harness.js';

const DAY = 86_400_000;

describe('coupon builder', () => {
  it('writes a text the client pattern reads back, with a valid access key', () => {
    // The amount is a number with one decimal; the text must still carry two, 57.90.
    const built = buildCoupon({ cnpj: cnpjOf(CAFE), amount: 57.9, issuedAt: '20260615103000' });
    expect(COUPON_PATTERN.test(built.text)).toBe(true);
    const parsed = parseCoupon(built.text)!;
    expect(parsed).toMatchObject({
      cnpj: cnpjOf(CAFE),
      accessKey: built.accessKey,
      issuedAt: '20260615103000',
      purchaseCode: built.purchaseCode,
      amountText: '57.90',
      amount: 57.9,
    });
    // The key has 44 digits; the last one, at index 43, is computed from the 43 before it.
    expect(Number(built.accessKey[43])).toBe(accessKeyCheckDigit(built.accessKey.slice(0, 43)));
  });

  it('makes a different access key each time', () => {
    // CNPJ and amount are the same for the 50 coupons, so the difference has to come from the rest
    // of the key.
    const keys = new Set(Array.from({ length: 50 }, () => buildCoupon({ cnpj: cnpjOf(CAFE), amount: 1 }).accessKey));
    expect(keys.size).toBe(50);
  });
});

describe.each(DIALECTS)('coupon search and claim on %s', (dialect) => {
  const h = useHarness(dialect);

  const search = (token: string, fields: Record<string, unknown>) => h.post(Endpoint.corporationSearch, { token, ...fields });
  // A purchase code is the 14 digits of the CNPJ followed by the 14 of the issue stamp, so the
  // first half serves as the CNPJ field.
  const searchOf = (token: string, c: ReturnType<typeof h.coupon>) =>
    search(token, { cnpj: c.purchaseCode.slice(0, 14), code: c.purchaseCode, score: Number(c.amountText) });
  // The establishment is a separate argument so that a test can claim a coupon for one that did
  // not issue it.
  const claimBody = (c: ReturnType<typeof h.coupon>, corporationId: number) => ({
    score: Number(c.amountText),
    corporation_id: corporationId,
    code: c.purchaseCode,
    hash: c.text,
  });

  it('offers the establishment’s cashback, rounded half up, and credits it once', async () => {
    const phone = newPhone();
    const token = await h.signIn(phone);
    // 3 % of 57,90 is 1,737 points: 1,74.
    const coupon = h.coupon(PADARIA, '57.90');
    const found = await searchOf(token, coupon);
    expect(found).toEqual({
      status: 0,
      cashback: {
        corporation_id: PADARIA,
        corporation_name: 'Padaria Pão Dourado',
        score: 57.9,
        current_cashback: 3,
        cashback: 1.74,
      },
    });
    const claimed = await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, PADARIA) });
    expect(claimed.status).toBe(0);
    // Messages write the amount with a decimal comma, whereas the JSON fields hold plain numbers.
    expect(claimed.message).toContain('1,74');
    const score = await h.post(Endpoint.score, { token });
    expect(score.individual_score.total_score).toBe(1.74);

    // The search cannot tell two tills' coupons of one second apart; the claim, with the access key, can.
    expect((await searchOf(token, coupon)).status).toBe(0);
    // Both repeats are refused with 409; the message depends on whether the coupon was credited to
    // the asking user or to someone else.
    expect(await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, PADARIA) })).toEqual({
      status: 409,
      message: 'Este cupom já foi creditado na sua conta',
    });
    const other = await h.signIn(newPhone());
    expect(await h.post(Endpoint.qrcode, { token: other, ...claimBody(coupon, PADARIA) })).toEqual({
      status: 409,
      message: 'Cupom já utilizado',
    });
    // Neither refused claim may have moved points: the first user keeps 1.74 and the second stays
    // at 0.
    expect((await h.post(Endpoint.score, { token })).individual_score.total_score).toBe(1.74);
    expect((await h.post(Endpoint.score, { token: other })).individual_score.total_score).toBe(0);
  });

  // The café gives 5 %, so 0.10 yields 0.005 and rounds up to 0.01. At ten percent 99999.99 yields
  // 9999.999, which becomes 10000. A null stands for a result that rounds to nothing.
  it.each([
    ['half a cent rounds up', CAFE, '0.10', 0.01],
    ['below half rounds down to nothing', FARMACIA, '0.20', null],
    ['ten percent', LIVRARIA, '99999.99', 10000],
  ])('cashback: %s', async (_name, corporationId, amount, points) => {
    const token = await h.signIn(newPhone());
    const found = await searchOf(token, h.coupon(corporationId, amount));
    // Cashback that rounds to zero is refused with a message, not offered as 0.
    if (points === null) {
      expect(found.status).not.toBe(0);
      expect(found.message).toMatch(/não gera cashback/);
    } else expect(found.cashback.cashback).toBe(points);
  });

  it('accepts the amount back as text, as the search answer may give it', async () => {
    const token = await h.signIn(newPhone());
    const coupon = h.coupon(CAFE, '20.00');
    // `score` comes after the spread, so the text replaces the number that `claimBody` put there.
    const answer = await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, CAFE), score: '20.00' });
    expect(answer.status).toBe(0);
  });

  describe('two tills of one store, one second', () => {
    // Same CNPJ and issue moment, so the same purchase code; the access keys (device serial, coupon number) differ.
    const tills = (corporationId: number, amount: string) => {
      // The second coupon takes over the issue stamp of the first. The two checks guard the
      // set-up: with different purchase codes or equal access keys, the tests below would no
      // longer show what they are meant to.
      const first = h.coupon(corporationId, amount);
      const second = buildCoupon({ cnpj: cnpjOf(corporationId), amount, issuedAt: first.issuedAt });
      expect(second.purchaseCode).toBe(first.purchaseCode);
      expect(second.accessKey).not.toBe(first.accessKey);
      return [first, second] as const;
    };

    it.each([
      ['by the same user', true],
      ['by two users', false],
    ])('both coupons earn when claimed %s', async (_name, sameUser) => {
      const firstToken = await h.signIn(newPhone());
      // For one user the same token is used again, so both credits land on one balance.
      const secondToken = sameUser ? firstToken : await h.signIn(newPhone());
      const [first, second] = tills(CAFE, '60.00');
      expect((await h.post(Endpoint.qrcode, { token: firstToken, ...claimBody(first, CAFE) })).status).toBe(0);
      // The purchase code has already been claimed once, and the search must still offer it for
      // the other till's coupon.
      expect((await searchOf(secondToken, second)).status).toBe(0);
      expect((await h.post(Endpoint.qrcode, { token: secondToken, ...claimBody(second, CAFE) })).status).toBe(0);
      const total = async (token: string) => (await h.post(Endpoint.score, { token })).individual_score.total_score;
      // 5 % of 60.00 is 3 points per coupon: 6 for one user with both, or 3 for each of two users.
      expect(await total(firstToken)).toBe(sameUser ? 6 : 3);
      if (!sameUser) expect(await total(secondToken)).toBe(3);
    });
  });

  describe('search refusals', () => {
    // A function, so that each case gets its coupon when its test runs and the harness is ready.
    const valid = () => h.coupon(CAFE, '30.00');
    // Each row sends one bad value, and its pattern tells which check refused it. 11444777000161
    // gets past the check digits and fails at the lookup; 20260231100000 has the right length but
    // names 31 February; the numeric CNPJ has the right digits but the wrong type.
    it.each<[string, (c: ReturnType<typeof valid>) => Record<string, unknown>, RegExp]>([
      ['a CNPJ with a wrong check digit', (c) => ({ cnpj: '12345678000190', code: '12345678000190' + c.issuedAt, score: 30 }), /CNPJ/],
      ['a CNPJ of no establishment', () => ({ cnpj: '11444777000161', code: '11444777000161' + '20260615100000', score: 30 }), /não participa/],
      ['the house account', () => ({ cnpj: HOUSE.cnpj, code: HOUSE.cnpj + '20260615100000', score: 30 }), /não participa/],
      ['a code of another CNPJ', (c) => ({ cnpj: cnpjOf(CAFE), code: cnpjOf(PADARIA) + c.issuedAt, score: 30 }), /inválido/],
      ['a code of 27 digits', (c) => ({ cnpj: cnpjOf(CAFE), code: c.purchaseCode.slice(1), score: 30 }), /inválido/],
      ['an impossible date', () => ({ cnpj: cnpjOf(CAFE), code: cnpjOf(CAFE) + '20260231100000', score: 30 }), /inválido/],
      ['text amount that is not a number', (c) => ({ cnpj: cnpjOf(CAFE), code: c.purchaseCode, score: 'abc' }), /Valor/],
      ['a null amount', (c) => ({ cnpj: cnpjOf(CAFE), code: c.purchaseCode, score: null }), /Valor/],
      ['a zero amount', (c) => ({ cnpj: cnpjOf(CAFE), code: c.purchaseCode, score: 0 }), /Valor/],
      ['an amount above the coupon’s five digits', (c) => ({ cnpj: cnpjOf(CAFE), code: c.purchaseCode, score: 100000 }), /Valor/],
      ['a numeric CNPJ', (c) => ({ cnpj: Number(cnpjOf(CAFE)), code: c.purchaseCode, score: 30 }), /CNPJ/],
    ])('refuses %s', async (_name, fields, message) => {
      const token = await h.signIn(newPhone());
      const answer = await search(token, fields(valid()));
      expect(answer.status).not.toBe(0);
      expect(answer.message).toMatch(message);
    });

    it('refuses a disabled establishment', async () => {
      const token = await h.signIn(newPhone());
      const coupon = h.coupon(FARMACIA, '50.00');
      // The establishment is switched off after the coupon was issued, so what counts is its state
      // at the time of the request.
      await setCorporationActive(h.db.kysely, FARMACIA, false);
      try {
        expect((await searchOf(token, coupon)).message).toMatch(/não participa/);
        expect((await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, FARMACIA) })).status).toBe(404);
      } finally {
        // Runs even when an expectation fails; otherwise the establishment would stay disabled for
        // other tests on this harness.
        await setCorporationActive(h.db.kysely, FARMACIA, true);
      }
    });
  });

  describe('the date window', () => {
    // Offsets are milliseconds from the harness clock. 29 and 31 days lie on either side of the
    // 30-day limit, and a minute against a day does the same for the tolerance towards the future.
    it.each([
      ['two hours ago', -7_200_000, true],
      ['29 days ago', -29 * DAY, true],
      ['31 days ago', -31 * DAY, false],
      ['a minute ahead (clock skew)', 60_000, true],
      ['tomorrow', DAY, false],
    ])('a coupon issued %s', async (_name, offset, accepted) => {
      const token = await h.signIn(newPhone());
      const coupon = h.coupon(CAFE, '10.00', h.clock.now() + offset);
      const found = await searchOf(token, coupon);
      // The search does not use the coupon up, so the same one can be claimed next, and both must
      // come to the same decision.
      const claimed = await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, CAFE) });
      expect(found.status === 0).toBe(accepted);
      expect(claimed.status === 0).toBe(accepted);
      if (!accepted) expect(claimed.message).toMatch(/futuro|30 dias/);
    });
  });

  describe('claim checks the QR text itself', () => {
    function tamperedKey(text: string): string {
      const digit = Number(text[43]);
      return text.slice(0, 43) + ((digit + 1) % 10) + text.slice(44);
    }
    it.each<[string, (c: ReturnType<typeof h.coupon>) => Record<string, unknown>, RegExp]>([
      ['a wrong check digit', (c) => ({ ...claimBody(c, CAFE), hash: tamperedKey(c.text) }), /Chave de acesso/],
      ['a higher amount than the QR', (c) => ({ ...claimBody(c, CAFE), score: 300 }), /não conferem/],
      ['another purchase code', (c) => ({ ...claimBody(c, CAFE), code: cnpjOf(CAFE) + '20260101000000' }), /não conferem/],
      ['another establishment', (c) => claimBody(c, LIVRARIA), /não conferem/],
      ['the house account', (c) => claimBody(c, 1), /não participa/],
      ['a text without the pattern', (c) => ({ ...claimBody(c, CAFE), hash: 'https://example.com/qr' }), /QR code/],
      ['a numeric hash', (c) => ({ ...claimBody(c, CAFE), hash: 12 }), /QR code/],
      ['a missing establishment', (c) => ({ ...claimBody(c, CAFE), corporation_id: undefined }), /.+/],
      ['a null amount', (c) => ({ ...claimBody(c, CAFE), score: null }), /Valor/],
      // A 0 says "no total" only to a search of an NFC-e: a claim always names what it claims.
      ['a zero amount', (c) => ({ ...claimBody(c, CAFE), score: 0 }), /Valor/],
      ['a text amount with a control character', (c) => ({ ...claimBody(c, CAFE), score: '30.00\u0000' }), /Valor/],
    ])('refuses %s and credits nothing', async (_name, body, message) => {
      const token = await h.signIn(newPhone());
      const answer = await h.post(Endpoint.qrcode, { token, ...body(h.coupon(CAFE, '30.00')) });
      expect(answer.status).not.toBe(0);
      expect(answer.message).toMatch(message);
      expect((await h.post(Endpoint.score, { token })).individual_score.total_score).toBe(0);
    });

    it('reads the first match in a longer text, as the client does', async () => {
      const token = await h.signIn(newPhone());
      const coupon = h.coupon(CAFE, '40.00');
      // The coupon sits inside a web address with text on both sides; the claim has to find it
      // there instead of demanding that the whole text match.
      const answer = await h.post(Endpoint.qrcode, { token, ...claimBody(coupon, CAFE), hash: `http://x/?p=${coupon.text}&q=1` });
      expect(answer.status).toBe(0);
    });
  });

  it('stamps the search window in the configured zone', () => {
    // 02:30 UTC on 1 January is 23:30 on 31 December in a zone three hours behind, so the day,
    // month and year all change.
    expect(stampOf(Date.UTC(2026, 0, 1, 2, 30, 0), TIME_ZONE)).toBe('20251231233000');
  });
});

describe.each(DIALECTS)('a database made before coupons were their access key, on %s', (dialect) => {
  // A corporation, an individual and one coupon row per access key, all of one purchase (several tills).
  async function olderDatabase(upTo: string, accessKeys: string[]) {
    // `upTo` names the last migration to apply, which leaves the schema as it stood at that point.
    const fresh = await freshDatabase(dialect, { upTo });
    const db = fresh.db.kysely;
    const cnpj = cnpjOf(CAFE);
    const corporation = await db
      .insertInto('corporations')
      .values({ name: 'Café', cnpj, cashback_bp: 500, logo: '', active: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const individual = await db
      .insertInto('individuals')
      .values({ phone: newPhone(), name: '', notification: 1, onesignal_id: null, created_at: 0, activated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The rows differ in their access key alone. The amounts are in cents and the rate in basis
    // points: 500 of 10 000 is 5 %, and 5 % of 1000 is 50.
    const row = (accessKey: string) => ({
      access_key: accessKey,
      purchase_code: cnpj + '20260615100000',
      corporation_id: Number(corporation.id),
      individual_id: Number(individual.id),
      amount: 1000,
      cashback: 50,
      cashback_bp: 500,
      issued_at: '20260615100000',
      claimed_at: 0,
    });
    for (const key of accessKeys) await db.insertInto('coupons').values(row(key)).execute();
    // `row` is handed back so that the test can add coupons for the same corporation, individual
    // and purchase after migrating.
    return { ...fresh, row };
  }

  // Two coupons of one purchase fit the first schema only; the unique index of the second would
  // refuse the second row, so that case starts with one.
  it.each([
    ['from the first schema, already holding two tills of one second', '001_wallet', ['1'.repeat(44), '2'.repeat(44)]],
    ['from the schema that made purchases unique', '002_coupons_one_per_purchase', ['1'.repeat(44)]],
  ])('migrates %s; then a purchase may have several coupons, an access key only one', async (_name, upTo, keys) => {
    const { db, dispose, row } = await olderDatabase(upTo, keys);
    try {
      // The unique purchase index as the earlier form of the second migration made it.
      if (upTo !== '001_wallet') {
        await db.kysely.schema.createIndex('coupons_one_per_purchase').unique().on('coupons').columns(['corporation_id', 'purchase_code']).execute();
      }
      await migrate(db);
      // Has the same corporation and purchase code as the older rows, so it goes in only if the
      // migration left no unique index on the purchase.
      await db.kysely.insertInto('coupons').values(row('3'.repeat(44))).execute();
      // The catch turns the rejection into a value to inspect. Had the insert succeeded, its
      // result would not count as a unique violation and the test would fail.
      const error = await db.kysely.insertInto('coupons').values(row('1'.repeat(44))).execute().catch((e: unknown) => e);
      expect(isUniqueViolation(error)).toBe(true);
      // The older rows must have survived the migration and the refused one must be absent: 2 + 1
      // or 1 + 1 rows.
      expect(await db.kysely.selectFrom('coupons').select('access_key').orderBy('access_key').execute()).toHaveLength(keys.length + 1);
    } finally {
      await dispose();
    }
  });
});
