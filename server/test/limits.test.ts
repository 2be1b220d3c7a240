/*
 * Exercises the server's rate limits through requests injected from chosen addresses, and the
 * sliding-window count beneath them directly against a database. Most suites run once per dialect,
 * with settings small enough for a handful of requests to reach a ceiling. Time moves through the
 * harness clock, which stands still between steps, so edges of a window can be hit to the
 * millisecond. The outcome of an API call is the `status` in its JSON body: 0 for success, 429 for
 * a limit. Where several limits could refuse the same request, the number of addresses, the clock
 * steps or the message matched single out the one under test.
 */
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { findIndividualByPhone } from '../src/db/individuals-repository.js';
import { inTransaction } from '../src/db/database.js';
import { countHits, deleteHitsBefore } from '../src/db/limits-repository.js';
import { type Limit, requesterOf, takeLimitIn } from '../src/domain/limits.js';
import { CAFE, DIALECTS, freshDatabase, type Harness, newPhone, PADARIA, useHarness } from './support/harness.js';

const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.20';

/** A second instance of the server on the same database: nothing shared but the database. */
function secondInstance(h: Harness) {
  // Built on the first request rather than here: this function runs while the suite is being
  // collected, and the database handle is read from the harness when a test asks for it. The first
  // call has to finish before another starts, because `??=` looks at `app` before it awaits the
  // build.
  let app: FastifyInstance | undefined;
  afterAll(async () => app?.close());
  return async (path: string, body: unknown, remoteAddress = '127.0.0.1') => {
    // The second app takes the harness's database handle, SMS list and clock, so both instances
    // read the same time and a code sent by either can be read through `h.sms`.
    app ??= await buildApp(h.config, { db: h.db, sms: h.sms, clock: h.clock });
    const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: body as object, remoteAddress });
    // A refusal by a limit also arrives with HTTP 200, its 429 being in the body, so callers can
    // read `status` from whatever is returned.
    expect(res.statusCode).toBe(200);
    return res.json();
  };
}

describe('requesting addresses', () => {
  // The result is used as a counting key, so one network needs one spelling. In the compressed
  // case the `::` is filled with zeros first and the first four groups are then cut, which is why
  // two written-out zeros appear in the expected key.
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as the IPv4 one', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts %s', (_name, ip, requester) => {
    expect(requesterOf(ip)).toBe(requester);
  });
});

describe('the address behind a load balancer', () => {
  // With one login request a minute per address, a second request counted for the same address is
  // refused at once, so the status alone tells which address the server took.
  const h = useHarness('sqlite', { trustProxy: ['10.0.0.0/8'], loginRateLimitPerMinute: 1 });
  const balancer = h.client('10.0.0.5');
  const send = (forwardedFor: string) =>
    balancer.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true }, { 'x-forwarded-for': forwardedFor });

  it('is the one the balancer saw, whatever a client puts before it', async () => {
    expect((await send('203.0.113.50')).status).toBe(0);
    // Only the last entry equals the one of the first request, and that one has used its single
    // place. If the first entry were taken instead, this would answer 0.
    expect((await send('192.0.2.1, 203.0.113.50')).status).toBe(429);
    expect((await send('203.0.113.51')).status).toBe(0);
  });
});

