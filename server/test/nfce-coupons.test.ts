/*
 * Runs NFC-e coupons through search, claim and ledger on each database dialect, first against a
 * scripted portal and then against the demo portal over real HTTP. A note is built, its reading is
 * placed where the portal will find it, and its QR text is posted as a client would post it. The
 * answers are checked together with the balance, the stored rows and the number of times the
 * portal was asked. Set-up order matters in the HTTP suites: the port must be chosen before the
 * harness starts, and the server must listen before the first search.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { couponSearchOf, Endpoint } from '@kiv/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { workClaims } from '../src/domain/claims.js';
import { insertDemoNote } from '../src/db/nfce-demo-notes-repository.js';
import { buildNfce, type BuiltNfce, NFCE_QR_FORMS, type NfceQrForm } from '../src/domain/nfce-builder.js';
import { DEMO_PORTAL_PATH } from '../src/domain/nfce-demo-portal.js';
import { stampOf } from '../src/domain/time.js';
import {
  type IssueMoment,
  type NfceConsultation,
  type NfceConsultationRequest,
  type NfceReading,
  PortalUnavailable,
} from '../src/nfce/consultation.js';
import { freePort } from './support/free-port.js';
import { CAFE, cnpjOf, DIALECTS, LIVRARIA, newPhone, PADARIA, TIME_ZONE, useHarness } from './support/harness.js';

/**
 * One day in milliseconds, for ageing notes past the 30-day limit or, when negated, dating them in
 * the future.
 */
const DAY = 86_400_000;
const UNAVAILABLE = 'Não foi possível consultar a nota na Sefaz agora. Tente novamente em alguns minutos.';

/** The states' portals as a test sets them: a reading per key, or down. */
class FakePortals implements NfceConsultation {
  /**
   * Keyed by access key. A key that was never set reads as unknown, so a note has to be registered
   * here before the portal can confirm it.
   */
  readonly readings = new Map<string, NfceReading>();
  /**
   * Grows through the whole suite and is not cleared between tests, so a test takes the length
   * first and compares or slices from there.
   */
  readonly requests: NfceConsultationRequest[] = [];
  /**
   * Makes a consultation fail with PortalUnavailable, which is a different outcome from a portal
   * that answers but does not know the note.
   */
  down = false;
  /** While set, every consultation waits for it: a portal that takes its time. */
  slow: Promise<void> | null = null;
  /** Told of the next consultation as it starts. */
  onAsk: (() => void) | null = null;
  /**
   * The order matters. The request is recorded and announced before any waiting, so a test can
   * count it and react while the answer is still pending. The down flag is read after the wait, so
   * a failing portal still counts as asked.
   */
  async consult(request: NfceConsultationRequest): Promise<NfceReading> {
    this.requests.push(request);
    this.onAsk?.();
    if (this.slow) await this.slow;
    if (this.down) throw new PortalUnavailable('down');
    return this.readings.get(request.accessKey) ?? { state: 'unknown' };
  }
}

/**
 * Narrows the union to the authorised reading, so a test can override single fields of it, such as
 * the total or the issuer, with type checking.
 */
type Authorised = Extract<NfceReading, { state: 'authorised' }>;

/**
 * Cuts a 14-digit stamp into the fields a portal page would show. For example, 20240131080000
 * gives year 2024, month 1, day 31, hour 8; the month stays 1-based. A null offset means the page
 * names none.
 */
function momentOf(stamp: string, offsetMinutes: number | null = null): IssueMoment {
  const n = (from: number, to: number) => Number(stamp.slice(from, to));
  return { year: n(0, 4), month: n(4, 6), day: n(6, 8), hour: n(8, 10), minute: n(10, 12), second: n(12, 14), offsetMinutes };
}

