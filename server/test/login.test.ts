/*
 * Walks through the login by SMS as a client sees it: ask for a code, perhaps have it resent,
 * confirm it, and use the session token the answer brings. The harness ties these steps together,
 * since it records the messages sent, from which the code is read, and keeps the cookie that names
 * the challenge. The order of calls therefore matters: a new request replaces both the last code
 * and the cookie of the one before. Later suites cover how sessions end, by idleness, age or
 * number, and how a payment treats an ended one; the last ones check caching headers, the limit
 * per address and the text of the message. Refusals are read from `status` in the body, 900 being
 * an ended session.
 */
import { Endpoint } from '@kiv/protocol';
import { describe, expect, it } from 'vitest';
import { LOGIN_TEXTS, smsText } from '../src/domain/login.js';
import { findBalance } from '../src/db/ledger-repository.js';
import { hashToken } from '../src/domain/sessions.js';
import { CAFE, DIALECTS, newPhone, useHarness } from './support/harness.js';

describe.each(DIALECTS)('login by SMS on %s', (dialect) => {
  const h = useHarness(dialect, { smsMaxPerHour: 6 });

  // Asks for a code and reads it from the last SMS. The answer is not checked here, so the number
  // must still be within its limits for the code to be its own.
  async function request(phone: string) {
    await h.raw(Endpoint.sendSms, JSON.stringify({ phone: `+55 ${phone}`, terms: true }));
    return h.sms.lastCode();
  }

  // Names no phone number: the server finds the challenge through the cookie that the last request
  // left in the harness's jar.
  const confirm = (code: string) => h.post(Endpoint.confirmationSmsCode, { sms_code: code });

  it('sends a 6-digit code and opens an account on the first confirmation', async () => {
    const phone = newPhone();
    const before = h.sms.sent.length;
    const sent = await h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    expect(sent).toMatchObject({ status: 0, message: expect.any(String) });
    expect(h.sms.sent).toHaveLength(before + 1);
    const sms = h.sms.sent.at(-1)!;
    expect(sms.phone).toBe(`+55 ${phone}`);
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.text).toContain(sms.code);

    const answer = await confirm(sms.code);
    expect(answer).toMatchObject({
      status: 0,
      message: 'Bem-vindo ao Kiv.!',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      individual: { id: expect.any(Number), person_id: expect.any(Number), phone: `+55 ${phone}`, notification: true },
    });
    // The token is used straight away, which shows that the account opened by the confirmation has
    // a working session.
    const score = await h.post(Endpoint.score, { token: answer.token });
    expect(score.status).toBe(0);
  });

  it('keeps neither the code nor the token in the database', async () => {
    const phone = newPhone();
    const code = await request(phone);
    const { token } = await confirm(code);
    // The rows are turned into text whole, so the code or the token would be found in whichever
    // column it stood.
    const challenges = await h.db.kysely.selectFrom('sms_challenges').selectAll().where('phone', '=', phone).execute();
    expect(JSON.stringify(challenges)).not.toContain(code);
    const sessions = await h.db.kysely.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('signs the same number into the same account again', async () => {
    const phone = newPhone();
    const first = await confirm(await request(phone));
    const second = await confirm(await request(phone));
    expect(second.individual.id).toBe(first.individual.id);
    // The account stays the same but the session does not: a second sign-in hands out a new token.
    expect(second.token).not.toBe(first.token);
  });

  // The plus sign is optional and the local part may have eight or nine digits, but the country
  // code 55, the space and the parentheses are required. The right digits as a number, not as
  // text, are refused too.
  it.each([
    ['no plus sign is fine', '55 (11) 98888-7777', 0],
    ['a ten-digit number', '+55 (11) 8888-7777', 0],
    ['missing prefix', '(11) 98888-7777', 400],
    ['other country', '+1 (11) 98888-7777', 400],
    ['digits only', '+55 11988887777', 400],
    ['a number instead of text', 5511988887777, 400],
    ['null', null, 400],
  ])('send-sms phone: %s', async (_name, phone, status) => {
    const answer = await h.post(Endpoint.sendSms, { phone, terms: true });
    expect(answer.status).toBe(status);
    if (status !== 0) expect(answer.message).toEqual(expect.any(String));
  });

  // Consent has to be the boolean true. The text "true" and the number 1 are there because a plain
  // truthiness test would accept both.
  it.each([
    ['false', false],
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('send-sms refuses terms %s and sends nothing', async (_name, terms) => {
    const before = h.sms.sent.length;
    const answer = await h.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms });
    expect(answer.status).not.toBe(0);
    expect(answer.message).toMatch(/termos/);
    expect(h.sms.sent).toHaveLength(before);
  });

  it('checks the code only against the challenge named by this device', async () => {
    const phone = newPhone();
    const code = await request(phone);
    // Another device asks for its own code: its cookie replaces ours in this jar.
    await request(newPhone());
    // The code is the right one for the first challenge, but the cookie now names the second, and
    // the code is compared with that one alone.
    const answer = await confirm(code);
    expect(answer.status).not.toBe(0);
    expect(answer.token).toBeUndefined();
  });

  it('refuses a confirmation without any challenge cookie', async () => {
    const code = await request(newPhone());
    // Goes past the harness's jar, so no cookie is sent. The code is fresh and correct, which
    // leaves the missing cookie as the only reason to refuse.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/individual/confirmation-sms-code',
      payload: { sms_code: code },
    });
    expect(res.json().status).not.toBe(0);
  });

  // The same value is placed alone, first and in the middle of the header, so the server has to
  // split the header into its cookies instead of taking it whole.
  it.each([
    ['alone', (ours: string) => ours],
    ['first of several', (ours: string) => `${ours}; theme=dark; _ga=GA1.1.1`],
    ['between others', (ours: string) => `theme=dark; ${ours}; lang=pt-BR`],
  ])('reads the challenge cookie %s in the Cookie header', async (_, header) => {
    const sent = await h.app.inject({
      method: 'POST',
      url: '/api/individual/send-sms',
      headers: { 'content-type': 'application/json' },
      payload: { phone: `+55 ${newPhone()}`, terms: true },
    });
    const challenge = (sent.cookies as { name: string; value: string }[]).find((c) => c.name === 'kiv_sms')!;
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/individual/confirmation-sms-code',
      headers: { cookie: header(`kiv_sms=${challenge.value}`) },
      payload: { sms_code: h.sms.lastCode() },
    });
    expect(res.json()).toMatchObject({ status: 0, token: expect.any(String) });
  });

  it('refuses a forged cookie', async () => {
    await request(newPhone());
    // Takes the id of the newest challenge straight from the table. Sent as the cookie with the
    // correct code it is still refused, so knowing an id is not enough to confirm a challenge.
    const row = await h.db.kysely.selectFrom('sms_challenges').select('id').orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/individual/confirmation-sms-code',
      headers: { cookie: `kiv_sms=${row.id}` },
      payload: { sms_code: h.sms.lastCode() },
    });
    expect(res.json().status).not.toBe(0);
  });

  it('sets the challenge cookie HttpOnly and SameSite, for the login paths only', async () => {
    const res = await h.raw(Endpoint.sendSms, JSON.stringify({ phone: `+55 ${newPhone()}`, terms: true }));
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^kiv_sms=/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // The path keeps a browser from sending the cookie anywhere but under the login routes.
    expect(cookie).toMatch(/Path=\/api\/individual/);
    expect(cookie).not.toMatch(/Secure/);
  });

  it('uses a code once only', async () => {
    const code = await request(newPhone());
    expect((await confirm(code)).status).toBe(0);
    expect((await confirm(code)).status).not.toBe(0);
  });

  it('gives one session for two simultaneous confirmations of one code', async () => {
    const code = await request(newPhone());
    // Both confirmations carry the same cookie and the same correct code. Marking the code as used
    // has to decide between them: if each only read that it was unused, both would get a session.
    const answers = await Promise.all([confirm(code), confirm(code)]);
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
  });

  it('lets a code expire after five minutes', async () => {
    const code = await request(newPhone());
    // One millisecond beyond the five minutes; the exact edge is left open by this test.
    h.clock.advance(5 * 60_000 + 1);
    expect((await confirm(code)).status).not.toBe(0);
  });

  it('burns the code after five wrong tries, even for the right one', async () => {
    const code = await request(newPhone());
    // The fallback covers the case that the code drawn is 000000, where the usual wrong value
    // would be the right one.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await confirm(wrong)).status).not.toBe(0);
    // The sixth try has the correct code and still fails, because the five tries are counted
    // against the challenge, not against a particular guess.
    const last = await confirm(code);
    expect(last.status).not.toBe(0);
    expect(last.message).toMatch(/Tentativas esgotadas/);
  });

  it('gives a burst of parallel guesses five comparisons in all, the right code among them or not', async () => {
    const phone = newPhone();
    const code = await request(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Twelve wrong guesses and the right one start together, and the order in which the server
    // takes them is not fixed. The checks below therefore accept two endings.
    const answers = await Promise.all([...Array.from({ length: 12 }, () => confirm(wrong)), confirm(code)]);
    const wrongs = answers.filter((a) => a.message === LOGIN_TEXTS.codeWrong).length;
    const successes = answers.filter((a) => a.status === 0).length;
    // Only a try that still leaves tries may be told the code was merely wrong.
    expect(wrongs).toBeLessThanOrEqual(4);
    expect(successes).toBeLessThanOrEqual(1);
    // Say the right code comes third: two guesses were told they were wrong, `attempts` stays at
    // 2, `used_at` is set, and the ten left over get another message. If five wrong ones come
    // first, four are told so, the fifth hears that the tries are used up, and `attempts` is 5.
    const challenge = await h.db.kysely.selectFrom('sms_challenges').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    if (successes === 1) {
      expect(challenge.used_at).not.toBeNull();
      // The right code is not left counted as a wrong try.
      expect(challenge.attempts).toBe(wrongs);
    } else {
      expect(wrongs).toBe(4);
      expect(challenge.attempts).toBe(5);
      const last = await confirm(code);
      expect(last.status).not.toBe(0);
      expect(last.message).toMatch(/Tentativas esgotadas/);
    }
  });

  // These values are refused for their form with 400, before any comparison. They are sent five
  // times, as many as would burn the code, and the right code must still work afterwards.
  it.each([
    ['too short', '12345'],
    ['letters', 'ABCDEF'],
    ['a number', 123456],
    ['missing', undefined],
  ])('refuses a code that is %s without spending a try', async (_name, smsCode) => {
    const code = await request(newPhone());
    for (let i = 0; i < 5; i++) expect((await h.post(Endpoint.confirmationSmsCode, { sms_code: smsCode })).status).toBe(400);
    expect((await confirm(code)).status).toBe(0);
  });

  describe('resend', () => {
    const resend = (phone: string) => h.post(Endpoint.resendSms, { phone: `55 ${phone}` });

    it('waits 30 s, then sends a new code that replaces the old one', async () => {
      const phone = newPhone();
      const first = await request(phone);
      const early = await resend(phone);
      expect(early.status).not.toBe(0);
      expect(early.message).toMatch(/Aguarde \d+ segundos/);
      // Exactly 30 seconds is long enough; the wait is over at the edge, not one step after it.
      h.clock.advance(30_000);
      const again = await resend(phone);
      expect(again).toMatchObject({ status: 0, message: expect.any(String) });
      const second = h.sms.lastCode();
      // Two draws can give the same code, and confirming it here would then use it up, so the
      // check is skipped in that case. Otherwise the old code costs one of the five tries, which
      // leaves the new one valid.
      if (second !== first) expect((await confirm(first)).status).not.toBe(0);
      expect((await confirm(second)).status).toBe(0);
    });

    it('allows five resends an hour per number', async () => {
      const phone = newPhone();
      await request(phone);
      for (let i = 0; i < 5; i++) {
        // Each step passes the 30 second wait, so the refusal of the sixth resend comes from the
        // hourly cap.
        h.clock.advance(31_000);
        expect((await resend(phone)).status).toBe(0);
      }
      h.clock.advance(31_000);
      expect((await resend(phone)).status).toBe(429);
      // An hour on, the five resends no longer count. The code sent last expired long ago, yet its
      // challenge can still be given a new one.
      h.clock.advance(3_600_000);
      expect((await resend(phone)).status).toBe(0);
    });

    it('refuses a number other than the one of this device’s challenge', async () => {
      await request(newPhone());
      // With the wait over, the only thing left to refuse is that the number differs from the one
      // the cookie's challenge was made for.
      h.clock.advance(31_000);
      const before = h.sms.sent.length;
      expect((await resend(newPhone())).status).not.toBe(0);
      expect(h.sms.sent).toHaveLength(before);
    });
  });

  it.each([
    ['send-sms, six an hour', 'send', 6],
    ['resend-sms, one per interval', 'resend', 1],
  ] as const)('parallel requests for one number stay within the limit: %s', async (_name, kind, allowed) => {
    const phone = newPhone();
    // A resend needs a challenge and a finished wait. Both are set up before `before` is read, so
    // the SMS of this first request is not counted below.
    if (kind === 'resend') {
      await request(phone);
      h.clock.advance(31_000);
    }
    const before = h.sms.sent.length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        kind === 'send'
          ? h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true })
          : h.post(Endpoint.resendSms, { phone: `55 ${phone}` }),
      ),
    );
    // For resends a single one may pass, since it starts the 30 second wait again and the other 19
    // fall into it. For sends six pass and 14 are refused. As the two counts add up to 20, no
    // request may end in any other status, such as a server error.
    expect(answers.filter((a) => a.status === 0)).toHaveLength(allowed);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20 - allowed);
    expect(h.sms.sent.length - before).toBe(allowed);
  });

  it('limits the codes sent to one number in an hour', async () => {
    const phone = newPhone();
    for (let i = 0; i < 6; i++) expect((await h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true })).status).toBe(0);
    // The seventh request within the hour, against the setting of six. The number is new to the
    // test, so no earlier one takes up its places.
    const refused = await h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    expect(refused.status).toBe(429);
    expect(refused.message).toEqual(expect.any(String));
  });
});

