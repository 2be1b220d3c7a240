import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRuntime } from '../../src/providers/provider-http.js';

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  raw: Buffer;
}

/**
 * How the fake answers one request: a status and JSON body; `hold` never
 * answers; `lose-answer` does what the request asks, then never answers, as
 * when the caller dies or the network drops after the provider took it.
 */
export type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'hold' | 'lose-answer';

/**
 * A provider's HTTP API on 127.0.0.1. `answer` checks each request as the
 * provider documents it and answers as it would; a test may `queue` other
 * answers for the next requests, whatever they are.
 */
export class ProviderFake {
  readonly received: Received[] = [];
  private readonly queued: Answer[] = [];
  private readonly arrivals: ((r: Received) => void)[] = [];
  private server: Server | undefined;
  url = new URL('http://127.0.0.1/');

  constructor(private readonly answer: (r: Received) => Answer) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = new URL(`http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`);
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((done) => this.server?.close(done));
  }

  queue(...answers: Answer[]): this {
    this.queued.push(...answers);
    return this;
  }

  reset(): void {
    this.received.length = 0;
    this.queued.length = 0;
  }

  /** Resolves once the fake holds `count` requests in all. */
  arrived(count = this.received.length + 1): Promise<Received> {
    if (this.received.length >= count) return Promise.resolve(this.received[count - 1]!);
    return new Promise((done) => {
      const check = () => {
        if (this.received.length >= count) done(this.received[count - 1]!);
        else this.arrivals.push(check);
      };
      this.arrivals.push(check);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const received: Received = { method: req.method!, path: req.url!, headers: req.headers, body: raw.toString('utf8'), raw };
    this.received.push(received);
    this.arrivals.splice(0).forEach((check) => check(received));
    let answer = this.queued.shift() ?? this.answer(received);
    if (answer === 'lose-answer') answer = (this.answer(received), 'hold');
    if (answer === 'hold') return;
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }
}

export const TWILIO_SID = 'AC' + '0123456789abcdef'.repeat(2);
export const TWILIO_TOKEN = 'f'.repeat(32);
export const TWILIO_FROM = '+5511900000000';

const twilioError = (status: number, code: number, message: string): Answer => ({
  status,
  body: { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status },
});

/** Twilio's Messages API: form-encoded, Basic auth, To in E.164; 201 with the Message resource. */
export function twilioFake(): ProviderFake {
  return new ProviderFake((r) => {
    if (r.method !== 'POST' || r.path !== `/2010-04-01/Accounts/${TWILIO_SID}/Messages.json`) {
      return twilioError(404, 20404, 'The requested resource was not found');
    }
    const expected = 'Basic ' + Buffer.from(`${TWILIO_SID}:${TWILIO_TOKEN}`).toString('base64');
    if (r.headers.authorization !== expected) return twilioError(401, 20003, 'Authenticate');
    if (!r.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
      return twilioError(400, 21201, 'No valid parameters were supplied');
    }
    const form = new URLSearchParams(r.body);
    const to = form.get('To');
    if (!to) return twilioError(400, 21604, "A 'To' phone number is required.");
    if (!/^\+[1-9]\d{6,14}$/.test(to)) return twilioError(400, 21211, `The 'To' number ${to} is not a valid phone number.`);
    if (!form.get('From') && !form.get('MessagingServiceSid')) return twilioError(400, 21603, "A 'From' phone number is required.");
    if (!form.get('Body')) return twilioError(400, 21602, 'Message body is required.');
    return {
      status: 201,
      body: {
        sid: 'SM' + randomUUID().replace(/-/g, ''),
        account_sid: TWILIO_SID,
        to,
        from: form.get('From'),
        body: form.get('Body'),
        status: 'queued',
        direction: 'outbound-api',
        api_version: '2010-04-01',
        error_code: null,
        error_message: null,
      },
    };
  });
}

export const ZENVIA_TOKEN = 'zenvia-test-token';
export const ZENVIA_FROM = 'kiv-sms';

const zenviaError = (status: number, code: string, message: string, details?: unknown[]): Answer => ({
  status,
  body: { code, message, ...(details ? { details } : {}) },
});

/** Zenvia's SMS channel (v2): JSON with from, to and text contents, the token in X-API-TOKEN; 200 with the message and its id. */
export function zenviaFake(): ProviderFake {
  return new ProviderFake((r) => {
    if (r.method !== 'POST' || r.path !== '/v2/channels/sms/messages') return zenviaError(404, 'NOT_FOUND', 'Not found');
    if (r.headers['x-api-token'] !== ZENVIA_TOKEN) return zenviaError(401, 'UNAUTHORIZED', 'Unauthorized');
    let body: { from?: unknown; to?: unknown; contents?: { type?: unknown; text?: unknown }[] };
    try {
      body = JSON.parse(r.body);
    } catch {
      return zenviaError(400, 'VALIDATION_ERROR', 'Validation error', [{ code: 'INVALID_JSON', path: '', message: 'body is not JSON' }]);
    }
    const text = body.contents?.[0];
    if (typeof body.from !== 'string' || typeof body.to !== 'string' || !/^\d{10,15}$/.test(body.to) || text?.type !== 'text' || typeof text.text !== 'string') {
      return zenviaError(400, 'VALIDATION_ERROR', 'Validation error', [{ code: 'INVALID', path: 'to', message: 'invalid message' }]);
    }
    return { status: 200, body: { id: randomUUID(), from: body.from, to: body.to, direction: 'OUT', channel: 'sms', contents: body.contents } };
  });
}

/**
 * The outside-services runtime on a fake clock: pauses move the clock at once,
 * and each attempt's deadline is a signal the test ends (`expire`).
 */
export class FakeRuntime implements HttpRuntime {
  readonly pauses: number[] = [];
  private readonly deadlines: AbortController[] = [];
  constructor(private readonly clock: { now(): number; advance(ms: number): void }) {}
  fetch: typeof fetch = (input, init) => fetch(input, init);
  now = () => this.clock.now();
  wait = async (ms: number) => {
    this.pauses.push(ms);
    this.clock.advance(ms);
  };
  abortAfter = (ms: number) => {
    const controller = new AbortController();
    this.deadlines.push(controller);
    void ms;
    return controller.signal;
  };
  /** The deadline of the attempt under way passes. */
  expire(): void {
    const last = this.deadlines.at(-1);
    const error = new Error('The operation was aborted due to timeout');
    error.name = 'TimeoutError';
    last?.abort(error);
  }
}

export const ONESIGNAL_APP = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
export const ONESIGNAL_KEY = 'os_v2_app_testkey';

export interface OneSignalNotification {
  subscription: string;
  heading: string;
  content: string;
  key: string;
}

/**
 * OneSignal's create-notification API: `Authorization: Key …`, JSON with the
 * app id, the subscription ids and English contents; one notification per
 * idempotency key (a repeat gets the first one's id and sends nothing).
 * Subscriptions in `unsubscribed` answer as OneSignal does for them: no id.
 */
export function oneSignalFake(): ProviderFake & { shown: OneSignalNotification[]; unsubscribed: Set<string> } {
  const shown: OneSignalNotification[] = [];
  const unsubscribed = new Set<string>();
  const ids = new Map<string, string>();
  const fake = new ProviderFake((r) => {
    const url = new URL(r.path, 'http://x');
    if (r.method !== 'POST' || url.pathname !== '/notifications') return { status: 404, body: { errors: ['Not Found'] } };
    if (r.headers.authorization !== `Key ${ONESIGNAL_KEY}`) {
      return { status: 403, body: { errors: ['Access denied.  Please include an \'Authorization: Key YOUR_REST_API_KEY\' header with a valid API key'] } };
    }
    const body = JSON.parse(r.body);
    if (body.app_id !== ONESIGNAL_APP) return { status: 400, body: { errors: ['app_id not found. You may be missing a Content-Type: application/json header.'] } };
    if (typeof body.contents?.en !== 'string') return { status: 400, body: { errors: ['Message Notifications must have English language content'] } };
    const targets: unknown = body.include_subscription_ids;
    if (!Array.isArray(targets) || targets.length === 0) return { status: 400, body: { errors: ['You must include which players, segments, or tags you wish to send this notification to.'] } };
    const key: string = body.idempotency_key;
    const known = ids.get(key);
    if (known) return { status: 200, body: { id: known, external_id: key } };
    const live = targets.filter((t) => !unsubscribed.has(t));
    if (live.length === 0) return { status: 200, body: { id: '', errors: ['All included players are not subscribed'] } };
    const id = randomUUID();
    ids.set(key, id);
    for (const subscription of live) shown.push({ subscription, heading: body.headings?.pt, content: body.contents.pt, key });
    return { status: 200, body: { id, external_id: key } };
  });
  return Object.assign(fake, { shown, unsubscribed });
}
