import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { Endpoint } from '@kiv/protocol';
import { decrypt } from 'http_ece';
import { couponText, establishment, expect, openSettings, settingsScreen, test } from '../support/fixtures';

/** The server's VAPID key pair: a P-256 point and scalar, base64url, as `web-push generate-vapid-keys` prints them. */
const vapid = createECDH('prime256v1');
vapid.generateKeys();
const VAPID_PUBLIC_KEY = vapid.getPublicKey('base64url');

/** The browser's own subscription keys: its P-256 pair and the 16-byte auth secret. */
const browserKeys = createECDH('prime256v1');
browserKeys.generateKeys();
const AUTH = randomBytes(16).toString('base64url');

/**
 * A push service on this machine, in place of the browser vendor's: it keeps what the
 * server posts to a subscription's endpoint and answers 201, as push services do.
 */
class PushService {
  readonly received: Buffer[] = [];
  private readonly waiting: (() => void)[] = [];
  private server: Server | undefined;
  endpoint = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.received.push(Buffer.concat(chunks));
        this.waiting.splice(0).forEach((done) => done());
        response.writeHead(201).end();
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.endpoint = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/push/${randomBytes(6).toString('hex')}`;
  }

  /** The first message it was given, once it has come. */
  async firstMessage(): Promise<Buffer> {
    if (this.received.length === 0) await new Promise<void>((done) => this.waiting.push(done));
    return this.received[0]!;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((done) => this.server?.close(done));
  }
}

/**
 * Chromium's own push service is out of reach here: the page's PushManager is replaced by one
 * that subscribes at once with the keys above and the stand-in's endpoint, and keeps the
 * application server key it was given.
 */
async function standInPushManager(page: Page, endpoint: string): Promise<void> {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const toBase64Url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      let current: PushSubscription | null = null;
      const scope = globalThis as unknown as { kivPushKey?: string };
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        scope.kivPushKey = key instanceof Uint8Array ? toBase64Url(key) : String(key);
        const json = { endpoint, expirationTime: null, keys: { p256dh, auth } };
        current = { ...json, options, getKey: () => null, toJSON: () => json, unsubscribe: async () => true } as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.permissionState = async () => 'granted';
    },
    { endpoint, p256dh: browserKeys.getPublicKey('base64url'), auth: AUTH },
  );
}

test.describe('Web Push in the installed web app', () => {
  const pushService = new PushService();
  test.beforeAll(() => pushService.start());
  test.afterAll(() => pushService.stop());
  test.beforeEach(() => {
    pushService.received.length = 0;
  });

  test.use({
    serviceWorkers: 'allow',
    permissions: ['notifications'],
    serverEnv: {
      VAPID_PUBLIC_KEY,
      VAPID_PRIVATE_KEY: vapid.getPrivateKey('base64url'),
      VAPID_SUBJECT: 'mailto:ops@kiv.example',
      // The stand-in push service is on this machine, over http.
      WEB_PUSH_LOCAL_ENDPOINTS: 'true',
      PUSH_POLL_MS: '100',
    },
  });

  test('the settings switch subscribes the browser with the server\'s key; a cashback then reaches it and the service worker shows it', async ({
    page,
    context,
    kiv,
    signIn,
  }) => {
    const user = await signIn('(11) 98765-4321');
    await standInPushManager(page, pushService.endpoint);
    await openSettings(page, user.token);
    // SwPush subscribes through the worker that controls the page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

    const stored = page.waitForResponse((response) => response.url().endsWith(`/api/${Endpoint.webPush}`));
    await settingsScreen(page).getByRole('switch', { name: 'Notificações' }).click();
    expect(await (await stored).json()).toMatchObject({ status: 0 });
    expect(await page.evaluate(() => (globalThis as { kivPushKey?: string }).kivPushKey)).toBe(VAPID_PUBLIC_KEY);
    expect(kiv.query<{ endpoint: string; auth: string }>('SELECT endpoint, auth FROM web_push_subscriptions')).toEqual([
      { endpoint: pushService.endpoint, auth: AUTH },
    ]);

    const cafe = await establishment(kiv, 'Café Central');
    await user.claimCouponText(couponText(cafe.cnpj, 50));
    const message = decrypt(await pushService.firstMessage(), { version: 'aes128gcm', privateKey: browserKeys, authSecret: AUTH });

    // What the push service would hand the browser, delivered to the page's worker as Chromium's push service does.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((done) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(kiv.url));
        if (ours) done(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: kiv.url, registrationId: await registration, data: message.toString('utf8') });

    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
        ),
      )
      .toEqual([{ title: 'Cashback creditado', body: 'Você recebeu 2,50 Kivs de cashback em Café Central.' }]);
  });
});