describe.each(DIALECTS)('sessions on %s', (dialect) => {
  const h = useHarness(dialect, { sessionIdleSeconds: 3600 });

  // Pairs routes that need a session with a body to send along. The ids in them need not exist,
  // because the token is judged first; a new route of this kind belongs in the list.
  const authenticated: [string, Record<string, unknown>][] = [
    [Endpoint.oneSignal, { onesignal_id: 'abc' }],
    [Endpoint.notification, { notification: 1 }],
    [Endpoint.score, {}],
    [Endpoint.history, { date_initial: '2000-01-01', date_final: '2100-12-31' }],
    [Endpoint.pendingChanges, {}],
    [Endpoint.corporationList, { corporation_id: 1 }],
    [Endpoint.corporationSearch, { cnpj: '12345678000195', code: '1234567800019520260101120000', score: 10 }],
    [Endpoint.payment, { corporation_id: 2, score: 1 }],
    [Endpoint.transfer, { phone: '+55 (11) 91111-2222', corporation_id: 2, score: 1 }],
    [Endpoint.change, { corporation_id: 2, score: 1, corporation_ids: [3] }],
    [Endpoint.changeRemove, { change_id: 1 }],
    [Endpoint.qrcode, { score: 10, corporation_id: 2, code: 'x', hash: 'y' }],
    [Endpoint.feedback, { app: 'Kiv.', plataform: 'android', message: 'oi' }],
  ];

  it.each(authenticated)('%s answers 900 for a missing, null, unknown or malformed token', async (path, fields) => {
    // The 43 character text looks like a token but belongs to no session; the number and the array
    // have the wrong type. They too must answer 900 and not a 400 for a malformed body, so a
    // client has one case to handle.
    for (const token of [undefined, null, '', 'x'.repeat(43), 42, ['a']]) {
      const answer = await h.post(path, { token, ...fields });
      expect(answer).toEqual({ status: 900, message: 'Sessão expirada' });
    }
  });

  it('expires a session left idle longer than the setting', async () => {
    const token = await h.signIn(newPhone());
    h.clock.advance(3_000_000);
    expect((await h.post(Endpoint.score, { token })).status).toBe(0);
    // 50 minutes after the last use, but 100 after the sign-in: the hour of idleness starts anew
    // with the use in between.
    h.clock.advance(3_000_000);
    expect((await h.post(Endpoint.score, { token })).status).toBe(0);
    // Exactly 3600 seconds without use already ends the session.
    h.clock.advance(3_600_000);
    expect(await h.post(Endpoint.score, { token })).toEqual({ status: 900, message: 'Sessão expirada' });
  });
});