describe.each(DIALECTS)('SMS limits on %s', (dialect) => {
  // The ceiling of 10 an hour is per number and address, the one of 20 in 600 seconds is per
  // number over all addresses. As 10 is below 20, one address cannot fill the number's ceiling
  // alone.
  const h = useHarness(dialect, { smsMaxPerHour: 10, smsResendMaxPerHour: 5, smsNumberMaxPerWindow: 20, smsNumberWindowSeconds: 600 });
  const send = (address: string, phone: string) => h.client(address).post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });

  it('a flood from one address does not keep the owner, elsewhere, from signing in', async () => {
    const phone = newPhone();
    const attacker = h.client(ATTACKER);
    // Ten requests fill the places of this number at this address; the eleventh, below, is the
    // first one refused.
    for (let i = 0; i < 10; i++) expect((await attacker.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true })).status).toBe(0);
    const refused = await attacker.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    expect(refused).toMatchObject({ status: 429, message: expect.stringMatching(/Muitos pedidos de código/) });

    // The number has 10 of its 20 places taken, and the pair of this number and the other address
    // has none, so both limits let the owner in.
    const owner = h.client(OWNER);
    const sent = h.sms.sent.length;
    expect((await owner.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true })).status).toBe(0);
    expect(h.sms.sent).toHaveLength(sent + 1);
    const confirmed = await owner.post(Endpoint.confirmationSmsCode, { sms_code: h.sms.lastCode() });
    expect(confirmed).toMatchObject({ status: 0, token: expect.any(String) });
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const phone = newPhone();
    // Ten different addresses, ending in 1 to a in hexadecimal, share their first 64 bits. Counted
    // singly they would have one hit each and the eleventh request would pass.
    for (let i = 1; i <= 10; i++) expect((await send(`2001:db8:1:2::${i.toString(16)}`, phone)).status).toBe(0);
    expect((await send('2001:db8:1:2::ffff', phone)).status).toBe(429);
    // The neighbouring /64 starts from zero, and the number's own count of 10 is still below 20.
    expect((await send('2001:db8:1:3::1', phone)).status).toBe(0);
  });

  it('caps one number over all addresses, for a few minutes only', async () => {
    const phone = newPhone();
    // One request from each of twenty addresses keeps the limit per address far away, so the
    // refusal that follows can only come from the number's ceiling.
    for (let i = 1; i <= 20; i++) expect((await send(`192.0.2.${i}`, phone)).status).toBe(0);
    const capped = await send(OWNER, phone);
    expect(capped).toEqual({ status: 429, message: 'Muitos pedidos de código para este número agora. Tente novamente em 10 minutos.' });
    h.clock.advance(5 * 60_000);
    // The wait in the message is what remains of the window: 10 minutes less the 5 that have
    // passed. One millisecond past the full 10, the twenty hits no longer count.
    expect((await send(OWNER, phone)).message).toMatch(/em 5 minutos/);
    h.clock.advance(5 * 60_000 + 1);
    expect((await send(OWNER, phone)).status).toBe(0);
  });

  it('counts resends per number and address as well', async () => {
    const phone = newPhone();
    const resend = (c: ReturnType<Harness['client']>) => c.post(Endpoint.resendSms, { phone: `55 ${phone}` });
    const attacker = h.client(ATTACKER);
    // A resend belongs to the challenge of the device, so the client must have asked for a code
    // first; the same client object is kept for the resends because it holds the cookie.
    await attacker.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    for (let i = 0; i < 5; i++) {
      // Steps past the 30 second wait between codes. A resend that comes too early is refused as
      // well, so without this step the refusal of the sixth would not show that the hourly cap of
      // five was reached.
      h.clock.advance(31_000);
      expect((await resend(attacker)).status).toBe(0);
    }
    h.clock.advance(31_000);
    expect((await resend(attacker)).status).toBe(429);

    const owner = h.client(OWNER);
    expect((await owner.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true })).status).toBe(0);
    h.clock.advance(31_000);
    // The first address has used its five resends for this number; the owner's are counted apart,
    // so this one passes and its code signs in.
    expect((await resend(owner)).status).toBe(0);
    expect((await owner.post(Endpoint.confirmationSmsCode, { sms_code: h.sms.lastCode() })).status).toBe(0);
  });
});