// The whole suite repeats for each dialect with its own fake portal and harness, so locking,
// uniqueness and number handling are exercised on each database.
describe.each(DIALECTS)('NFC-e coupons on %s', (dialect) => {
  const portals = new FakePortals();
  // A note the portal shows authorised is credited at once here; the waiting out of its window is tested with the claims.
  const h = useHarness(dialect, { nfceCancelWindowSeconds: 0 }, { nfce: portals });
  // Only the switches are reset. Readings and recorded requests stay, which is harmless because
  // lookups go by access key and counts are taken relative to a starting length.
  beforeEach(() => {
    portals.down = false;
    portals.slow = null;
    portals.onAsk = null;
  });

  let count = 0;
  /** A note issued an hour ago (by default) that the portal shows as authorised with its own total. */
  function note(
    corporationId: number,
    amount: string,
    options: { form?: NfceQrForm; ageMs?: number; page?: { state: 'cancelled' } | { state: 'unknown' } | Partial<Authorised> } = {},
  ): BuiltNfce {
    // The counter makes each note one second older than the one before, so notes of the same
    // issuer, amount and age still differ in their moment of issue.
    const issuedAt = stampOf(h.clock.now() - (options.ageMs ?? 3_600_000) - ++count * 1000, TIME_ZONE);
    // The default form v2 carries no total in its QR code, so the amount can only come from the
    // portal's reading. Tests that need a total in the code pass another form.
    const built = buildNfce({ cnpj: cnpjOf(corporationId), amount, issuedAt, timeZone: TIME_ZONE, form: options.form ?? 'v2' });
    const page = options.page;
    // A cancelled or unknown page is used as it stands. Otherwise the defaults agree with the
    // built note and the overrides are spread over them, so a test spoils just the field it names;
    // the state comes last and stays authorised.
    const reading: NfceReading =
      page?.state === 'cancelled' || page?.state === 'unknown'
        ? page
        : {
            cnpj: cnpjOf(corporationId),
            issuerName: 'EMPRESA LTDA',
            totalCents: built.amountCents,
            issuedAt: momentOf(issuedAt),
            accessKey: built.accessKey,
            ...page,
            state: 'authorised',
          };
    // Registered under the key of the built note even when the page contradicts it, so the
    // disagreement is met when the answer is read and not as a failed lookup.
    portals.readings.set(built.accessKey, reading);
    return built;
  }

  /** The search exactly as the client makes it from the scanned text. */
  const search = (token: string, text: string) => h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(text) });
  // The claim sends back the offered score and establishment, the key as the code and the whole
  // scanned text as the hash. The text must parse as a coupon here, so tests of unreadable texts
  // post their body directly.
  const claim = (token: string, text: string, offer: { score: unknown; corporation_id: number }) =>
    h.post(Endpoint.qrcode, { token, score: offer.score, corporation_id: offer.corporation_id, code: couponSearchOf(text)!.code, hash: text });
  // Reads the balance through the API, so it reflects what the user would see and not just a
  // stored row.
  const total = async (token: string) => (await h.post(Endpoint.score, { token })).individual_score.total_score;

  it('offers the portal’s total for a note whose QR code has none, credits it once, and refuses it to anyone after', async () => {
    const token = await h.signIn(newPhone());
    const built = note(PADARIA, '57.90');
    // The parsed score of 0 stands for a QR code without a total. The search must then fill in
    // 57.9 from the portal, and 3% of that is 1.737, offered as 1.74.
    expect(couponSearchOf(built.text)).toEqual({ cnpj: cnpjOf(PADARIA), code: built.accessKey, score: 0, qr: built.text });
    const found = await search(token, built.text);
    expect(found).toEqual({
      status: 0,
      cashback: { corporation_id: PADARIA, corporation_name: 'Padaria Pão Dourado', score: 57.9, current_cashback: 3, cashback: 1.74 },
    });
    const claimed = await claim(token, built.text, found.cashback);
    expect(claimed).toEqual({ status: 0, message: 'Cashback de 1,74 Kivs creditado em Padaria Pão Dourado!' });
    const rows = await h.db.kysely.selectFrom('coupons').selectAll().where('access_key', '=', built.accessKey).execute();
    // The stored amount is in cents, so 57.90 becomes 5790. Number() keeps the comparison
    // independent of whether a driver returns ids and amounts as numbers or strings.
    expect(rows.map((r) => [r.purchase_code, Number(r.corporation_id), Number(r.amount), r.issued_at])).toEqual([
      [built.accessKey, PADARIA, 5790, built.issuedAt],
    ]);

    const other = await h.signIn(newPhone());
    // Taken after the successful claim, so the four requests that follow, a search and a claim for
    // each user, must be answered from the stored coupon without adding to it.
    const asked = portals.requests.length;
    for (const [who, message] of [
      [token, 'Este cupom já foi creditado na sua conta'],
      [other, 'Cupom já utilizado'],
    ]) {
      // Search and claim give the same refusal, but the wording depends on who asks: the owner
      // learns it is already in their account, anyone else only that it is used.
      expect(await search(who!, built.text)).toEqual({ status: 409, message });
      expect(await claim(who!, built.text, found.cashback)).toEqual({ status: 409, message });
    }
    expect(portals.requests.length).toBe(asked);
    expect(await total(token)).toBe(1.74);
    expect(await total(other)).toBe(0);
  });

  // Forms with and without an own total must end in the same offer: 5% of 1234.56 is 61.728, which
  // is credited as 61.73.
  it.each(NFCE_QR_FORMS)('searches and credits a note whose QR code is of the form %s', async (form) => {
    const token = await h.signIn(newPhone());
    const built = note(CAFE, '1234.56', { form });
    const found = await search(token, built.text);
    expect(found.cashback).toMatchObject({ score: 1234.56, cashback: 61.73 });
    expect((await claim(token, built.text, found.cashback)).status).toBe(0);
  });

  it('asks the portal with the scanned QR code in the search and the claim, and with the key alone for a search without it', async () => {
    const token = await h.signIn(newPhone());
    const built = note(CAFE, '10.00');
    // The portal is handed the part after the question mark, not the whole address.
    const query = built.text.slice(built.text.indexOf('?') + 1);
    const before = portals.requests.length;
    const found = await search(token, built.text);
    await claim(token, built.text, found.cashback);
    // An older client sends no QR text: its search asks with the key alone.
    const older = note(CAFE, '11.00');
    // Drops the QR text and keeps the tax number, key and score, which is the shape of an older
    // client's search.
    const { qr: _left, ...keyOnly } = couponSearchOf(older.text)!;
    expect((await h.post(Endpoint.corporationSearch, { token, ...keyOnly })).status).toBe(0);
    const asked = portals.requests.slice(before);
    // The scanned note appears twice because the claim asks again and does not rely on what the
    // search was told. The key-only search has no query to pass on.
    expect(asked.map((r) => [r.accessKey, r.qr?.query])).toEqual([
      [built.accessKey, query],
      [built.accessKey, query],
      [older.accessKey, undefined],
    ]);
  });

  it.each([
    { name: 'of another note', qr: (other: string) => other, message: 'Os dados do cupom não conferem' },
    { name: 'of a test note', qr: (_: string, own: string) => own.replace('|2|1|', '|2|2|'), message: 'Nota de teste (homologação) não gera cashback' },
    { name: 'off its state’s portal', qr: (_: string, own: string) => own.replace(/^https?:\/\/[^/]+/, 'https://sefaz.example.com'), message: 'Este QR code não é do portal da Sefaz do estado da nota' },
  ])('refuses a search whose QR text is $name without asking the portal', async ({ qr, message }) => {
    const token = await h.signIn(newPhone());
    const built = note(CAFE, '12.00');
    const other = note(CAFE, '13.00');
    const before = portals.requests.length;
    // The qr field comes after the spread and replaces the genuine text, while the code and tax
    // number still belong to the first note. Only the QR text can therefore cause the refusal.
    const answer = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(built.text), qr: qr(other.text, built.text) });
    expect(answer).toEqual({ status: 400, message });
    expect(portals.requests.length).toBe(before);
  });

  it('two devices claiming one note at once: exactly one wins', async () => {
    const first = await h.signIn(newPhone());
    const second = await h.signIn(newPhone());
    const built = note(CAFE, '100.00');
    const offer = { score: 100, corporation_id: CAFE };
    // Both claims are started before either is awaited, so they compete for the same access key
    // and the loser must be refused, not credited or left with an error.
    const answers = await Promise.all([claim(first, built.text, offer), claim(second, built.text, offer)]);
    // The order of the winners is not fixed, so the statuses are sorted. The default sort compares
    // them as text, which still puts 0 before 409.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 409]);
    expect(answers.find((a) => a.status === 409).message).toBe('Cupom já utilizado');
  });

  it('credits a note as every cashback: the user +c, the establishment’s cashback account −c', async () => {
    const token = await h.signIn(newPhone());
    const built = note(LIVRARIA, '12.30');
    expect((await claim(token, built.text, { score: 12.3, corporation_id: LIVRARIA })).status).toBe(0);
    const coupon = await h.db.kysely.selectFrom('coupons').select(['id', 'individual_id']).where('access_key', '=', built.accessKey).executeTakeFirstOrThrow();
    // A ledger line belongs either to a user or to a system account. The left join keeps the
    // user's line, which has no account row, and the check below then falls back to the
    // individual's id.
    const lines = await h.db.kysely
      .selectFrom('entries')
      .innerJoin('movements', 'movements.id', 'entries.movement_id')
      .leftJoin('system_accounts', 'system_accounts.id', 'entries.account_id')
      .select(['movements.kind as kind', 'entries.individual_id as individual', 'system_accounts.kind as account', 'entries.corporation_id as corporation', 'entries.delta as delta'])
      .where('entries.coupon_id', '=', coupon.id)
      .orderBy('entries.id')
      .execute();
    // Deltas are in hundredths: 10% of 12.30 is 1.23, so 123 goes to the user and -123 to the
    // cashback account. The two lines must sum to zero.
    expect(lines.map((l) => [Number(l.kind), l.account ?? Number(l.individual), Number(l.corporation), Number(l.delta)])).toEqual([
      [1, Number(coupon.individual_id), LIVRARIA, 123],
      [1, 'cashback', LIVRARIA, -123],
    ]);
  });

  it('reads the moment of issue on the page’s own offset, in the server’s zone', async () => {
    const token = await h.signIn(newPhone());
    // 08:00 in Acre (UTC-5) is 10:00 in São Paulo, two hours before the test clock's noon.
    const stamp = stampOf(h.clock.now() - 2 * 3_600_000, TIME_ZONE);
    // Keeps the date and swaps in the local time of the page. With an offset of -300 minutes,
    // 08:00 is 13:00 UTC, which the server's zone shows as 10:00.
    const acre = `${stamp.slice(0, 8)}080000`;
    const built = note(CAFE, '20.00', { page: { issuedAt: momentOf(acre, -300) } });
    expect((await claim(token, built.text, { score: 20, corporation_id: CAFE })).status).toBe(0);
    const row = await h.db.kysely.selectFrom('coupons').select('issued_at').where('access_key', '=', built.accessKey).executeTakeFirstOrThrow();
    // The built note was dated about an hour before noon, so a stored 10:00 shows that the page's
    // moment was kept, converted to the server's zone.
    expect(row.issued_at).toBe(`${stamp.slice(0, 8)}100000`);
  });

  describe('claimed with an idempotency key', () => {
    let keyCount = 0;
    // Each call gives a fresh key, so a test that means to repeat a request must hold on to the
    // key and pass it again.
    const withKey = () => ({ 'idempotency-key': `nfce-${dialect}-${++keyCount}-5d1e7a` });
    async function noteToClaim() {
      const token = await h.signIn(newPhone());
      const built = note(CAFE, '40.00');
      const body = { token, score: 40, corporation_id: CAFE, code: built.accessKey, hash: built.text };
      return { token, body };
    }
    // Café Central gives 5%, so the 40.00 note is worth 2.00. Tests compare whole answers with
    // this to show that a repeat is identical to the first.
    const CREDITED = { status: 0, message: 'Cashback de 2,00 Kivs creditado em Café Central!' };

    it('a repeat gets the first answer without asking the portal again, even while it is down; another key is told it was credited', async () => {
      const { token, body } = await noteToClaim();
      const key = withKey();
      expect(await h.post(Endpoint.qrcode, body, key)).toEqual(CREDITED);
      const asked = portals.requests.length;
      // With the portal down, a new consultation could not confirm the note. Getting the credited
      // answer again therefore proves that it was replayed from the key.
      portals.down = true;
      expect(await h.post(Endpoint.qrcode, body, key)).toEqual(CREDITED);
      expect(portals.requests.length).toBe(asked);
      // A new key has no stored answer to replay, so the claim is judged afresh and stopped by the
      // existing coupon, even with the portal down.
      expect(await h.post(Endpoint.qrcode, body, withKey())).toEqual({ status: 409, message: 'Este cupom já foi creditado na sua conta' });
      expect(await total(token)).toBe(2);
    });

    it('a portal that cannot be reached: the claim waits under its key, a repeat holds nothing twice, and it is credited once the portal is back', async () => {
      const { token, body } = await noteToClaim();
      const key = withKey();
      portals.down = true;
      // An unreachable portal is not a refusal: the answer has status 0 and says the claim is
      // under analysis, while the balance stays at 0.
      const waiting = await h.post(Endpoint.qrcode, body, key);
      expect(waiting).toMatchObject({ status: 0, message: expect.stringMatching(/em análise/) });
      expect(await h.post(Endpoint.qrcode, body, key)).toEqual(waiting);
      expect(await total(token)).toBe(0);
      portals.down = false;
      h.clock.advance(60_000);
      // The waiting claims are worked by a direct call here. The single confirmed one also shows
      // that the repeat above did not queue a second claim.
      expect(await workClaims(h.app.kiv)).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
      // The key keeps replaying its first answer, so it still says under analysis after the
      // credit. Only the balance tells that the claim went through.
      expect(await h.post(Endpoint.qrcode, body, key)).toEqual(waiting);
      expect(await total(token)).toBe(2);
    });

    it('20 requests at once with one key: one credit, one answer for all', async () => {
      const { token, body } = await noteToClaim();
      const key = withKey();
      // All requests share one key and start together, so later ones arrive before the first has
      // an answer to replay. They must still end with that same answer, not with a conflict.
      const answers = await Promise.all(Array.from({ length: 20 }, () => h.post(Endpoint.qrcode, body, key)));
      expect(answers).toEqual(Array.from({ length: 20 }, () => CREDITED));
      expect(await total(token)).toBe(2);
    });

    it.each([
      ['with a key', true],
      ['without a key', false],
    ])('the portal is asked outside any transaction (%s): other money requests go on meanwhile', async (_name, keyed) => {
      const { token, body } = await noteToClaim();
      const payer = newPhone();
      const payerToken = await h.signIn(payer);
      await h.grant(payer, CAFE, 1_000);
      // The promise executor runs at once, so the resolver is assigned before anyone calls it; the
      // exclamation mark tells the compiler so.
      let answer!: () => void;
      portals.slow = new Promise<void>((resolve) => (answer = resolve));
      // Must be set before the claim is sent, or the start of the consultation could be missed and
      // the test would wait without end.
      const asked = new Promise<void>((resolve) => (portals.onAsk = resolve));
      // Should the payment wait forever, the portal still answers once the test has failed.
      onTestFinished(() => answer());
      // Deliberately not awaited: the claim cannot finish until the portal answers, and the
      // payment has to run in between.
      const claiming = h.post(Endpoint.qrcode, body, keyed ? withKey() : undefined);
      // Makes sure the claim has really reached the portal. Without this the payment might run
      // first and prove nothing about locks.
      await asked;
      // A payment takes the write lock: it would wait behind a transaction held across the portal's answer.
      expect((await h.post(Endpoint.payment, { token: payerToken, corporation_id: CAFE, score: 1 }, withKey())).status).toBe(0);
      answer();
      expect(await claiming).toEqual(CREDITED);
      expect(await total(token)).toBe(2);
    });
  });

  describe('refused on the portal’s word, in the search and the claim, nothing credited', () => {
    // Each row builds its note through a function, so this happens inside the running test, when
    // the harness clock is available. A row with waits expects the claim to be held and not
    // refused.
    it.each<{ name: string; make: () => BuiltNfce; down?: boolean; message: string | RegExp; waits?: true }>([
      { name: 'a cancelled note', make: () => note(CAFE, '30.00', { page: { state: 'cancelled' } }), message: 'Esta nota foi cancelada e não gera cashback' },
      // A QR code without its total cannot be offered without the portal; a claim made all the same only waits.
      {
        name: 'a note the portal does not know, of a QR code without its total (a claim waits)',
        make: () => note(CAFE, '30.00', { page: { state: 'unknown' } }),
        message: 'A Sefaz não encontrou esta nota',
        waits: true,
      },
      { name: 'a portal that cannot be reached or read, of a QR code without its total (a claim waits)', make: () => note(CAFE, '30.00'), down: true, message: UNAVAILABLE, waits: true },
      { name: 'a note of another issuer on the page', make: () => note(CAFE, '30.00', { page: { cnpj: cnpjOf(PADARIA) } }), message: 'Os dados do cupom não conferem' },
      { name: 'a note issued 31 days ago', make: () => note(CAFE, '30.00', { ageMs: 31 * DAY }), message: 'Cupom com mais de 30 dias não pode mais ser usado' },
      { name: 'a note issued tomorrow', make: () => note(CAFE, '30.00', { ageMs: -DAY }), message: 'A data do cupom está no futuro' },
      {
        name: 'a QR code whose own total differs from the portal’s',
        // This form carries its own total of 30.00, while the page says 2500 cents. The two
        // sources contradict each other, so neither amount is accepted.
        make: () => note(CAFE, '30.00', { form: 'v2-contingency', page: { totalCents: 2500 } }),
        message: 'Os dados do cupom não conferem',
      },
    ])('$name', async ({ make, down, message, waits }) => {
      const token = await h.signIn(newPhone());
      const built = make();
      portals.down = down ?? false;
      const found = await search(token, built.text);
      expect(found.status).not.toBe(0);
      expect(found.message).toMatch(message);
      // The claim is sent even though the search was refused, with the amount the note was built
      // with, because a client could skip the search. The claim has to apply the same checks by
      // itself.
      const claimed = await claim(token, built.text, { score: 30, corporation_id: CAFE });
      if (waits) {
        expect(claimed).toMatchObject({ status: 0, message: expect.stringMatching(/em análise/) });
      } else {
        expect(claimed.status).not.toBe(0);
        expect(claimed.message).toMatch(message);
      }
      // Holds for the waiting rows too: their status 0 means the claim was accepted for later, not
      // that anything was credited.
      expect(await total(token)).toBe(0);
    });

    it('a claim of another amount than the portal’s total', async () => {
      const token = await h.signIn(newPhone());
      const built = note(CAFE, '30.00');
      // The QR code has no total to compare with, so only the portal's 30.00 can contradict the
      // claimed 31.
      expect(await claim(token, built.text, { score: 31, corporation_id: CAFE })).toEqual({ status: 400, message: 'Os dados do cupom não conferem' });
      expect(await total(token)).toBe(0);
    });
  });

  describe('refused on the QR text alone, the portal not asked', () => {
    // Most rows alter one part of a genuine text, or only the claimed establishment, and leave the
    // code intact, so the expected message can be traced to that one change.
    it.each<{ name: string; text: (b: BuiltNfce) => string; corporationId?: number; message: string }>([
      { name: 'a homologation (test) note', text: (b) => b.text.replace('|2|1|', '|2|2|'), message: 'Nota de teste (homologação) não gera cashback' },
      { name: 'a QR code off the state’s portal', text: (b) => b.text.replace('www.nfce.fazenda.sp.gov.br', 'nfce.example.com'), message: 'Este QR code não é do portal da Sefaz do estado da nota' },
      { name: 'another state’s portal', text: (b) => b.text.replace(/^https:\/\/[^?]+/, 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx'), message: 'Este QR code não é do portal da Sefaz do estado da nota' },
      { name: 'a text that is no NFC-e', text: () => 'https://example.com/promo', message: 'QR code do cupom inválido' },
      { name: 'another establishment than the issuer', text: (b) => b.text, corporationId: LIVRARIA, message: 'Os dados do cupom não conferem' },
    ])('$name', async ({ text, corporationId, message }) => {
      const token = await h.signIn(newPhone());
      const built = note(CAFE, '30.00');
      const before = portals.requests.length;
      const answer = await h.post(Endpoint.qrcode, {
        token,
        score: 30,
        corporation_id: corporationId ?? CAFE,
        code: built.accessKey,
        hash: text(built),
      });
      expect(answer).toEqual({ status: 400, message });
      // An unchanged count shows that the text is judged before any consultation is spent on it.
      expect(portals.requests.length).toBe(before);
    });

    it('a claim whose code is not the key of its QR text', async () => {
      const token = await h.signIn(newPhone());
      // Same issuer and same amount, so the only thing that can give the claim away is that the
      // code and the QR text name different notes.
      const [first, second] = [note(CAFE, '30.00'), note(CAFE, '30.00')];
      const answer = await h.post(Endpoint.qrcode, { token, score: 30, corporation_id: CAFE, code: first.accessKey, hash: second.text });
      expect(answer).toEqual({ status: 400, message: 'Os dados do cupom não conferem' });
    });
  });

  describe('search refusals before the portal is asked', () => {
    const key = () => note(CAFE, '30.00').accessKey;
    // These searches send no QR text, so the fields alone are judged. The wrong check digit is the
    // last of 44 digits raised by one, with 9 wrapping to 0. Model 55 replaces the two digits at
    // positions 20 and 21. The outside issuer gets a key of its own, so that key and tax number
    // agree.
    it.each<{ name: string; fields: (k: string) => Record<string, unknown>; message: string }>([
      { name: 'a key with a wrong check digit', fields: (k) => ({ cnpj: cnpjOf(CAFE), code: k.slice(0, 43) + ((Number(k[43]) + 1) % 10), score: 0 }), message: 'Código do cupom inválido' },
      { name: 'a key of another model', fields: (k) => ({ cnpj: cnpjOf(CAFE), code: `${k.slice(0, 20)}55${k.slice(22)}`, score: 0 }), message: 'Código do cupom inválido' },
      { name: 'a key of another CNPJ', fields: (k) => ({ cnpj: cnpjOf(PADARIA), code: k, score: 0 }), message: 'Código do cupom inválido' },
      { name: 'a negative amount', fields: (k) => ({ cnpj: cnpjOf(CAFE), code: k, score: -1 }), message: 'Valor da compra inválido' },
      { name: 'no amount at all', fields: (k) => ({ cnpj: cnpjOf(CAFE), code: k }), message: 'Valor da compra inválido' },
      { name: 'an issuer that takes no part', fields: () => ({ cnpj: '11444777000161', code: buildNfce({ cnpj: '11444777000161', amount: 1 }).accessKey, score: 0 }), message: 'Este estabelecimento não participa do Kiv.' },
    ])('$name', async ({ fields, message }) => {
      const token = await h.signIn(newPhone());
      const body = fields(key());
      const before = portals.requests.length;
      const answer = await h.post(Endpoint.corporationSearch, { token, ...body });
      expect(answer.status).not.toBe(0);
      expect(answer.message).toBe(message);
      expect(portals.requests.length).toBe(before);
    });
  });
});