describe.each(DIALECTS)('session lifetime and count on %s', (dialect) => {
  const h = useHarness(dialect, { sessionIdleSeconds: 2 * 86_400, sessionMaxSeconds: 10 * 86_400, sessionsPerUser: 3 });
  const expired = { status: 900, message: 'Sessão expirada' };

  it('ends a session a fixed time after its sign-in, however often it is used', async () => {
    const token = await h.signIn(newPhone());
    // Daily use keeps the session well clear of the two idle days. On the tenth day it ends all
    // the same, one day after its last use, so only the ten days since the sign-in can be the
    // cause.
    for (let day = 1; day < 10; day++) {
      h.clock.advance(86_400_000);
      expect((await h.post(Endpoint.score, { token })).status).toBe(0);
    }
    h.clock.advance(86_400_000);
    expect(await h.post(Endpoint.score, { token })).toEqual(expired);
  });

  it('keeps the newest sessions of a user and ends the older ones', async () => {
    const phone = newPhone();
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await h.signIn(phone));
      // The second between sign-ins gives the sessions a definite order, so the two that must go
      // out of five are the first two.
      h.clock.advance(1000);
    }
    const answers = await Promise.all(tokens.map((token) => h.post(Endpoint.score, { token })));
    expect(answers.map((a) => a.status)).toEqual([900, 900, 0, 0, 0]);
    // Counts the stored rows as well: the older sessions are deleted, not just refused.
    const stored = await h.db.kysely.selectFrom('sessions').selectAll().where('individual_id', '=', await h.individualId(phone)).execute();
    expect(stored).toHaveLength(3);
  });

  it('keeps the new session when several sign-ins share one instant', async () => {
    const phone = newPhone();
    // The clock does not move, so four sessions carry the same time and it cannot tell which is
    // newest. The one just opened must still be among the three kept, or a user would sign in and
    // be signed out at once.
    const tokens = [await h.signIn(phone), await h.signIn(phone), await h.signIn(phone), await h.signIn(phone)];
    expect((await h.post(Endpoint.score, { token: tokens[3] })).status).toBe(0);
    const stored = await h.db.kysely.selectFrom('sessions').selectAll().where('individual_id', '=', await h.individualId(phone)).execute();
    expect(stored).toHaveLength(3);
  });

  it('leaves the sessions of other users alone', async () => {
    const other = await h.signIn(newPhone());
    const phone = newPhone();
    // One sign-in more than the three allowed, so the trimming does run while the other user's
    // session has to survive it.
    for (let i = 0; i < 4; i++) await h.signIn(phone);
    expect((await h.post(Endpoint.score, { token: other })).status).toBe(0);
  });
});

