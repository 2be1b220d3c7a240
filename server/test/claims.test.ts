/*
 * Follows a cashback claim from the moment it is made until it is confirmed or ended. The decision
 * rule is first checked alone, as a table of facts, evidence and time. The same rule is then
 * driven through the server in every database dialect: a test claims a coupon, moves the harness
 * clock, runs a worker pass and reads back the pass's counts, the coupon's state and the balance.
 * Portal answers come from an in-memory fake in those tests, and from the demo portal over HTTP in
 * the last group. Nothing falls due until the clock is advanced by hand.
 */
import { couponSearchOf, Endpoint } from '@kiv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { DEMO_PORTAL_PATH } from '../src/domain/nfce-demo-portal.js';
import { PortalConsultation } from '../src/nfce/consultation.js';
import { freePort } from './support/free-port.js';
import { buildNfce, type BuiltNfce } from '../src/domain/nfce-builder.js';
import { CLAIM_LEASE_MS, decideClaim, workClaims } from '../src/domain/claims.js';
import { stampOf } from '../src/domain/time.js';
import { checkLedger } from '../src/domain/verify.js';
import type { NfceConsultation, NfceConsultationRequest, NfceReading } from '../src/nfce/consultation.js';
import { PortalUnavailable } from '../src/nfce/consultation.js';
import { CAFE, cnpjOf, DIALECTS, newPhone, TIME_ZONE, useHarness } from './support/harness.js';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** The states' portals as a test sets them: a reading per key, or down; every question counted. */
class FakePortals implements NfceConsultation {
  readonly readings = new Map<string, NfceReading>();
  readonly asked: string[] = [];
  down = false;
  /** While set, every consultation waits for it. */
  slow: Promise<void> | null = null;
  /**
   * The question is recorded before the wait and before the failure, so consultations of a portal
   * that is down count too. The reading is looked up after the wait, so one changed meanwhile is
   * the one returned. A key without a reading answers unknown.
   */
  async consult(request: NfceConsultationRequest): Promise<NfceReading> {
    this.asked.push(request.accessKey);
    if (this.slow) await this.slow;
    if (this.down) throw new PortalUnavailable('down');
    return this.readings.get(request.accessKey) ?? { state: 'unknown' };
  }
}

describe('the confirmation rule', () => {
  // Moments are milliseconds from 0 and amounts are cents, so this claim is for 50.00 and expires
  // at day seven. The rows below override single facts of it.
  const claim = { cnpj: '12345678000195', amount: 5_000, authorisedAt: null, deadlineAt: 7 * DAY, attempts: 0 };
  const authorised = (authorisedAt: number | null, totalCents: number | null = 5_000, cnpj = claim.cnpj) =>
    ({ state: 'authorised', authorisedAt, cnpj, totalCents }) as const;
  const WINDOW = 30 * MINUTE;
  // A row holds its name, the claim's facts, the portal's evidence, the present moment and the
  // expected decision. The delay after an unread note is one minute doubled per earlier attempt: 0
  // attempts give 1 minute, 3 give 8. With 9 attempts it would be 512 minutes, but a minute before
  // the deadline it is cut to the deadline itself. Both ends are inclusive: at exactly 30 minutes
  // the window has passed, and at exactly seven days an unread claim expires.
  it.each([
    ['an authorised note inside its window waits until it ends', claim, authorised(0), 10 * MINUTE, { action: 'wait', authorisedAt: 0, spendableAt: WINDOW, nextCheckAt: WINDOW, attempts: 0 }],
    ['an authorised note past its window is confirmed', claim, authorised(0), WINDOW, { action: 'confirm', authorisedAt: 0 }],
    ['a note first seen authorised now waits a whole window from now', claim, authorised(null), 10 * MINUTE, { action: 'wait', authorisedAt: 10 * MINUTE, spendableAt: 40 * MINUTE, nextCheckAt: 40 * MINUTE, attempts: 0 }],
    ['the earlier of two authorisation moments counts', { ...claim, authorisedAt: 5 * MINUTE }, authorised(null), WINDOW + 5 * MINUTE, { action: 'confirm', authorisedAt: 5 * MINUTE }],
    ['a cancelled note ends the claim', claim, { state: 'cancelled' }, MINUTE, { action: 'end', reason: 'cancelled' }],
    ['a note of another total ends it', claim, authorised(0, 4_999), MINUTE, { action: 'end', reason: 'mismatch' }],
    ['a note of another issuer ends it', claim, authorised(0, 5_000, '11444777000161'), MINUTE, { action: 'end', reason: 'mismatch' }],
    ['an unread note is asked about again a minute later', claim, { state: 'unknown' }, 0, { action: 'wait', authorisedAt: null, spendableAt: null, nextCheckAt: MINUTE, attempts: 1 }],
    ['each look again waits twice as long', { ...claim, attempts: 3 }, { state: 'unknown' }, 0, { action: 'wait', authorisedAt: null, spendableAt: null, nextCheckAt: 8 * MINUTE, attempts: 4 }],
    ['never later than the deadline', { ...claim, attempts: 9 }, { state: 'unknown' }, 7 * DAY - MINUTE, { action: 'wait', authorisedAt: null, spendableAt: null, nextCheckAt: 7 * DAY, attempts: 10 }],
    ['an unread note at its deadline ends the claim', claim, { state: 'unknown' }, 7 * DAY, { action: 'end', reason: 'expired' }],
    ['a note seen authorised whose window has passed is confirmed though unread now', { ...claim, authorisedAt: 0 }, { state: 'unknown' }, WINDOW, { action: 'confirm', authorisedAt: 0 }],
  ] as const)('%s', (_name, facts, evidence, now, decision) => {
    expect(decideClaim(facts, evidence, now, WINDOW)).toEqual(decision);
  });
});

