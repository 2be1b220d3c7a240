/*
 * Runs the Twilio and Zenvia SMS transports against local fakes of both providers, then the login
 * endpoints on top of a transport that fails. The first part fixes when a send is repeated: only
 * when the provider surely accepted nothing, and only while the pause still fits the deadline.
 * Time comes from a FakeRuntime that records the pauses asked for, so retries can be checked by
 * their lengths. The second part checks that a failed send costs the customer neither an hourly
 * allowance nor a code that was already valid.
 */
import { Endpoint } from '@kiv/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TwilioSettings, ZenviaSettings } from '../src/config.js';
import { LOGIN_TEXTS } from '../src/domain/login.js';
import { Refused } from '../src/domain/refusal.js';
import { ProviderError } from '../src/providers/provider-http.js';
import { Secret } from '../src/providers/secret.js';
import { TwilioSms, ZenviaSms } from '../src/sms/provider-sms.js';
import type { SmsTransport } from '../src/sms/sms-transport.js';
import { DIALECTS, FakeClock, newPhone, useHarness } from './support/harness.js';
import {
  type Answer,
  FakeRuntime,
  type ProviderFake,
  TWILIO_FROM,
  TWILIO_SID,
  TWILIO_TOKEN,
  twilioFake,
  ZENVIA_FROM,
  ZENVIA_TOKEN,
  zenviaFake,
} from './support/provider-fakes.js';

const twilio = twilioFake();
const zenvia = zenviaFake();
beforeAll(async () => {
  await twilio.start();
  await zenvia.start();
});
afterAll(async () => {
  await twilio.stop();
  await zenvia.stop();
});
// The fakes are shared by the whole file, so their requests and queued answers are cleared before
// each test. The exact counts and the indexes given to codeIn depend on it.
beforeEach(() => {
  twilio.reset();
  zenvia.reset();
});

/**
 * The request counts and the list of pauses expected below follow from this figure; changing it
 * changes them.
 */
const DEADLINE_MS = 10_000;
/**
 * A function and not a constant, because the fake's URL is read when a test asks for the settings,
 * after beforeAll has started it.
 */
const twilioSettings = (overrides: Partial<TwilioSettings> = {}): TwilioSettings => ({
  baseUrl: twilio.url,
  accountSid: TWILIO_SID,
  authToken: new Secret(TWILIO_TOKEN),
  from: TWILIO_FROM,
  deadlineMs: DEADLINE_MS,
  ...overrides,
});
const zenviaSettings = (overrides: Partial<ZenviaSettings> = {}): ZenviaSettings => ({
  baseUrl: zenvia.url,
  apiToken: new Secret(ZENVIA_TOKEN),
  from: ZENVIA_FROM,
  deadlineMs: DEADLINE_MS,
  ...overrides,
});

/**
 * What the shared tests need from each provider. With broken set, the transport is built with
 * credentials that the fake turns down.
 */
interface Provider {
  name: string;
  fake: ProviderFake;
  transport(runtime: FakeRuntime, broken?: boolean): SmsTransport;
  /** What the fake received, read as the provider reads it. */
  read(body: string): { to: string; text: string };
}

const PROVIDERS: Provider[] = [
  {
    name: 'twilio',
    fake: twilio,
    transport: (runtime, broken) => new TwilioSms(twilioSettings(broken ? { authToken: new Secret('0'.repeat(32)) } : {}), runtime),
    // Twilio is sent a form and Zenvia JSON, so each provider brings its own reader and the tests
    // compare one common shape.
    read: (body) => {
      const form = new URLSearchParams(body);
      return { to: form.get('To')!, text: form.get('Body')! };
    },
  },
  {
    name: 'zenvia',
    fake: zenvia,
    transport: (runtime, broken) => new ZenviaSms(zenviaSettings(broken ? { apiToken: new Secret('wrong') } : {}), runtime),
    read: (body) => {
      const json = JSON.parse(body);
      return { to: json.to, text: json.contents[0].text };
    },
  },
];

const MESSAGE = { phone: '+55 (11) 98765-4321', code: '123456', text: 'Kiv.: seu código de acesso é 123456.' };