describe.each(DIALECTS)('the session of a payment on %s', (dialect) => {
  // A payment may check its session in its own statement: the rules must be those of every other route.
  const h = useHarness(dialect, { sessionIdleSeconds: 2 * 86_400, sessionMaxSeconds: 10 * 86_400, sessionsPerUser: 2, movementsPerMinute: 2 });
  const expired = { status: 900, message: 'Sessão expirada' };
  let keys = 0;
  // By default each payment gets a key of its own, numbered and padded to the shape of a UUID, so
  // it is a new payment and not a repeat of an earlier one. A test that wants a repeated key
  // passes it in.
  const pay = (token: string, score = 1, key = `5e0b7c1d-0000-4000-8000-${String(++keys).padStart(12, '0')}`) =>
    h.post(Endpoint.payment, { token, corporation_id: CAFE, score }, { 'idempotency-key': key });

  async function funded() {
    const phone = newPhone();
    const token = await h.signIn(phone);
    // In hundredths of a point, so the account starts with 100, which is what `points` gives after
    // its division.
    await h.grant(phone, CAFE, 10_000);
    const session = () => h.db.kysely.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
    const points = async () =>
      Number((await findBalance(h.db.kysely, { individualId: await h.individualId(phone), corporationId: CAFE }))!.balance) / 100;
    const counted = async () =>
      (await h.db.kysely.selectFrom('limit_hits').selectAll().where('key', '=', `movements:${hashToken(token)}`).execute()).length;
    return { phone, token, session, points, counted };
  }

  // In the first case two days pass without use. In the second the session is used daily for nine
  // days and reaches its limit of ten, so it is never idle for two.
  it.each([
    ['left idle too long', async () => h.clock.advance(2 * 86_400_000)],
    [
      'past its lifetime, however often used',
      async (token: string) => {
        for (let day = 1; day < 10; day++) {
          h.clock.advance(86_400_000);
          expect((await h.post(Endpoint.score, { token })).status).toBe(0);
        }
        h.clock.advance(86_400_000);
      },
    ],
  ])('a session %s answers 900, is deleted, and pays nothing, not even its count', async (_, end) => {
    const u = await funded();
    await end(u.token);
    expect(await pay(u.token)).toEqual(expired);
    expect(await u.session()).toBeUndefined();
    // The first payment met an expired session and removed its row; this one finds no row at all.
    // The answer must be the same, and neither may leave a hit or touch the 100 points.
    expect(await pay(u.token)).toEqual(expired);
    expect(await u.counted()).toBe(0);
    expect(await u.points()).toBe(100);
  });

  // Whether the session hook or the payment checks the session, an ended one is what the payment is told first.
  it.each([
    ['a payment it could make', { score: 1 }, {}],
    ['an amount that is no amount', { score: 0.001 }, {}],
    ['a body its schema refuses', { corporation_id: 'café' }, {}],
    ['a malformed key', { score: 1 }, { 'idempotency-key': 'no key!' }],
  ])('an ended session answers 900 before %s is refused', async (_, body, headers) => {
    const u = await funded();
    h.clock.advance(2 * 86_400_000);
    // `body` is spread last, so its fields replace the valid ones: the third case sends text as
    // `corporation_id`. Each of these faults would be refused for itself in a live session; here
    // 900 has to come before it.
    expect(await h.post(Endpoint.payment, { token: u.token, corporation_id: CAFE, ...body }, headers)).toEqual(expired);
    expect(await u.counted()).toBe(0);
    expect(await u.points()).toBe(100);
  });

  it('a session ended by newer sign-ins answers 900 and pays nothing', async () => {
    const u = await funded();
    // Two sessions are kept per user, so two newer sign-ins push the first one out.
    for (let i = 0; i < 2; i++) {
      h.clock.advance(1000);
      await h.signIn(u.phone);
    }
    expect(await pay(u.token)).toEqual(expired);
    expect(await u.points()).toBe(100);
  });

  it('writes its last use at most once a minute, whatever the payment answers', async () => {
    const u = await funded();
    const lastSeen = async () => Number((await u.session())!.last_seen_at);
    const signedInAt = await lastSeen();
    // Counting from the sign-in, the payment at 30 seconds leaves the last use unwritten, as less
    // than a minute has passed. The one at 61 seconds writes it.
    h.clock.advance(30_000);
    expect((await pay(u.token)).status).toBe(0);
    expect(await lastSeen()).toBe(signedInAt);
    h.clock.advance(31_000);
    const key = '5e0b7c1d-0000-4000-8000-ffffffffffff';
    expect((await pay(u.token, 1, key)).status).toBe(0);
    expect(await lastSeen()).toBe(h.clock.now());
    // Refused as another request under a used key: the statement is undone, the last use is still written.
    h.clock.advance(61_000);
    expect((await pay(u.token, 2, key)).status).toBe(422);
    expect(await lastSeen()).toBe(h.clock.now());
    // Refused by its limit (two a minute), with its last use due.
    h.clock.advance(8_000);
    // This is second 130 and the next payment second 140. Both pass under a limit of two a minute,
    // which shows that the payment refused at second 122 gave its place back; had it counted, the
    // one at 140 would have been the third.
    expect((await pay(u.token)).status).toBe(0);
    h.clock.advance(10_000);
    expect((await pay(u.token)).status).toBe(0);
    h.clock.advance(43_000);
    // Second 183: the hits at 130 and 140 fill the limit, and the last use, written at 122, is 61
    // seconds old and so due. It is written even though the payment is refused.
    expect(await pay(u.token)).toMatchObject({ status: 429 });
    expect(await lastSeen()).toBe(h.clock.now());
    // Four payments of 1 went through, at seconds 30, 61, 130 and 140, and the two refused ones
    // took nothing.
    expect(await u.points()).toBe(96);
  });
});

