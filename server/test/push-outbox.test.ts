/*
 * Runs the push outbox from end to end: an action through the harness writes rows to push_outbox,
 * a worker sends them to fake providers over HTTP, and the tests compare the rows' states with
 * what the fakes received. Nothing goes out until a test calls runOnce, and backoffs pass by
 * advancing the harness clock, so the order of those two calls decides what is due. The fakes are
 * shared by the whole file and reset before each test. The suite is repeated for each database
 * dialect.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { Endpoint } from '@kiv/protocol';
import { decrypt } from 'http_ece';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushConfig } from '../src/config.js';
import { runAdmin } from '../src/admin/commands.js';
import { WEB_PUSH_BROWSERS_PER_USER } from '../src/db/push-repository.js';
import { cancelClaim, workClaims } from '../src/domain/claims.js';
import { decideChange } from '../src/domain/movements.js';
import { hiddenPhone, NOTIFICATIONS } from '../src/domain/notifications.js';
import { Secret } from '../src/providers/secret.js';
import { backoffMs, OutboxWorker } from '../src/push/outbox-worker.js';
import { OneSignalSender, WebPushSender } from '../src/push/push-senders.js';
import { CAFE, DIALECTS, LIVRARIA, newPhone, useHarness } from './support/harness.js';
import { FakeRuntime, ONESIGNAL_APP, ONESIGNAL_KEY, oneSignalFake, ProviderFake } from './support/provider-fakes.js';

const oneSignal = oneSignalFake();
/** A browser's push service: it keeps what it is given, and answers 201 as push services do. */
const pushService = new ProviderFake(() => ({ status: 201 }));
beforeAll(async () => {
  await oneSignal.start();
  await pushService.start();
});
afterAll(async () => {
  await oneSignal.stop();
  await pushService.stop();
});
beforeEach(() => {
  oneSignal.reset();
  // Emptied in place, so the fake and the tests go on reading the same array.
  oneSignal.shown.length = 0;
  pushService.reset();
});

/**
 * Made once when the module loads: the harness, the workers and the expected answer of the key
 * endpoint must share the same public key.
 */
const vapid = webpush.generateVAPIDKeys();
const MAX_ATTEMPTS = 4;