describe.each(PROVIDERS)('$name', (provider) => {
  it('sends the code in the request the provider documents, which its fake accepts', async () => {
    await provider.transport(new FakeRuntime(new FakeClock())).send(MESSAGE);
    expect(provider.fake.received).toHaveLength(1);
    const sent = provider.read(provider.fake.received[0]!.body);
    // The same phone is written differently for each: Twilio gets the leading plus, Zenvia the
    // digits alone.
    expect(sent).toEqual({ to: provider.name === 'twilio' ? '+5511987654321' : '5511987654321', text: MESSAGE.text });
  });

  const busy: Answer = { status: 429, body: { code: 'TOO_MANY', message: 'Too Many Requests' } };
  const down: Answer = { status: 503, body: { code: 'UNAVAILABLE', message: 'Service Unavailable' } };
  const fault: Answer = { status: 500, body: { code: 'INTERNAL', message: 'Internal Server Error' } };
  it.each<[string, Answer[], { requests: number; sent: boolean; pauses?: number[] }]>([
    ['a 429 (nothing accepted) is tried again, and the next answer sends it', [busy], { requests: 2, sent: true }],
    ['a 503 (not serving) is tried again', [down, down], { requests: 3, sent: true }],
    ['a 500 may have sent it already: not tried again', [fault], { requests: 1, sent: false }],
    ['429s until the deadline give up before it', Array(20).fill(busy), { requests: 6, sent: false }],
    ['a pause the provider asks for (Retry-After) is kept', [{ ...busy, headers: { 'retry-after': '3' } }], { requests: 2, sent: true, pauses: [3000] }],
    ['a pause asked for beyond the deadline is not waited: the code is refused at once', [{ ...busy, headers: { 'retry-after': '60' } }], { requests: 1, sent: false, pauses: [] }],
  ])('%s', async (_name, answers, outcome) => {
    const runtime = new FakeRuntime(new FakeClock());
    // Queued answers are served first, and after them the fake accepts. That is why two 503s lead
    // to three requests and a sent message.
    provider.fake.queue(...answers);
    const sending = provider.transport(runtime).send(MESSAGE);
    if (outcome.sent) await sending;
    else await expect(sending).rejects.toBeInstanceOf(ProviderError);
    expect(provider.fake.received).toHaveLength(outcome.requests);
    expect(runtime.pauses.reduce((a, b) => a + b, 0)).toBeLessThan(DEADLINE_MS);
    if (outcome.pauses) expect(runtime.pauses).toEqual(outcome.pauses);
  });

  it('refuses wrong credentials at once, with the provider\'s own error', async () => {
    const sending = provider.transport(new FakeRuntime(new FakeClock()), true).send(MESSAGE);
    await expect(sending).rejects.toMatchObject({ status: 401, code: provider.name === 'twilio' ? '20003' : 'UNAUTHORIZED' });
    expect(provider.fake.received).toHaveLength(1);
  });

  it('gives up on an attempt that is not answered before the deadline, without sending again', async () => {
    const runtime = new FakeRuntime(new FakeClock());
    provider.fake.queue('hold');
    const sending = provider.transport(runtime).send(MESSAGE);
    // The deadline must pass while the request is in flight. Expiring before it has arrived would
    // test a send that never left.
    await provider.fake.arrived(1);
    runtime.expire();
    await expect(sending).rejects.toMatchObject({ code: 'timeout' });
    // The held request may have been accepted, so a timeout is treated like a 500 and not
    // repeated.
    expect(provider.fake.received).toHaveLength(1);
  });
});

it('tries a provider it cannot reach again within the deadline, then gives up', async () => {
  // Starting and stopping a fake yields a port that was just free and has no listener, so
  // connecting to it is refused.
  const closed = twilioFake();
  await closed.start();
  await closed.stop();
  const runtime = new FakeRuntime(new FakeClock());
  await expect(new TwilioSms(twilioSettings({ baseUrl: closed.url }), runtime).send(MESSAGE)).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
  // A refused connection delivered nothing, so it is tried again, with each pause twice the last
  // until the next would overrun the deadline.
  expect(runtime.pauses).toEqual([250, 500, 1000, 2000, 4000]);
});

