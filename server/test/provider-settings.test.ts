/*
 * Checks how loadConfig turns environment variables into the SMS and push settings, and which
 * values it refuses with a ConfigError. The cases go through load, which passes a temporary
 * VAR_DIR plus the case's own variables. TWILIO, ZENVIA, ONESIGNAL and VAPID are complete sets
 * that load without error; a case spreads them and overrides what it wants to vary, so a refusal
 * can be traced to that change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const varDir = mkdtempSync(join(tmpdir(), 'kiv-provider-settings-'));
afterAll(() => rmSync(varDir, { recursive: true, force: true }));
const load = (env: Record<string, string>) => loadConfig({ VAR_DIR: varDir, ...env });

/**
 * The Twilio token, the Zenvia token and the OneSignal key contain deadbeef, the marker the
 * logging case searches for, so keep it in them when changing these values.
 */
const TWILIO = {
  SMS_TRANSPORT: 'twilio',
  TWILIO_ACCOUNT_SID: 'AC' + 'a'.repeat(32),
  TWILIO_AUTH_TOKEN: 'deadbeef'.repeat(4),
  TWILIO_FROM: '+5511900000000',
};
const ZENVIA = { SMS_TRANSPORT: 'zenvia', ZENVIA_API_TOKEN: 'zenvia-deadbeef', ZENVIA_FROM: 'kiv' };
const ONESIGNAL = { ONESIGNAL_APP_ID: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', ONESIGNAL_REST_API_KEY: 'os_v2_app_deadbeef' };
// A key pair's shapes: the 65-byte uncompressed point and the 32-byte scalar.
const VAPID = {
  VAPID_PUBLIC_KEY: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  VAPID_PRIVATE_KEY: Buffer.alloc(32, 9).toString('base64url'),
  VAPID_SUBJECT: 'mailto:ops@kiv.example',
};

describe('the outside services\' settings', () => {
  it('reads each provider with its documented default address', () => {
    expect(load(TWILIO).sms).toMatchObject({ kind: 'twilio', twilio: { baseUrl: new URL('https://api.twilio.com/'), from: '+5511900000000' } });
    expect(load(ZENVIA).sms).toMatchObject({ kind: 'zenvia', zenvia: { baseUrl: new URL('https://api.zenvia.com/'), from: 'kiv' } });
    const push = load({ ...ONESIGNAL, ...VAPID }).push;
    expect(push.oneSignal?.baseUrl.href).toBe('https://api.onesignal.com/');
    expect(push.webPush?.publicKey).toBe(VAPID.VAPID_PUBLIC_KEY);
    // With no push variables at all, loading still succeeds and both channels are null.
    expect(load({}).push).toMatchObject({ oneSignal: null, webPush: null, worker: true });
  });

  it('takes a VAPID private key written without its leading zero bytes, as the 32 bytes the signature needs', () => {
    // One zero byte, then 31 bytes of 9. The variable gets the 31 bytes, 42 base64url characters;
    // the loaded key must be the 43 characters of all 32, so it is padded on the left.
    const scalar = Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 9)]);
    const push = load({ ...VAPID, VAPID_PRIVATE_KEY: scalar.subarray(1).toString('base64url') }).push;
    expect(push.webPush?.privateKey.reveal()).toBe(scalar.toString('base64url'));
  });

  it('takes a base address on this machine over http, for a local stand-in', () => {
    // The loaded address gains a final slash: /zenvia becomes /zenvia/. Without it, resolving a
    // relative path against the URL would replace the last segment.
    expect(load({ ...ZENVIA, ZENVIA_BASE_URL: 'http://127.0.0.1:9999/zenvia' }).sms).toMatchObject({
      zenvia: { baseUrl: new URL('http://127.0.0.1:9999/zenvia/') },
    });
  });

  it('never shows a credential when the settings are logged or inspected', () => {
    const config = load({ ...TWILIO, ...ONESIGNAL, ...VAPID });
    // The depth is 10 because inspect stops at 2 by default and would print a deeper credential's
    // object as [Object]. The VAPID private key needs its own check, as it does not contain
    // deadbeef.
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 }), String(config.push.oneSignal?.restApiKey)]) {
      expect(shown).not.toContain('deadbeef');
      expect(shown).not.toContain(VAPID.VAPID_PRIVATE_KEY);
    }
  });

  it.each([
    ['Twilio without its token', { ...TWILIO, TWILIO_AUTH_TOKEN: '' }],
    ['a Twilio account SID of another shape', { ...TWILIO, TWILIO_ACCOUNT_SID: 'SK' + 'a'.repeat(32) }],
    ['a Twilio sender that is neither number, service nor id', { ...TWILIO, TWILIO_FROM: '11 9000-0000 (loja)' }],
    ['Zenvia without its sender', { ...ZENVIA, ZENVIA_FROM: '' }],
    ['a provider reached over plain http elsewhere', { ...ZENVIA, ZENVIA_BASE_URL: 'http://zenvia.example/' }],
    ['a provider address carrying credentials', { ...TWILIO, TWILIO_BASE_URL: 'https://u:p@api.twilio.com/' }],
    ['an SMS deadline over a minute', { ...TWILIO, SMS_PROVIDER_DEADLINE_SECONDS: '61' }],
    ['OneSignal\'s app without its key', { ONESIGNAL_APP_ID: ONESIGNAL.ONESIGNAL_APP_ID }],
    ['a OneSignal app id that is no UUID', { ...ONESIGNAL, ONESIGNAL_APP_ID: 'kiv-app' }],
    ['a VAPID public key without its private one', { VAPID_PUBLIC_KEY: VAPID.VAPID_PUBLIC_KEY }],
    ['a VAPID public key of the wrong length', { ...VAPID, VAPID_PUBLIC_KEY: Buffer.alloc(33, 4).toString('base64url') }],
    ['VAPID keys without a subject', { ...VAPID, VAPID_SUBJECT: '' }],
    ['a VAPID private key longer than a P-256 scalar', { ...VAPID, VAPID_PRIVATE_KEY: Buffer.alloc(33, 9).toString('base64url') }],
  ])('refuses %s', (_name, env) => {
    // The error's class is compared, not its message, so a row does not show which setting was
    // named.
    expect(() => load(env)).toThrow(ConfigError);
  });
});