describe('API answers are never cached', () => {
  const h = useHarness('sqlite');

  // Besides a normal success, the cases cover answers given where no route handler finishes its
  // work: a body that cannot be parsed and a path that does not exist. The header has to be on
  // those too.
  it.each([
    ['a success', Endpoint.statusIndividual, undefined],
    ['a refusal', Endpoint.score, '{}'],
    ['a body that is not JSON', Endpoint.score, '{"token":'],
    ['an unknown path', 'nothing/here', '{}'],
  ])('%s carries Cache-Control: no-store', async (_name, path, payload) => {
    const res = await h.raw(path, payload);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('the logos may still be cached', async () => {
    // Static images are the counterpart: a header set for the whole server instead of for the API
    // would fail here.
    const res = await h.app.inject({ method: 'GET', url: '/logos/cafe-central.svg' });
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});

describe('login rate limit per address', () => {
  const h = useHarness('sqlite', { loginRateLimitPerMinute: 3 });

  it('refuses the fourth login request of a minute with a message, not an HTTP error', async () => {
    // Each request names a new number, so the limits per number stay out of reach and the address
    // is what the fourth request is refused for.
    for (let i = 0; i < 3; i++) await h.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true });
    const answer = await h.post(Endpoint.sendSms, { phone: `+55 ${newPhone()}`, terms: true });
    expect(answer.status).toBe(429);
    expect(answer.message).toMatch(/Muitas tentativas/);
  });
});

describe('the SMS text', () => {
  const h = useHarness(DIALECTS[0]!, { smsOriginHost: 'app.kiv.com.br' });

  it('ends with the Web OTP line of the web client when its host is set', async () => {
    const phone = newPhone();
    await h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    const first = h.sms.sent.at(-1)!;
    // The `s` flag lets the dot match line breaks, and the final anchor allows nothing after the
    // code. Browsers with Web OTP read the host and the code from the last line, so it has to stay
    // last and repeat the same code as the sentence.
    expect(first.text).toMatch(new RegExp(`^Kiv\\.: seu código de acesso é ${first.code}\\. .*\\n\\n@app\\.kiv\\.com\\.br #${first.code}$`, 's'));
  });

  // Without a host the text ends with the sentence itself, with no trailing empty line. The 5
  // passed in is the number of minutes named in the message.
  it.each([
    ['without a host: the message alone', null, 'Kiv.: seu código de acesso é 123456. Ele vale por 5 minutos. Não o compartilhe com ninguém.'],
    ['with a host: an empty line, then "@host #code"', 'kiv.example', 'Kiv.: seu código de acesso é 123456. Ele vale por 5 minutos. Não o compartilhe com ninguém.\n\n@kiv.example #123456'],
  ])('%s', (_name, host, expected) => {
    expect(smsText('123456', 5, host)).toBe(expected);
  });
});