describe.each(DIALECTS)('a flood of codes to one number from 40 addresses on %s', (dialect) => {
  const h = useHarness(dialect, { smsMaxPerHour: 10, smsResendMaxPerHour: 5, smsNumberMaxPerWindow: 20, smsNumberWindowSeconds: 600 });
  // Forty addresses are twice the number's ceiling of 20, so one round of one request each is
  // enough to fill it.
  const FLOOD = Array.from({ length: 40 }, (_, i) => `192.0.2.${i + 1}`);
  // Matches the wording about the number, anchored at its start, because a 429 by itself could
  // come from the limit per address or from the login limit.
  const BUSY = { status: 429, message: expect.stringMatching(/^Muitos pedidos de código para este número/) };
  const ask = (c: ReturnType<Harness['client']>, phone: string, headers?: Record<string, string>) =>
    c.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true }, headers);
  const codesTo = (phone: string) => h.sms.sent.filter((m) => m.phone === `+55 ${phone}`);

  /** Each flooding address asks for `times` codes to the number. */
  async function flood(phone: string, times: number) {
    // The requests run one after another, and a new client is made for each, so no cookie from an
    // earlier round travels with a later one. Two rounds make 80 requests.
    for (let round = 0; round < times; round++) for (const address of FLOOD) await ask(h.client(address), phone);
  }

  /** Signs in on a device of its own; gives the device and the mark its sign-in left. */
  async function signedInDevice(phone: string, address: string) {
    const device = h.client(address);
    expect((await ask(device, phone)).status).toBe(0);
    // The raw response is needed here because the mark is a cookie, not a field of the JSON
    // answer. The client keeps it too, so later requests of `device` carry it.
    const confirmed = await device.raw(Endpoint.confirmationSmsCode, JSON.stringify({ sms_code: h.sms.lastCode() }));
    expect(confirmed.json().status).toBe(0);
    const mark = (confirmed.cookies as { name: string; value: string }[]).find((c) => c.name === 'kiv_device')!.value;
    return { device, mark };
  }

  /** The code of the first SMS sent to the number from `from` on. */
  const codeSince = (phone: string, from: number) => h.sms.sent.slice(from).find((m) => m.phone === `+55 ${phone}`)!.code;

  it('the owner signs in again on a device that signed in before, throughout the flood, which still sends few codes', async () => {
    const phone = newPhone();
    const { device: owner } = await signedInDevice(phone, OWNER);
    // A day later the code of the first sign-in has left the number's window, and the mark is
    // shown to hold beyond the session's first minutes.
    h.clock.advance(86_400_000);
    const before = codesTo(phone).length;

    await flood(phone, 2);
    // The owner's address without the mark is refused. This rules out that the address, rather
    // than the cookie, is what lets the next request through.
    expect(await ask(h.client(OWNER), phone)).toMatchObject(BUSY);
    let from = h.sms.sent.length;
    expect((await ask(owner, phone)).status).toBe(0);
    await flood(phone, 2);
    // A resend of the owner's own challenge passes too, and its code is the one that counts.
    h.clock.advance(31_000);
    from = h.sms.sent.length;
    expect((await owner.post(Endpoint.resendSms, { phone: `55 ${phone}` })).status).toBe(0);
    // Only 31 seconds have passed since the flood began, well inside the 600 second window, so its
    // 20 places are still taken and this round adds no code.
    await flood(phone, 2);
    // `from` was noted just before the resend, and the flood came after it, so the first SMS to
    // the number from that index on is the owner's own.
    const confirmed = await owner.post(Endpoint.confirmationSmsCode, { sms_code: codeSince(phone, from) });
    expect(confirmed).toMatchObject({ status: 0, token: expect.any(String) });

    // 240 requests from the flood: the number's ceiling let 20 of them through, and the owner got 2.
    expect(codesTo(phone).length - before).toBe(20 + 2);
  });

  // Each function builds the cookie from the marks of two real sign-ins. The altered one swaps the
  // last character for A, or for B when it is A already, so it differs whatever the mark ends
  // with.
  it.each([
    { name: 'a device that never signed in', cookie: (_own: string, _other: string) => undefined },
    { name: 'a device marked for another number', cookie: (_own: string, other: string) => `kiv_device=${other}` },
    { name: 'a mark altered by a character', cookie: (own: string) => `kiv_device=${own.slice(0, -1)}${own.endsWith('A') ? 'B' : 'A'}` },
  ])('$name is held at the ceiling like any address', async ({ cookie }) => {
    const phone = newPhone();
    const { mark: own } = await signedInDevice(phone, OWNER);
    const { mark: other } = await signedInDevice(newPhone(), ATTACKER);
    // Forty requests against at most 20 places: the ceiling is full before the device under test
    // asks.
    await flood(phone, 1);
    const header = cookie(own, other);
    expect(await ask(h.client(OWNER), phone, header ? { cookie: header } : {})).toMatchObject(BUSY);
  });

  it('a mark taken from the owner and sent from every address is held at a ceiling of its own', async () => {
    const phone = newPhone();
    const { mark } = await signedInDevice(phone, OWNER);
    const { device: tablet } = await signedInDevice(phone, '198.51.100.21');
    h.clock.advance(86_400_000);
    const before = codesTo(phone).length;
    // Forty requests carry the mark and forty more do not, yet 20 codes go out in all. Were the
    // mark exempt from any ceiling, the first loop alone would send 40; were its codes left out of
    // the number's count, the second would add 20.
    for (const address of FLOOD) await ask(h.client(address), phone, { cookie: `kiv_device=${mark}` });
    await flood(phone, 1);
    // Its codes fill the number's ceiling as well: the addresses without it get none.
    expect(codesTo(phone).length - before).toBe(20);
    // The owner's other devices are not held by it.
    expect((await ask(tablet, phone)).status).toBe(0);
  });

  it('the signed-in app and a browser that signed in before still get a deletion code', async () => {
    const phone = newPhone();
    const { device: app, mark } = await signedInDevice(phone, OWNER);
    const token = (await h.signIn(phone)) as string;
    await flood(phone, 1);
    expect((await app.post(Endpoint.deleteSms, { token })).status).toBe(0);

    // The public page, in the browser that carries the mark.
    const page = async (url: string, form?: Record<string, string>, cookies: string[] = []) =>
      h.app.inject({
        method: form ? 'POST' : 'GET',
        url,
        remoteAddress: OWNER,
        headers: { cookie: [`kiv_device=${mark}`, ...cookies].join('; '), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
      });
    // The page hands out a hidden form value and a `kiv_form` cookie together; the POST sends back
    // both from this one GET, along with the mark.
    const start = await page('/excluir-conta');
    const formCookie = (start.cookies as { name: string; value: string }[]).find((c) => c.name === 'kiv_form')!;
    const secret = /name="form" value="([^"]+)"/.exec(start.body)![1]!;
    const from = h.sms.sent.length;
    const sent = await page('/excluir-conta/codigo', { form: secret, phone }, [`kiv_form=${formCookie.value}`]);
    expect(sent.statusCode).toBe(200);
    // The page answers in HTML, so the SMS list is what proves the code went out: exactly one
    // message, to this number.
    expect(h.sms.sent.slice(from).map((m) => m.phone)).toEqual([`+55 ${phone}`]);
  });
});