describe.each(DIALECTS)('the demo portal, over HTTP, on %s', (dialect) => {
  let port = 0;
  // The same object is given to the harness and filled in later. The address is null until the
  // port is known, which is why the type is cast when it is passed.
  const config: { nfcePortalUrl: URL | null } = { nfcePortalUrl: null };
  beforeAll(async () => {
    port = await freePort();
    // The address points at the very server under test, so a search makes the server call its own
    // demo portal over HTTP.
    config.nfcePortalUrl = new URL(`http://127.0.0.1:${port}${DEMO_PORTAL_PATH}`);
  });
  // The harness reads its settings when its own hooks run, after the port is known.
  const h = useHarness(dialect, config as { nfcePortalUrl: URL });
  const varDir = mkdtempSync(join(tmpdir(), 'kiv-nfce-'));
  // Registered after the harness, so the app exists by the time this hook runs. It has to listen
  // on the port already written into the portal address.
  beforeAll(async () => {
    await h.app.listen({ host: '127.0.0.1', port });
  });
  // The admin command writes its PNG under this directory, so it is removed whole; force keeps a
  // missing directory from failing the run.
  afterAll(() => rmSync(varDir, { recursive: true, force: true }));

  it('confirms the admin command’s note: its total in the offer, the claim credited, an unknown key refused', async () => {
    const out: string[] = [];
    const date = stampOf(h.clock.now() - 3_600_000, TIME_ZONE);
    // The command prints through out, which is collected for the checks, and what goes to err is
    // dropped. Sharing the harness database and clock lets the portal find the note and keeps its
    // date an hour old.
    const env = { db: h.db, varDir, timeZone: TIME_ZONE, clock: h.clock, out: (t: string) => out.push(t), err: () => {} };
    expect(await runAdmin(['coupon', '--nfce', '--cnpj', cnpjOf(CAFE), '--amount', '1234,56', '--date', date], env)).toBe(0);
    // The first thing printed is the QR text itself, which the rest of the test uses as if it had
    // been scanned.
    const text = out[0]!;
    // The parameter holds the 44-digit key followed by fields separated by bars. The |2|1|
    // matters: the same text with |2|2| is refused as a test note.
    expect(text).toMatch(/^https:\/\/www\.nfce\.fazenda\.sp\.gov\.br\/.+\?p=\d{44}\|2\|1\|1\|[0-9A-F]{40}$/);
    expect(out.join('\n')).toMatch(/PNG: .+\.png/);

    const token = await h.signIn(newPhone());
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(text) });
    expect(found.cashback).toMatchObject({ corporation_name: 'Café Central', score: 1234.56, cashback: 61.73 });
    const claimed = await h.post(Endpoint.qrcode, { token, score: found.cashback.score, corporation_id: CAFE, code: couponSearchOf(text)!.code, hash: text });
    expect(claimed.status).toBe(0);

    // Built just like a real note but not registered with the demo portal, so its key is well
    // formed and only the portal's lookup can turn it down.
    const stranger = buildNfce({ cnpj: cnpjOf(CAFE), amount: 5, issuedAt: date });
    expect(await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(stranger.text) })).toEqual({
      status: 404,
      message: 'A Sefaz não encontrou esta nota',
    });
  });
});