it('reads a message Twilio created but could not send as a failure', async () => {
  // The HTTP status says created, so only the status inside the body reveals the failure. The
  // provider's numeric code comes out as text, 30006 as '30006'.
  twilio.queue({ status: 201, body: { sid: 'SM1', status: 'failed', error_code: 30006, error_message: 'Landline or unreachable carrier' } });
  await expect(new TwilioSms(twilioSettings(), new FakeRuntime(new FakeClock())).send(MESSAGE)).rejects.toMatchObject({ code: '30006' });
});

describe.each(DIALECTS)('login codes through a provider that fails (%s)', (dialect) => {
  // The fake's port is known only once it listens.
  const runtime = new FakeRuntime(new FakeClock());
  // One code and one resend an hour: had a failed send been counted, the retry in these tests
  // would be refused. The transport is built at each send, by which time the fake has its port.
  const h = useHarness(
    dialect,
    { smsMaxPerHour: 1, smsResendMaxPerHour: 1, smsResendIntervalSeconds: 30 },
    { sms: { send: (message) => new ZenviaSms(zenviaSettings(), runtime).send(message) } },
  );
  const unsent = { status: Refused.unavailable, message: LOGIN_TEXTS.smsFailed };
  // Finds the code in the nth request since the reset, counting from zero. Requests the fake
  // answered with an error count too.
  const codeIn = (n: number) => JSON.parse(zenvia.received[n]!.body).contents[0].text.match(/\d{6}/)[0] as string;

  it('refuses send-sms with the clear message, and the code it could not send costs none of the hour\'s one', async () => {
    const phone = `+55 ${newPhone()}`;
    zenvia.queue({ status: 500, body: { code: 'INTERNAL', message: 'boom' } });
    expect(await h.post(Endpoint.sendSms, { phone, terms: true })).toEqual(unsent);
    expect(await h.post(Endpoint.sendSms, { phone, terms: true })).toMatchObject({ status: 0 });
    // Request 0 is the one that failed, so the code that signs in is in request 1.
    expect(await h.post(Endpoint.confirmationSmsCode, { sms_code: codeIn(1) })).toMatchObject({ status: 0 });
  });

  it('refuses resend-sms likewise: the code sent before still signs in, and the resend is still there to use', async () => {
    const phone = `+55 ${newPhone()}`;
    expect(await h.post(Endpoint.sendSms, { phone, terms: true })).toMatchObject({ status: 0 });
    // Exactly the resend interval of 30 seconds, so the first resend is let through to the
    // provider.
    h.clock.advance(30_000);
    zenvia.queue({ status: 400, body: { code: 'VALIDATION_ERROR', message: 'Validation error' } });
    expect(await h.post(Endpoint.resendSms, { phone })).toEqual(unsent);
    // The clock has not moved since the failed resend, so this one passes only if that failure
    // neither started a new interval nor used up the hour's single resend.
    expect(await h.post(Endpoint.resendSms, { phone })).toMatchObject({ status: 0, message: LOGIN_TEXTS.resent });
    // Request 0 was the first send and 1 the failed resend, so the resent code is in 2.
    expect(await h.post(Endpoint.confirmationSmsCode, { sms_code: codeIn(2) })).toMatchObject({ status: 0 });
  });

  it('keeps the code sent before valid when a resend could not go out', async () => {
    const phone = `+55 ${newPhone()}`;
    expect(await h.post(Endpoint.sendSms, { phone, terms: true })).toMatchObject({ status: 0 });
    // Read before the resend, while the last request is still the one that went out.
    const first = codeIn(zenvia.received.length - 1);
    h.clock.advance(30_000);
    zenvia.queue({ status: 500, body: { code: 'INTERNAL', message: 'boom' } });
    expect(await h.post(Endpoint.resendSms, { phone })).toEqual(unsent);
    // The failed resend reached the provider with a request of its own, yet the customer has only
    // the earlier message, so its code must still sign in.
    expect(await h.post(Endpoint.confirmationSmsCode, { sms_code: first })).toMatchObject({ status: 0 });
  });
});