describe.each(DIALECTS)('the login limit per address on %s', (dialect) => {
  const h = useHarness(dialect, { loginRateLimitPerMinute: 3 });
  const other = secondInstance(h);

  it('counts the three login endpoints together for a minute, per address', async () => {
    const a = h.client('192.0.2.10');
    await a.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true });
    // A wrong code takes a place like any other login request, and so does the resend after it: 1
    // + 1 + 1 fills the limit of 3, and the fourth is refused.
    await a.post(Endpoint.confirmationSmsCode, { sms_code: '000000' });
    await a.post(Endpoint.resendSms, { phone: `55 ${newPhone()}` });
    expect(await a.post(Endpoint.confirmationSmsCode, { sms_code: '000000' })).toEqual({
      status: 429,
      message: 'Muitas tentativas. Aguarde um minuto e tente novamente.',
    });
    expect((await h.client('192.0.2.11').post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true })).status).toBe(0);
    // Exactly a minute is enough, since a hit counts only while it is less than a minute old.
    h.clock.advance(60_000);
    expect((await a.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true })).status).toBe(0);
  });

  it('is shared by a second instance and outlives a restart', async () => {
    const address = '192.0.2.12';
    const body = () => ({ phone: `+55 ${newPhone()}`, terms: true });
    expect((await h.client(address).post(Endpoint.sendSms, body())).status).toBe(0);
    expect((await h.client(address).post(Endpoint.sendSms, body())).status).toBe(0);
    // The second app is first built here, after two hits were taken, so it starts as a restarted
    // server would and has to find them in the database. Its request is the third; from then on
    // both instances refuse.
    expect((await other(Endpoint.sendSms, body(), address)).status).toBe(0);
    expect((await other(Endpoint.sendSms, body(), address)).status).toBe(429);
    expect((await h.client(address).post(Endpoint.sendSms, body())).status).toBe(429);
  });
});