describe.each(DIALECTS)('push notifications (%s)', (dialect) => {
  // A function rather than a constant, because the fakes' addresses have to be read again after
  // they have started.
  const push = (): PushConfig => ({
    oneSignal: { baseUrl: oneSignal.url, appId: ONESIGNAL_APP, restApiKey: new Secret(ONESIGNAL_KEY) },
    webPush: { publicKey: vapid.publicKey, privateKey: new Secret(vapid.privateKey), subject: 'mailto:ops@kiv.example', localEndpoints: true },
    pollMs: 1000,
    maxAttempts: MAX_ATTEMPTS,
    worker: false,
    leaseMs: 60_000,
  });
  // A describe body runs while tests are collected, before the hooks that start the fakes. The
  // worker that sends to them is therefore built in a beforeAll, with a configuration of its own.
  const h = useHarness(dialect, { push: { ...push(), oneSignal: null, webPush: { ...push().webPush! } } });
  let worker: OutboxWorker;
  let runtime: FakeRuntime;
  // Each call also replaces the shared runtime, so runtime.expire() acts on the deadlines of the
  // worker built last.
  const newWorker = () => {
    runtime = new FakeRuntime(h.clock);
    const config = push();
    return new OutboxWorker({
      db: h.db,
      clock: h.clock,
      config,
      senders: { onesignal: new OneSignalSender(config.oneSignal!, runtime), webpush: new WebPushSender(config.webPush!, h.db, runtime) },
    });
  };
  beforeAll(() => {
    worker = newWorker();
  });

  // Signs in a new phone number and stores a OneSignal id derived from its digits, so that each
  // user's notifications can be told apart at the fake. Grants are in hundredths: 5_000 is 50,00
  // Kivs. The notification setting is compared with undefined because 0, which turns it off, is a
  // value to send.
  async function user(options: { grants?: [number, number][]; notification?: 0 | 1 } = {}) {
    const phone = newPhone();
    const token = await h.signIn(phone);
    const subscriber = `sub-${phone.replace(/\D/g, '')}`;
    expect((await h.post(Endpoint.oneSignal, { token, onesignal_id: subscriber })).status).toBe(0);
    if (options.notification !== undefined) await h.post(Endpoint.notification, { token, notification: options.notification });
    for (const [corporationId, cents] of options.grants ?? []) await h.grant(phone, corporationId, cents);
    return { phone, token, subscriber, id: await h.individualId(phone) };
  }

  // Runs an operator command in this process, on the harness's database and clock. Its output
  // lines are joined for parsing, its error text is discarded, and a failure shows in the returned
  // code.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const code = await runAdmin(argv, { db: h.db, varDir: h.config.varDir, timeZone: h.config.timeZone, clock: h.clock, out: (t) => out.push(t), err: () => undefined });
    return { code, out: out.join('\n') };
  }

  // Ordered by id, since tests take the first row or compare the whole list in the order of
  // writing.
  const outbox = (individualId: number) =>
    h.db.kysely.selectFrom('push_outbox').selectAll().where('individual_id', '=', individualId).orderBy('id').execute();

  // Each event makes its change and returns the text it should lead to, without running the
  // worker; the shared body below does the sending. An event that wrote a second notification, to
  // this user or another, would fail the comparison there.
  it.each<[string, (u: Awaited<ReturnType<typeof user>>) => Promise<{ heading: string; content: string }>]>([
    [
      'cashback credited',
      async (u) => {
        // 5% of the purchase: 50.00 gives 2,50 Kivs.
        expect((await h.claim(u.token, h.coupon(CAFE, '50.00'))).status).toBe(0);
        return { heading: 'Cashback creditado', content: 'Você recebeu 2,50 Kivs de cashback em Café Central.' };
      },
    ],
    [
      'a waiting claim confirmed once its window has passed (nothing told while it waits)',
      async (u) => {
        // A coupon dated one minute before the clock's time is answered as waiting. Half an hour
        // later workClaims finds it ripe and confirms it, and that is when the notification is
        // written.
        expect((await h.claim(u.token, h.coupon(CAFE, '50.00', h.clock.now() - 60_000))).claim_state).toBe('waiting');
        expect(await outbox(u.id)).toEqual([]);
        h.clock.advance(30 * 60_000);
        expect(await workClaims(h.app.kiv)).toMatchObject({ confirmed: 1 });
        return { heading: 'Cupom confirmado', content: 'Seu cupom foi confirmado: 2,50 Kivs de cashback creditados em Café Central.' };
      },
    ],
    [
      'a waiting claim ended by its cancellation',
      async (u) => {
        const coupon = h.coupon(CAFE, '50.00', h.clock.now() - 60_000);
        expect((await h.claim(u.token, coupon)).claim_state).toBe('waiting');
        // cancelClaim takes the row's id, which is looked up here by the coupon's access key.
        const claimed = await h.db.kysely.selectFrom('coupons').select('id').where('access_key', '=', coupon.accessKey).executeTakeFirstOrThrow();
        expect(await cancelClaim(h.app.kiv, Number(claimed.id))).toBe('ended');
        return { heading: 'Cupom recusado', content: 'Seu cupom de Café Central não foi confirmado, e nenhum cashback foi creditado.' };
      },
    ],
    [
      'points received by transfer, the sender\'s number hidden as the app hides it',
      async (u) => {
        // The sender has a OneSignal id too, so the single notification expected below also shows
        // that the sender is told nothing.
        const sender = await user({ grants: [[CAFE, 5_000]] });
        const sent = await h.post(Endpoint.transfer, { token: sender.token, phone: `+55 ${u.phone}`, corporation_id: CAFE, score: 12.5 });
        expect(sent.status).toBe(0);
        return { heading: 'Você recebeu Kivs', content: `${hiddenPhone(sender.phone)} transferiu 12,50 Kivs para você em Café Central.` };
      },
    ],
    [
      'a change request approved',
      async (u) => {
        await h.grant(u.phone, CAFE, 1_000);
        // The request alone must notify nobody; the text comes with the decision. Of the 4,00 Kivs
        // given up, 3,96 arrive at the other shop, 1% less.
        expect((await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 4, corporation_ids: [LIVRARIA] })).status).toBe(0);
        const change = await h.db.kysely.selectFrom('changes').select('id').where('individual_id', '=', u.id).executeTakeFirstOrThrow();
        expect(await decideChange(h.app.kiv, change.id, 'approved')).toBe(true);
        return { heading: 'Troca aprovada', content: 'Sua troca de 4,00 Kivs de Café Central foi aprovada: 3,96 Kivs creditados em Livraria Página Um.' };
      },
    ],
    [
      'a change request refused',
      async (u) => {
        await h.grant(u.phone, CAFE, 1_000);
        expect((await h.post(Endpoint.change, { token: u.token, corporation_id: CAFE, score: 4, corporation_ids: [LIVRARIA] })).status).toBe(0);
        const change = await h.db.kysely.selectFrom('changes').select('id').where('individual_id', '=', u.id).executeTakeFirstOrThrow();
        expect(await decideChange(h.app.kiv, change.id, 'rejected')).toBe(true);
        return {
          heading: 'Troca recusada',
          content: 'Sua troca de 4,00 Kivs de Café Central para Livraria Página Um foi recusada. Os Kivs voltaram a ficar disponíveis em Café Central.',
        };
      },
    ],
    [
      'the account\'s deletion confirmed',
      async (u) => {
        // The code has to be requested first, because lastCode reads the latest SMS. The
        // confirmation must still reach the subscription id the user had before the account was
        // deleted.
        expect((await h.post(Endpoint.deleteSms, { token: u.token })).status).toBe(0);
        expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: h.sms.lastCode() })).status).toBe(0);
        return { heading: 'Conta excluída', content: 'Sua conta Kiv. foi excluída. Obrigado por ter usado o Kiv.' };
      },
    ],
  ])('%s: one notification to the stored subscription id, with its text', async (_name, event) => {
    const u = await user();
    const expected = await event(u);
    // Still empty after the event: handling a request writes the row, and the sending is left to
    // the worker.
    expect(oneSignal.shown).toEqual([]);
    await worker.runOnce();
    expect(oneSignal.shown).toEqual([expect.objectContaining({ subscription: u.subscriber, ...expected })]);
    expect((await outbox(u.id)).map((r) => r.state)).toEqual(['sent']);
    // A second run must find nothing to do, as a sent row is not picked up again.
    await worker.runOnce();
    expect(oneSignal.shown).toHaveLength(1);
  });

  it('writes nothing for a user who turned notifications off', async () => {
    const u = await user({ notification: 0 });
    expect((await h.claim(u.token, h.coupon(CAFE, '20.00'))).status).toBe(0);
    expect(await outbox(u.id)).toEqual([]);
  });

  it('drops what waited when the user turns notifications off before it goes out', async () => {
    const u = await user();
    expect((await h.claim(u.token, h.coupon(CAFE, '20.00'))).status).toBe(0);
    // The row was written while notifications were on, so the setting has to be honoured again at
    // sending time. The fake received no request at all, and the row ends as dropped rather than
    // failed.
    await h.post(Endpoint.notification, { token: u.token, notification: 0 });
    await worker.runOnce();
    expect(oneSignal.received).toEqual([]);
    expect((await outbox(u.id)).map((r) => r.state)).toEqual(['dropped']);
  });

  it('writes nothing when the movement is refused: the notification is in its transaction', async () => {
    // 100 is 1,00 Kiv, too little for the transfer of 5 below, so the movement is refused and the
    // recipient's outbox must stay empty.
    const sender = await user({ grants: [[CAFE, 100]] });
    const u = await user();
    const refused = await h.post(Endpoint.transfer, { token: sender.token, phone: `+55 ${u.phone}`, corporation_id: CAFE, score: 5 });
    expect(refused.status).not.toBe(0);
    expect(await outbox(u.id)).toEqual([]);
  });

  it('repeats a failed try after its backoff under the same key, so a lost answer still shows once', async () => {
    const u = await user();
    // The first try is carried out but its answer lost; the next gets a 503.
    oneSignal.queue('hold');
    expect((await h.claim(u.token, h.coupon(CAFE, '30.00'))).status).toBe(0);
    // Not awaited yet: the run cannot end while the fake holds its answer. Waiting for the request
    // to arrive first makes sure there is a deadline running when expire is called.
    const first = worker.runOnce();
    await oneSignal.arrived(1);
    // The held request is answered by nobody: the attempt's deadline passes.
    runtime.expire();
    await first;
    const [row] = await outbox(u.id);
    expect(row).toMatchObject({ state: 'pending', attempts: 1, due_at: h.clock.now() + backoffMs(1) });
    expect(row!.last_error).toContain('deadline');
    // Advancing by exactly the backoff is enough, so a row is due as soon as the clock equals
    // due_at.
    h.clock.advance(backoffMs(1));
    await worker.runOnce();
    const keys = oneSignal.received.map((r) => JSON.parse(r.body).idempotency_key);
    // Two requests with one key, and one notification shown: the fake, like the service it plays,
    // shows a repeated key once. A new key per try would show the message twice.
    expect(keys).toEqual([row!.idempotency_key, row!.idempotency_key]);
    expect(oneSignal.shown).toHaveLength(1);
    expect((await outbox(u.id))[0]).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('keeps a notification that keeps failing, with its error, on the operator\'s list', async () => {
    const u = await user();
    // One failing answer for each permitted try. The queue is then used up, so a fifth request
    // would succeed and be counted; the extra run after the loop shows that a failed row is not
    // tried again.
    oneSignal.queue(...Array(MAX_ATTEMPTS).fill({ status: 500, body: { errors: ['Internal Server Error'] } }));
    expect((await h.claim(u.token, h.coupon(CAFE, '40.00'))).status).toBe(0);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await worker.runOnce();
      h.clock.advance(backoffMs(attempt));
    }
    await worker.runOnce();
    expect(oneSignal.received).toHaveLength(MAX_ATTEMPTS);
    const [row] = await outbox(u.id);
    expect(row).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS });
    expect(row!.last_error).toContain('HTTP 500: Internal Server Error');
    const listed = await admin('push', 'failed', '--json');
    expect(JSON.parse(listed.out)).toContainEqual(
      expect.objectContaining({ id: row!.id, user: u.id, channel: 'onesignal', kind: 'cashback', tries: MAX_ATTEMPTS, error: row!.last_error }),
    );
    // The operator has mended what failed: one more round of tries, and it goes out.
    expect((await admin('push', 'retry', String(row!.id))).code).toBe(0);
    // The first retry took the row out of the failed state, so repeating the command finds nothing
    // to retry and returns 1.
    expect((await admin('push', 'retry', String(row!.id))).code).toBe(1);
    await worker.runOnce();
    // The count starts again with the retry: attempts is 1 here, not 5, which gives the row a full
    // new round.
    expect((await outbox(u.id))[0]).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it.each([
    ['a refusal that would only repeat (400) fails at once', { status: 400, body: { errors: ['Message Notifications must have English language content'] } }, 'failed'],
    ['a rate limit (429) is tried again', { status: 429, body: { errors: ['API rate limit exceeded'] } }, 'pending'],
  ] as const)('%s', async (_name, answer, state) => {
    const u = await user();
    // A single answer is queued and the worker runs once, so the 400 has to end the row on its
    // first try although 4 are allowed.
    oneSignal.queue(answer);
    expect((await h.claim(u.token, h.coupon(CAFE, '10.00'))).status).toBe(0);
    await worker.runOnce();
    expect((await outbox(u.id))[0]!.state).toBe(state);
  });

  it('forgets a OneSignal id its service says is no longer subscribed', async () => {
    const u = await user();
    oneSignal.unsubscribed.add(u.subscriber);
    expect((await h.claim(u.token, h.coupon(CAFE, '10.00'))).status).toBe(0);
    await worker.runOnce();
    // Dropped, not failed: there is nothing an operator could retry, and clearing the stored id
    // keeps later events from being sent to it.
    expect((await outbox(u.id))[0]!.state).toBe('dropped');
    const row = await h.db.kysely.selectFrom('individuals').select('onesignal_id').where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.onesignal_id).toBeNull();
  });

  it('sends nothing more to a deleted account than the confirmation, and drops what waited', async () => {
    const u = await user();
    // The 503 leaves the cashback row pending, so that something is still waiting when the account
    // is deleted.
    oneSignal.queue({ status: 503, body: { errors: ['busy'] } });
    expect((await h.claim(u.token, h.coupon(CAFE, '10.00'))).status).toBe(0);
    await worker.runOnce();
    expect((await h.post(Endpoint.deleteSms, { token: u.token })).status).toBe(0);
    expect((await h.post(Endpoint.deleteAccount, { token: u.token, sms_code: h.sms.lastCode() })).status).toBe(0);
    // Makes the cashback row's backoff pass before the run. Otherwise it could be held back merely
    // because it was not yet due.
    h.clock.advance(backoffMs(1));
    await worker.runOnce();
    expect((await outbox(u.id)).map((r) => [r.kind, r.state])).toEqual([
      ['cashback', 'dropped'],
      ['account_deleted', 'sent'],
    ]);
    // Filtered by subscription, because advancing the clock may also make another user's waiting
    // row due.
    expect(oneSignal.shown.filter((s) => s.subscription === u.subscriber).map((s) => s.heading)).toEqual(['Conta excluída']);
  });

  it('two workers on one database deliver each notification once', async () => {
    const u = await user();
    for (let i = 0; i < 6; i++) expect((await h.claim(u.token, h.coupon(CAFE, `1${i}.00`))).status).toBe(0);
    // The worker goes last so that the shared runtime belongs to it. It also replaces the one that
    // later tests use.
    const other = newWorker();
    worker = newWorker();
    const tried = await Promise.all([worker.runOnce(), other.runOnce(), worker.runOnce(), other.runOnce()]);
    // The runs return how many rows they tried. A row taken by both workers would raise the sum
    // above 6, while the fake, which shows a repeated key once, could hide it.
    expect(tried.reduce((a, b) => a + b, 0)).toBe(6);
    expect(oneSignal.shown).toHaveLength(6);
    expect(new Set(oneSignal.shown.map((s) => s.key)).size).toBe(6);
  });

  describe('Web Push', () => {
    /** A browser's subscription: its own P-256 key pair and auth secret, its endpoint at the stand-in push service. */
    function browser() {
      // The key object is kept, not just its public half, because the test needs the private key
      // to decrypt what arrives. The random path in the endpoint lets requests be matched to this
      // browser.
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const endpoint = new URL(`push/${randomBytes(8).toString('hex')}`, pushService.url).href;
      return { keys, auth, subscription: { endpoint, keys: { p256dh: keys.getPublicKey('base64url'), auth } } };
    }

    it('gives the client the public key, stores the subscription and sends it what Angular\'s service worker shows', async () => {
      const u = await user({ notification: 1 });
      expect(await h.post(Endpoint.webPushKey, { token: u.token })).toEqual({ status: 0, public_key: vapid.publicKey });
      const b = browser();
      expect((await h.post(Endpoint.webPush, { token: u.token, subscription: b.subscription })).status).toBe(0);
      expect((await h.claim(u.token, h.coupon(CAFE, '50.00'))).status).toBe(0);
      await worker.runOnce();
      const received = pushService.received.filter((r) => r.path === new URL(b.subscription.endpoint).pathname);
      expect(received).toHaveLength(1);
      // The message may wait 86400 seconds, one day, at the push service for a browser that is
      // offline.
      expect(received[0]!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
      expect(received[0]!.headers.authorization).toMatch(/^vapid t=.+, k=/);
      // Decrypting the raw bytes with the browser's own key and auth secret proves that the
      // payload was encrypted for this subscription.
      const payload = JSON.parse(decrypt(received[0]!.raw, { version: 'aes128gcm', privateKey: b.keys, authSecret: b.auth }).toString());
      // The user has a OneSignal id as well, so the row is chosen by its channel. Its key becomes
      // the tag, and a browser replaces a shown notification with the same tag, so a repeated
      // delivery does not pile up.
      const row = (await outbox(u.id)).find((r) => r.channel === 'webpush')!;
      expect(payload).toEqual({
        notification: {
          title: NOTIFICATIONS.cashback(250, 'Café Central').title,
          body: NOTIFICATIONS.cashback(250, 'Café Central').body,
          icon: 'assets/icons/icon-192.png',
          badge: 'assets/icons/favicon-48.png',
          lang: 'pt-BR',
          tag: row.idempotency_key,
          data: { kind: 'cashback' },
        },
      });
    });

    it('keeps the newest browsers of a user, a few, so that a notification is not fanned out at will', async () => {
      const u = await user();
      // Two more than are kept. With a limit of 5 these would be browsers 0 to 6: after the loop 2
      // to 6 remain, and when 0 subscribes again 2 goes, leaving 0 and 3 to 6.
      const browsers = Array.from({ length: WEB_PUSH_BROWSERS_PER_USER + 2 }, () => browser());
      for (const b of browsers) {
        expect((await h.post(Endpoint.webPush, { token: u.token, subscription: b.subscription })).status).toBe(0);
        // Gives each subscription a time of its own, so that which one is oldest is never a tie.
        h.clock.advance(1000);
      }
      // The oldest one subscribes again: it is new once more.
      expect((await h.post(Endpoint.webPush, { token: u.token, subscription: browsers[0]!.subscription })).status).toBe(0);
      const kept = await h.db.kysely.selectFrom('web_push_subscriptions').select('endpoint').where('individual_id', '=', u.id).execute();
      // Both lists are sorted because the query sets no order.
      expect(kept.map((k) => k.endpoint).sort()).toEqual([browsers[0], ...browsers.slice(3)].map((b) => b!.subscription.endpoint).sort());
    });

    it.each([404, 410])('removes a subscription its push service answers %i for', async (status) => {
      const u = await user();
      const b = browser();
      expect((await h.post(Endpoint.webPush, { token: u.token, subscription: b.subscription })).status).toBe(0);
      // These answers mean the subscription no longer exists, so trying again is pointless: the
      // row is dropped at the first one and the subscription deleted.
      pushService.queue({ status });
      expect((await h.claim(u.token, h.coupon(CAFE, '10.00'))).status).toBe(0);
      await worker.runOnce();
      expect((await outbox(u.id)).find((r) => r.channel === 'webpush')!.state).toBe('dropped');
      expect(await h.db.kysely.selectFrom('web_push_subscriptions').selectAll().where('individual_id', '=', u.id).execute()).toEqual([]);
    });

    it.each([
      ['an endpoint that is not a push service\'s https address', { endpoint: 'http://10.0.0.1/admin' }],
      ['a key that is not a P-256 point', { keys: { p256dh: 'abc', auth: randomBytes(16).toString('base64url') } }],
    ])('refuses %s', async (_name, change) => {
      const u = await user();
      // The rest of the subscription stays valid. The spread replaces keys as a whole, which is
      // why the second case brings a proper auth secret along with its bad p256dh.
      const subscription = { ...browser().subscription, ...change };
      const answer = await h.post(Endpoint.webPush, { token: u.token, subscription });
      expect(answer).toEqual({ status: 400, message: 'Inscrição de notificações do navegador inválida' });
    });
  });
});