describe.each(DIALECTS)('NFC-e searches that ask a portal, on %s', (dialect) => {
  let port = 0;
  // A limit of two keeps the tests short: the third search that needs the portal is already
  // refused.
  const config: { nfcePortalUrl: URL | null; nfceSearchesPerHour: number } = { nfcePortalUrl: null, nfceSearchesPerHour: 2 };
  beforeAll(async () => {
    port = await freePort();
    config.nfcePortalUrl = new URL(`http://127.0.0.1:${port}${DEMO_PORTAL_PATH}`);
  });
  const h = useHarness(dialect, config as { nfcePortalUrl: URL; nfceSearchesPerHour: number });
  beforeAll(async () => {
    await h.app.listen({ host: '127.0.0.1', port });
  });
  const LIMITED = { status: 429, message: 'Você consultou muitas notas fiscais na última hora. Tente novamente mais tarde.' };

  let count = 0;
  /** A note the demo portal confirms, as the admin command leaves it. */
  async function note(): Promise<BuiltNfce> {
    const issuedAt = stampOf(h.clock.now() - 3_600_000 - ++count * 1000, TIME_ZONE);
    const built = buildNfce({ cnpj: cnpjOf(CAFE), amount: '50.00', issuedAt, timeZone: TIME_ZONE });
    // Building a note alone does not make it known. This row is what the demo portal answers from,
    // with the amount in cents, so 50.00 is stored as 5000.
    const row = { access_key: built.accessKey, cnpj: cnpjOf(CAFE), issuer_name: 'Café Central', amount: built.amountCents, issued_at: built.issuedAt };
    await insertDemoNote(h.db.kysely, row, h.clock.now());
    return built;
  }
  const search = (token: string, built: { text: string }) => h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(built.text) });

  it('lets a session make the portal be asked twice an hour; readings at hand, SAT coupons and other sessions are not held back', async () => {
    const token = await h.signIn(newPhone());
    const [first, second, third, fourth] = [await note(), await note(), await note(), await note()];
    expect((await search(token, first)).status).toBe(0);
    // The repeat uses the reading already at hand and costs nothing. The second note is then the
    // second consultation of the hour, and the third note is the first one over the limit.
    expect((await search(token, first)).status).toBe(0);
    expect((await search(token, second)).status).toBe(0);
    expect(await search(token, third)).toEqual(LIMITED);
    // A SAT coupon needs no portal, so it passes even when the session has used up its
    // consultations.
    expect((await search(token, h.coupon(CAFE, '50.00'))).status).toBe(0);

    const other = await h.signIn(newPhone());
    // The limit is counted per session, so another user can still have the third note looked up.
    expect((await search(other, third)).status).toBe(0);
    // The other session's search left the reading at hand: the portal is not asked for it.
    expect((await search(token, third)).status).toBe(0);
    // Confirms that the session is still at its limit, so the success just before came from the
    // shared reading and not from a freed place.
    expect(await search(token, fourth)).toEqual(LIMITED);
    // An hour on the test clock is enough for the earlier consultations to stop counting.
    h.clock.advance(3_600_000);
    expect((await search(token, fourth)).status).toBe(0);
  });

  it('does not count a search refused before the portal is asked', async () => {
    const owner = await h.signIn(newPhone());
    const claimed = await note();
    const offer = await search(owner, claimed);
    // Claiming the note first makes any later search for it end in a refusal from the stored
    // coupon, with no need for the portal.
    const claim = { token: owner, score: offer.cashback.score, corporation_id: CAFE, code: claimed.accessKey, hash: claimed.text };
    expect((await h.post(Endpoint.qrcode, claim)).status).toBe(0);

    const token = await h.signIn(newPhone());
    // Three refusals are more than the limit of two, so if they counted, the next search would
    // already get 429.
    for (let i = 0; i < 3; i++) expect((await search(token, claimed)).status).toBe(409);
    expect((await search(token, await note())).status).toBe(0);
    expect((await search(token, await note())).status).toBe(0);
    // After exactly two searches that reached the portal the limit applies, which shows that it
    // was active all along and the refusals were simply not counted.
    expect(await search(token, await note())).toEqual(LIMITED);
  });
});