describe.each(DIALECTS)('waiting claims on %s', (dialect) => {
  const portals = new FakePortals();
  const h = useHarness(dialect, {}, { nfce: portals });
  // Readings and the list of questions are kept from test to test. Readings do no harm, being
  // looked up by access key, but a test that counts questions has to compare against the length it
  // noted earlier.
  beforeEach(() => {
    portals.down = false;
    portals.slow = null;
  });

  const score = async (token: string) => (await h.post(Endpoint.score, { token })).individual_score;
  const stateOf = async (accessKey: string) =>
    h.db.kysely.selectFrom('coupons').select(['state', 'end_reason']).where('access_key', '=', accessKey).executeTakeFirstOrThrow();
  // Amounts are in hundredths of a Kiv, so 250 stands for the 2.5 that the score endpoint reports.
  // A user without a row at this establishment reads as zero on both sides.
  const balanceOf = async (token: string, phone: string) => {
    await score(token);
    const row = await h.db.kysely
      .selectFrom('balances')
      .select(['balance', 'locked'])
      .where('individual_id', '=', await h.individualId(phone))
      .where('corporation_id', '=', CAFE)
      .executeTakeFirst();
    return { balance: Number(row?.balance ?? 0), locked: Number(row?.locked ?? 0) };
  };
  const pass = () => workClaims(h.app.kiv);
  // The dates are fixed, so a history is found only while the harness clock stands in June 2026.
  const history = async (token: string) =>
    (await h.post(Endpoint.history, { token, date_initial: '2026-06-01', date_final: '2026-06-30' })).history.transactions;

  async function signedIn() {
    const phone = newPhone();
    return { phone, token: await h.signIn(phone) };
  }

  /** An NFC-e of Café Central issued a minute ago, whose QR code carries its total (a contingency form). */
  function nfce(amount = '50.00'): BuiltNfce {
    return buildNfce({ cnpj: cnpjOf(CAFE), amount, issuedAt: stampOf(h.clock.now() - MINUTE, TIME_ZONE), timeZone: TIME_ZONE, form: 'v2-contingency' });
  }
  // Builds the page from the note itself, so issuer, total and time agree with the claim. The
  // stamp is cut by position: 20260615120000 would give year 2026, month 6, day 15 and hour 12.
  const authorisedPage = (built: BuiltNfce): NfceReading => {
    const n = (from: number, to: number) => Number(built.issuedAt.slice(from, to));
    return {
      state: 'authorised',
      cnpj: cnpjOf(CAFE),
      issuerName: 'CAFE CENTRAL LTDA',
      totalCents: built.amountCents,
      issuedAt: { year: n(0, 4), month: n(4, 6), day: n(6, 8), hour: n(8, 10), minute: n(10, 12), second: n(12, 14), offsetMinutes: null },
      accessKey: built.accessKey,
    };
  };
  // Makes the two calls a claim needs: the search prices the coupon, and its score is sent back
  // with the claim. The second argument of expect shows the server's message if the search is
  // refused.
  async function claimNfce(token: string, built: BuiltNfce) {
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(built.text) });
    expect(found.status, found.message).toBe(0);
    return h.post(Endpoint.qrcode, { token, score: found.cashback.score, corporation_id: CAFE, code: built.accessKey, hash: built.text });
  }

  it('a SAT coupon inside its window waits in the locked part, then becomes spendable once the window has passed', async () => {
    const { phone, token } = await signedIn();
    // Ten minutes of the 30-minute window are already gone, so 20 remain. That is why the pass
    // after 19 minutes finds nothing due and the one a minute later confirms.
    const coupon = h.coupon(CAFE, '50.00', h.clock.now() - 10 * MINUTE);
    const answer = await h.claim(token, coupon);
    expect(answer).toMatchObject({ status: 0, claim_state: 'waiting' });
    expect(answer.message).toMatch(/^Cupom recebido! Os 2,50 Kivs de cashback em Café Central ficam em análise .* até \d\d\/\d\d às \d\d:\d\d\.$/);
    expect(await score(token)).toEqual({
      total_score: 0,
      corporations_score: [{ id: CAFE, name: 'Café Central', logo: '/logos/cafe-central.svg', score: 0, locked: 0, held: 2.5 }],
    });
    // The cashback, 5% of 50.00, is already in the balance but locked in full, which leaves
    // nothing to spend. Confirming clears the lock and leaves the balance at 250; it does not add
    // the amount a second time.
    expect(await balanceOf(token, phone)).toEqual({ balance: 250, locked: 250 });
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
    expect(await history(token)).toEqual([
      expect.objectContaining({ type: 1, score: 2.5, claim_state: 'waiting', claim_text: 'Em análise: os Kivs ficam disponíveis quando a nota for confirmada, até 15/06 às 12:20' }),
    ]);
    // Not yet due: the pass leaves it.
    h.clock.advance(19 * MINUTE);
    // All three counts are zero because a pass reports the claims it took up, not those still
    // waiting for their time.
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect((await score(token)).corporations_score).toEqual([expect.objectContaining({ score: 2.5, locked: 0, held: 0 })]);
    // Once confirmed, the entry looks like an ordinary credit: the property is absent, not merely
    // empty.
    expect((await history(token))[0]).not.toHaveProperty('claim_state');
    expect(await balanceOf(token, phone)).toEqual({ balance: 250, locked: 0 });
    expect(await stateOf(coupon.accessKey)).toEqual({ state: 'confirmed', end_reason: null });
  });

  it('the operator ends a SAT claim its establishment reports cancelled; one already spendable is recorded as a late cancellation', async () => {
    const out: string[] = [];
    // Normal and error output go to the same array, so out.pop() gives the last text printed on
    // either.
    const admin = (...argv: string[]) =>
      runAdmin(argv, { db: h.db, varDir: tmpdir(), timeZone: TIME_ZONE, clock: h.clock, claims: { config: h.config, nfce: portals }, out: (t) => out.push(t), err: (t) => out.push(t) });
    const { token } = await signedIn();
    // The two ages fall on either side of the 30-minute window: the coupon of a minute ago waits,
    // while the one of 40 minutes ago is credited at once.
    const waiting = h.coupon(CAFE, '50.00', h.clock.now() - MINUTE);
    const spendable = h.coupon(CAFE, '20.00', h.clock.now() - 40 * MINUTE);
    await h.claim(token, waiting);
    await h.claim(token, spendable);
    const idOf = async (accessKey: string) =>
      Number((await h.db.kysely.selectFrom('coupons').select('id').where('access_key', '=', accessKey).executeTakeFirstOrThrow()).id);
    expect(await admin('claim', 'list', '--json')).toBe(0);
    expect(JSON.parse(out.pop()!)).toContainEqual(expect.objectContaining({ access_key: waiting.accessKey, cashback: '2.50' }));

    expect(await admin('claim', 'cancel', String(await idOf(waiting.accessKey)))).toBe(0);
    expect(await stateOf(waiting.accessKey)).toEqual({ state: 'ended', end_reason: 'cancelled' });
    expect(await admin('claim', 'cancel', String(await idOf(spendable.accessKey)))).toBe(0);
    expect(out.pop()).toMatch(/recorded as a late cancellation/);
    // A late cancellation is a record for the operator and takes nothing back: the coupon stays
    // confirmed and the user keeps the 1.00 earned on 20.00.
    expect(await stateOf(spendable.accessKey)).toEqual({ state: 'confirmed', end_reason: null });
    expect(await admin('claim', 'late', '--json')).toBe(0);
    expect(JSON.parse(out.pop()!)).toContainEqual(expect.objectContaining({ access_key: spendable.accessKey, source: 'operator', cashback: '1.00' }));
    expect((await score(token)).total_score).toBe(1);
    // An id that matches no claim ends the command with exit code 1.
    expect(await admin('claim', 'cancel', '999999')).toBe(1);
  });

  it('a SAT coupon past its window is credited at once, as before', async () => {
    const { token } = await signedIn();
    // One minute past the window is enough. The exact comparison also shows that such an answer
    // carries no claim_state.
    const answer = await h.claim(token, h.coupon(CAFE, '50.00', h.clock.now() - 31 * MINUTE));
    expect(answer).toEqual({ status: 0, message: 'Cashback de 2,50 Kivs creditado em Café Central!' });
    expect((await score(token)).total_score).toBe(2.5);
  });

  it('an NFC-e the portal shows authorised waits a whole window from then, and is asked again before it is spendable', async () => {
    const { token } = await signedIn();
    const built = nfce();
    portals.readings.set(built.accessKey, authorisedPage(built));
    expect((await claimNfce(token, built)).message).toMatch(/em análise/);
    // The note was seen authorised when it was claimed, so the window runs from that moment and
    // ends exactly here. Had the claim not read the portal, this pass would be the first sight of
    // the note and would report it waiting.
    h.clock.advance(30 * MINUTE);
    // Noted here because the claim has already put a question of its own.
    const asked = portals.asked.length;
    expect(await pass()).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect(portals.asked.length).toBe(asked + 1);
    expect((await score(token)).total_score).toBe(2.5);
  });

  it('a cancellation inside the window ends the claim: nothing credited, the cashback back at its establishment', async () => {
    const { phone, token } = await signedIn();
    const built = nfce();
    portals.readings.set(built.accessKey, authorisedPage(built));
    await claimNfce(token, built);
    // Repeats the claim of the same note by the same user. It is refused both times, but the
    // message follows the claim's state: under analysis while it waits, and the reason for ending
    // once it has ended.
    const again = () => h.post(Endpoint.qrcode, { token, score: 50, corporation_id: CAFE, code: built.accessKey, hash: built.text });
    expect(await again()).toEqual({ status: 409, message: 'Este cupom já está em análise na sua conta' });
    portals.readings.set(built.accessKey, { state: 'cancelled' });
    h.clock.advance(30 * MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 1, waiting: 0 });
    expect(await stateOf(built.accessKey)).toEqual({ state: 'ended', end_reason: 'cancelled' });
    // Ending removes the amount from the balance and from the locked part together; clearing just
    // the lock would have made the cashback spendable.
    expect(await balanceOf(token, phone)).toEqual({ balance: 0, locked: 0 });
    // The history shows the claim and its taking back, with why.
    expect((await history(token)).map((t: Record<string, unknown>) => [t['type'], t['sender'], t['score'], t['claim_state'], t['claim_text']])).toEqual([
      [8, false, 2.5, 'ended', 'Não creditado: a nota foi cancelada'],
      [1, true, 2.5, 'ended', 'Não creditado: a nota foi cancelada'],
    ]);
    expect(await again()).toEqual({ status: 409, message: 'Este cupom não gerou cashback: a nota foi cancelada' });
    const { problems, totals } = await checkLedger(h.db.kysely);
    expect(problems).toEqual([]);
    // The total is taken over the whole ledger and not for this user, so the claim's 250 is a
    // lower bound.
    expect(totals.find((t) => t.kind === 'cashback_ended')!.balance).toBeGreaterThanOrEqual(250);
  });

  it('a portal that is down waits with backoff, then answers: spendable a window after it was first seen authorised', async () => {
    const { token } = await signedIn();
    const built = nfce();
    portals.down = true;
    expect((await claimNfce(token, built)).message).toMatch(/em análise/);
    // Counted from the claim, the looks run like this: at minute 1 the portal is down, which sets
    // the next look two minutes on. Minute 2 therefore finds nothing due. At minute 3 the note is
    // first seen authorised, which opens a window of 30 minutes. Minute 32 is still too early, and
    // minute 33 confirms.
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 1 });
    // The second look is two minutes after the first.
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    portals.down = false;
    portals.readings.set(built.accessKey, authorisedPage(built));
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 1 });
    h.clock.advance(29 * MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect((await score(token)).total_score).toBe(2.5);
  });

  it('a note first read after the claim and issued long before it ends the claim: the coupon window holds as at a claim', async () => {
    const { token } = await signedIn();
    const built = nfce();
    portals.down = true;
    await claimNfce(token, built);
    portals.down = false;
    const page = authorisedPage(built) as Extract<NfceReading, { state: 'authorised' }>;
    // Issuer and total still match the claim, so the issue date, two months back, is all that can
    // make this a mismatch. Subtracting from the month works because the clock stands in June.
    portals.readings.set(built.accessKey, { ...page, issuedAt: { ...page.issuedAt, month: page.issuedAt.month - 2 } });
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 1, waiting: 0 });
    expect(await stateOf(built.accessKey)).toEqual({ state: 'ended', end_reason: 'mismatch' });
  });

  it('a note never confirmed ends at its deadline, seven days after the claim', async () => {
    const { phone, token } = await signedIn();
    const built = nfce();
    await claimNfce(token, built);
    // No reading is set, so the portal keeps answering unknown. The seventh pass lands exactly on
    // the deadline, which already counts as expired.
    for (let day = 0; day < 7; day++) {
      h.clock.advance(DAY);
      await pass();
    }
    expect(await stateOf(built.accessKey)).toEqual({ state: 'ended', end_reason: 'expired' });
    expect(await balanceOf(token, phone)).toEqual({ balance: 0, locked: 0 });
  });

  it('two workers at once on the same waiting claims: each claim is looked at once, and credited once', async () => {
    const users = [await signedIn(), await signedIn(), await signedIn()];
    const notes = users.map(() => nfce('40.00'));
    // With the portal down, the notes are claimed without being seen authorised. Otherwise the
    // passes below would confirm them at once instead of starting their windows.
    portals.down = true;
    for (const [i, user] of users.entries()) await claimNfce(user.token, notes[i]!);
    portals.down = false;
    for (const built of notes) portals.readings.set(built.accessKey, authorisedPage(built));
    h.clock.advance(31 * MINUTE);
    let answer!: () => void;
    // A gate that holds every consultation until answer() is called, so that neither pass can
    // finish its claims before the other has started.
    portals.slow = new Promise<void>((resolve) => (answer = resolve));
    const before = portals.asked.length;
    // Every pass gets an object of its own, so anything keyed to the object's identity cannot
    // coordinate them; the claims have to be divided through the database.
    const passes = [workClaims({ ...h.app.kiv }), workClaims({ ...h.app.kiv })];
    await new Promise((resolve) => setImmediate(resolve));
    answer();
    const results = await Promise.all(passes);
    // Both took their leases before either was answered: no claim went to both.
    expect(portals.asked.length - before).toBe(3);
    // How the three claims split between the workers is left open, so the results are summed.
    expect(results.reduce((n, r) => n + r.waiting, 0)).toBe(3);
    // The notes were first seen authorised in the passes just finished, so a full window has to go
    // by before they can be confirmed.
    h.clock.advance(31 * MINUTE);
    const again = await Promise.all([workClaims({ ...h.app.kiv }), workClaims({ ...h.app.kiv })]);
    expect(again.reduce((n, r) => n + r.confirmed, 0)).toBe(3);
    for (const user of users) expect((await score(user.token)).total_score).toBe(2);
    expect((await checkLedger(h.db.kysely)).problems).toEqual([]);
  });

  it('a worker that dies while confirming loses nothing: its lease runs out and the claim is credited once', async () => {
    const { phone, token } = await signedIn();
    const coupon = h.coupon(CAFE, '50.00', h.clock.now() - 10 * MINUTE);
    await h.claim(token, coupon);
    // The coupon was ten minutes old when claimed, so its window ends now and the pass goes as far
    // as confirming it.
    h.clock.advance(20 * MINUTE);
    const died = new Error('killed');
    // The hook rejects just before the commit, so the confirmation is rolled back. The checks that
    // follow find the coupon still waiting and its 250 still locked.
    await expect(workClaims(h.app.kiv, { beforeCommit: async () => Promise.reject(died) })).rejects.toBe(died);
    expect(await stateOf(coupon.accessKey)).toEqual({ state: 'waiting', end_reason: null });
    expect(await balanceOf(token, phone)).toEqual({ balance: 250, locked: 250 });
    // Its lease, taken before it died, still holds the claim for a while.
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    // After the lease has run out another pass may take the claim. The pass after that finds
    // nothing, which shows that it was credited once.
    h.clock.advance(CLAIM_LEASE_MS);
    expect(await pass()).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 0 });
    expect(await balanceOf(token, phone)).toEqual({ balance: 250, locked: 0 });
  });
});