describe.each(DIALECTS)('limits per session on %s', (dialect) => {
  const h = useHarness(dialect, { movementsPerMinute: 3, feedbackPerHour: 2, transferNewAccountsPerDay: 2 });
  const other = secondInstance(h);

  async function funded() {
    const phone = newPhone();
    const token = await h.signIn(phone);
    // The amount is in hundredths of a point: 100,000 gives the balance of 1000 that the tests
    // reckon with.
    await h.grant(phone, CAFE, 100_000);
    return { phone, token };
  }

  async function cafeBalance(phone: string) {
    // Signs in afresh to read the balance, so the session under test is left as it was.
    return (await h.post(Endpoint.score, { token: await h.signIn(phone) })).individual_score.total_score;
  }

  it('refuses a fourth money movement of a session within a minute; another session goes on', async () => {
    const u = await funded();
    const friend = newPhone();
    await h.signIn(friend);
    expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 })).status).toBe(0);
    expect((await h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${friend}`, corporation_id: CAFE, score: 1 })).status).toBe(0);
    expect((await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 1, corporation_ids: [PADARIA] })).status).toBe(0);
    const refused = await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 });
    expect(refused).toEqual({ status: 429, message: 'Muitas operações em pouco tempo. Aguarde um minuto e tente novamente.' });
    // 996.99 is left: the payment and the change take 1 each, the transfer 1.01, and the refused
    // payment nothing.
    expect(await cafeBalance(u.phone)).toBe(1000 - 1 - 1.01 - 1);

    const second = await h.signIn(u.phone);
    expect((await h.post(Endpoint.payment, { token: second, corporation_id: CAFE, score: 1 })).status).toBe(0);
    h.clock.advance(60_000);
    expect((await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 })).status).toBe(0);
  });

  // Offsets from the first payment, in ms, each with the answer's status; the limit is 3 a minute. A hit counts
  // while it is less than a minute old. The clock may go back (another instance's clock, or a request that
  // waited): the hits of the longer window count again.
  it.each([
    { window: 'a hit leaves it a minute after it came, not before', steps: [[0, 0], [10_000, 0], [20_000, 0], [59_999, 429], [60_000, 0], [69_999, 429], [70_000, 0]] },
    { window: 'a request whose clock is behind counts the hits it still sees as recent', steps: [[0, 0], [30_000, 0], [61_000, 0], [59_500, 429], [61_500, 0], [62_000, 429], [90_001, 0]] },
    { window: 'a session that comes back after a while finds its window empty', steps: [[0, 0], [1, 0], [2, 0], [3, 429], [600_000, 0], [600_001, 0], [600_002, 0], [600_003, 429]] },
  ])('counts the payments of a session in a sliding window: $window', async ({ steps }) => {
    const u = await funded();
    const start = h.clock.now();
    // In the second sequence the hits are at 0, 30,000 and 61,000. At 59,500 the hit at 0 is back
    // inside the minute and the later one counts too, which makes three: refused. At 61,500 the
    // one at 0 is out again, two remain, and the payment passes.
    for (const [offset, status] of steps) {
      // The time is set outright instead of advanced, as some offsets are lower than the one
      // before.
      h.clock.ms = start + offset!;
      expect([offset, (await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 0.01 })).status]).toEqual([offset, status]);
    }
  });

  it('no longer counts the hits the clean-up deleted', async () => {
    const u = await funded();
    const pay = () => h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 0.01 });
    for (let i = 0; i < 3; i++) expect((await pay()).status).toBe(0);
    expect((await pay()).status).toBe(429);
    // One millisecond puts the three hits before the cut-off while they are still well inside the
    // minute, so the places that open up are due to the deletion alone.
    h.clock.advance(1);
    await deleteHitsBefore(h.db.kysely, h.clock.now());
    for (let i = 0; i < 3; i++) expect((await pay()).status).toBe(0);
    expect((await pay()).status).toBe(429);
  });

  it('counts the movements of one session on every instance', async () => {
    const u = await funded();
    const pay = { token: u.token, corporation_id: CAFE, score: 1 };
    expect((await h.post(Endpoint.payment, pay)).status).toBe(0);
    expect((await other(Endpoint.payment, pay)).status).toBe(0);
    expect((await h.post(Endpoint.payment, pay)).status).toBe(0);
    expect((await other(Endpoint.payment, pay)).status).toBe(429);
  });

  it('lets no more than the limit through when the requests come at once', async () => {
    const u = await funded();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, score: 1 })),
    );
    // Checking and taking a place must be one step: requests that all read the count before any
    // wrote would pass together. Three and nine add up to twelve, so no request may end in another
    // status.
    expect(answers.filter((a) => a.status === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
  });

  it('takes two feedback messages of a session an hour', async () => {
    const u = await funded();
    const feedback = () => h.post(Endpoint.feedback, { token: u.token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'oi' });
    expect((await feedback()).status).toBe(0);
    expect((await feedback()).status).toBe(0);
    expect(await feedback()).toEqual({ status: 429, message: 'Você já enviou muitas mensagens. Tente novamente mais tarde.' });
    const user = await findIndividualByPhone(h.db.kysely, u.phone);
    expect(await h.db.kysely.selectFrom('feedback').selectAll().where('individual_id', '=', user!.id).execute()).toHaveLength(2);
    h.clock.advance(3_600_000);
    expect((await feedback()).status).toBe(0);
  });

  it('lets a sender open two accounts a day by transfers; known numbers are not counted', async () => {
    const u = await funded();
    const known = newPhone();
    await h.signIn(known);
    const transfer = (phone: string, score = 1) =>
      h.post(Endpoint.transfer, { token: u.token, phone: `+55 ${phone}`, corporation_id: CAFE, score });
    const [first, second, third] = [newPhone(), newPhone(), newPhone()];

    // A transfer that fails opens no account and takes no place.
    expect((await transfer(first, 5_000)).status).toBe(402);
    // Movements are limited to three a minute as well. Starting a new minute here makes the
    // transfer to `third` only the third movement, so what refuses it is the limit on new
    // accounts.
    h.clock.advance(60_000);
    expect((await transfer(first)).status).toBe(0);
    expect((await transfer(second)).status).toBe(0);
    const refused = await transfer(third);
    expect(refused).toEqual({
      status: 429,
      message: 'Você atingiu o limite diário de transferências para números sem cadastro no Kiv. Tente novamente amanhã.',
    });
    expect(await findIndividualByPhone(h.db.kysely, third)).toBeUndefined();
    h.clock.advance(60_000);
    expect((await transfer(known)).status).toBe(0);
    // `first` has had an account since the earlier transfer, so it is a known number now and takes
    // no further place.
    expect((await transfer(first)).status).toBe(0);
    h.clock.advance(86_400_000);
    expect((await transfer(third)).status).toBe(0);
  });
});

describe.each(DIALECTS)('the kept count of a key on %s', (dialect) => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
  });
  afterAll(async () => fresh.dispose());

  const WINDOW = 1_000;

  /** A small deterministic generator, so that a failing sequence is the same on every run. */
  function randomOf(seed: number) {
    let state = seed;
    // Gives a whole number from 0 to n - 1. With seed 1 the first state is 1,103,527,590, so
    // `random(100)` answers 90 and that sequence opens with a place rolled back.
    return (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % n;
    };
  }

  // Each sequence mixes steps forward of every size (within the window, across it, past two windows), a clock
  // that goes back, taken places rolled back with their transaction, and the clean-up's deletions; every answer
  // must be what counting the window's hits one by one gives.
  it.each([
    { sequence: 'a full window that empties and fills at its edges', seed: 1, max: 5 },
    { sequence: 'a busy key of many hits', seed: 2, max: 60 },
    { sequence: 'a key of one place', seed: 3, max: 1 },
  ])('answers as a count of every hit would: $sequence', async ({ seed, max }) => {
    const { db } = fresh;
    const random = randomOf(seed);
    // Dialect and seed in the key give each sequence its own hits, although the sequences share
    // one database.
    const key = `kept:${dialect}:${seed}`;
    const limit: Limit = { key, max, windowMs: WINDOW, message: 'cheio' };
    let now = 1_000_000;
    for (let step = 0; step < 600; step++) {
      const move = random(100);
      // Forward steps shrink as the limit grows: at most 599 ms for 5 places, 49 ms for 60 and
      // 2,999 ms for one. That way a larger limit gets more takes into its window of 1,000 ms.
      if (move < 70) now += random(Math.max(2, Math.ceil((3 * WINDOW) / max)));
      else if (move < 80) now -= random(WINDOW / 2);
      else if (move < 83) now += WINDOW + random(2 * WINDOW);
      if (move >= 95) {
        // The cut-off lies at least a whole window back. The expected answer is counted from the
        // rows that remain, so a deletion affects both sides of the comparison.
        await deleteHitsBefore(db.kysely, now - WINDOW - random(WINDOW));
        continue;
      }
      // Counted before the take, because a successful take adds a hit of its own.
      const expected = (await countHits(db.kysely, key, now - WINDOW)) < max;
      if (move >= 90) {
        // The throw comes after the place was taken, so the rollback must undo the kept count
        // together with the hit; otherwise a later step would answer full too early.
        const undone = inTransaction(db, async (trx) => {
          await takeLimitIn(trx, db.dialect, limit, now);
          throw new Error('taken back');
        });
        await expect(undone).rejects.toThrow('taken back');
        continue;
      }
      const taken = await inTransaction(db, (trx) => takeLimitIn(trx, db.dialect, limit, now));
      // Step and time stand on both sides only so that a failure shows where in the sequence it
      // happened.
      expect({ step, now, taken }).toEqual({ step, now, taken: expected });
    }
  });
});