describe.each(DIALECTS)('the demo portal’s notes that wait, on %s', (dialect) => {
  let port = 0;
  const config: { nfcePortalUrl: URL | null } = { nfcePortalUrl: null };
  // The order of this setup matters. The address must be in config before the harness is set up
  // with it, so this hook is registered ahead of the useHarness call; the hook that listens needs
  // the application and so comes after it.
  beforeAll(async () => {
    port = await freePort();
    // The address is that of the application under test, which serves the demo portal itself. Its
    // consultations are therefore real HTTP requests back to its own port.
    config.nfcePortalUrl = new URL(`http://127.0.0.1:${port}${DEMO_PORTAL_PATH}`);
  });
  const h = useHarness(dialect, config as { nfcePortalUrl: URL });
  const varDir = mkdtempSync(join(tmpdir(), 'kiv-demo-claims-'));
  beforeAll(async () => {
    await h.app.listen({ host: '127.0.0.1', port });
  });
  afterAll(() => rmSync(varDir, { recursive: true, force: true }));

  // Makes the note with the operator's command and returns the first thing it printed, the text of
  // the QR code. Error output is dropped, so a failure shows as an exit code other than 0.
  async function demoNote(demo: 'later' | 'cancelled'): Promise<string> {
    const out: string[] = [];
    const env = { db: h.db, varDir, timeZone: TIME_ZONE, clock: h.clock, out: (t: string) => out.push(t), err: () => {} };
    const date = stampOf(h.clock.now() - MINUTE, TIME_ZONE);
    expect(await runAdmin(['coupon', '--nfce', '--cnpj', cnpjOf(CAFE), '--amount', '20.00', '--date', date, '--demo', demo], env)).toBe(0);
    return out[0]!;
  }
  async function claim(text: string) {
    const token = await h.signIn(newPhone());
    const found = await h.post(Endpoint.corporationSearch, { token, ...couponSearchOf(text) });
    expect(found.status, found.message).toBe(0);
    const claimed = await h.post(Endpoint.qrcode, { token, score: found.cashback.score, corporation_id: CAFE, code: couponSearchOf(text)!.code, hash: text });
    expect(claimed.message).toMatch(/em análise/);
    return token;
  }
  // Each pass asks the portal afresh, as the worker's passes minutes apart do (a consultation keeps readings for a while).
  const pass = () => workClaims({ ...h.app.kiv, nfce: new PortalConsultation({ portalUrl: h.config.nfcePortalUrl }) });
  const total = async (token: string) => (await h.post(Endpoint.score, { token })).individual_score.total_score;

  it('a note the portal knows only a minute later: the claim waits for it, then its window, then is spendable', async () => {
    const token = await claim(await demoNote('later'));
    // The first look after the claim falls here and finds the note for the first time. Its window
    // starts now and not at the claim, so 30 more minutes are needed.
    h.clock.advance(MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 0, waiting: 1 });
    h.clock.advance(30 * MINUTE);
    expect(await pass()).toEqual({ confirmed: 1, ended: 0, waiting: 0 });
    expect(await total(token)).toBe(1);
  });

  it('a note the portal shows cancelled a minute later: the claim ends at its window with nothing credited', async () => {
    const token = await claim(await demoNote('cancelled'));
    // No pass runs before the window ends, so this single look is the one that finds the
    // cancellation. It shows that the portal is asked again before anything becomes spendable.
    h.clock.advance(30 * MINUTE);
    expect(await pass()).toEqual({ confirmed: 0, ended: 1, waiting: 0 });
    expect(await total(token)).toBe(0);
  });
});
