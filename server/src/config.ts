import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { parse as parseConnectionString } from 'pg-connection-string';
import { Secret } from './providers/secret.js';

/** The server package directory (src/ and dist/ both sit one level below it). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');
export const LOGOS_DIR = join(SERVER_ROOT, 'assets', 'logos');

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string };

export type SmsTransportConfig =
  | { kind: 'console' }
  | { kind: 'file'; path: string }
  | { kind: 'twilio'; twilio: TwilioSettings }
  | { kind: 'zenvia'; zenvia: ZenviaSettings };

export type SameSite = 'strict' | 'lax' | 'none';

export interface Config {
  host: string;
  port: number;
  database: DatabaseConfig;
  /** Server processes sharing the port (PostgreSQL only: SQLite's writes and group commit are per process). */
  processes: number;
  staticDir: string;
  varDir: string;
  sms: SmsTransportConfig;
  /** Key for the code HMACs and the signed challenge cookie; at least 32 bytes. */
  serverKey: Buffer;
  sessionIdleSeconds: number;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxSeconds: number;
  /** Sessions kept per user; a new sign-in ends the oldest beyond this. */
  sessionsPerUser: number;
  couponMaxAgeDays: number;
  /** Coupons stamped a little ahead of the server clock are still accepted. */
  couponClockSkewSeconds: number;
  /** How long after its authorisation an NFC-e can still be cancelled: its claim waits that long. */
  nfceCancelWindowSeconds: number;
  /** The same for a SAT coupon, from its moment of issue. */
  satCancelWindowSeconds: number;
  /** A claim whose note is not confirmed within this many days ends with nothing credited. */
  claimConfirmDays: number;
  /** How often each server process looks for waiting claims that are due; 0: never (the admin command still can). */
  claimsWorkSeconds: number;
  corsOrigins: string[];
  cookieSecure: boolean;
  cookieSameSite: SameSite;
  loginRateLimitPerMinute: number;
  /** `send-sms` per number and requesting address. */
  smsMaxPerHour: number;
  smsResendIntervalSeconds: number;
  /** `resend-sms` per number and requesting address. */
  smsResendMaxPerHour: number;
  /** Codes per number from all addresses together, within `smsNumberWindowSeconds`. */
  smsNumberMaxPerWindow: number;
  smsNumberWindowSeconds: number;
  /** Money movements per session and minute. */
  movementsPerMinute: number;
  feedbackPerHour: number;
  /** NFC-e searches per session and hour that have to ask a state's portal. */
  nfceSearchesPerHour: number;
  /** Accounts a sender may create by transfers to unknown numbers in 24 hours. */
  transferNewAccountsPerDay: number;
  /** How long a SQLite write waits for another process's write lock before it is refused. */
  sqliteLockWaitMs: number;
  smsCodeTtlSeconds: number;
  smsCodeMaxAttempts: number;
  timeZone: string;
  logLevel: string;
  /** false; true (every hop); or the addresses and ranges of the proxies whose X-Forwarded-For counts. */
  trustProxy: boolean | string[];
  /** Where every NFC-e consultation goes instead of the state's portal; null in production. */
  nfcePortalUrl: URL | null;
  /**
   * The web client's host name: login SMS then end with the line "@HOST #CODE", so that a
   * browser on that site offers the code itself (Web OTP). Null: no such line.
   */
  smsOriginHost: string | null;
  monitoring: MonitoringConfig;
  /** The push notification providers and the outbox's worker. */
  push: PushConfig;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/** A PostgreSQL URL as pg reads it; the refusal never repeats the value, which holds a password. */
function postgresUrl(raw: string): DatabaseConfig {
  let host: string | null | undefined;
  try {
    host = parseConnectionString(raw).host;
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid PostgreSQL URL (postgres://USER:PASSWORD@HOST:PORT/DATABASE)');
  }
  if (!host) throw new ConfigError('DATABASE_URL names no PostgreSQL host (postgres://USER:PASSWORD@HOST:PORT/DATABASE)');
  return { kind: 'postgres', url: raw };
}

/**
 * `postgres://…` or `postgresql://…`; otherwise a SQLite file, as a path or as `sqlite:` /
 * `file:` with one. Anything else that starts like an address (`postgres//…` or `postgresql:/…`
 * mistyped, another scheme) is refused rather than taken as a file named after it.
 */
export function parseDatabaseUrl(raw: string): DatabaseConfig {
  if (/^postgres(ql)?:\/\//i.test(raw)) return postgresUrl(raw);
  if (/^postgres(ql)?(:|\/\/)/i.test(raw)) {
    throw new ConfigError('DATABASE_URL starts like a PostgreSQL URL but is not one: write it postgres://USER:PASSWORD@HOST:PORT/DATABASE');
  }
  let file = raw;
  if (/^sqlite:\/\//i.test(file)) file = file.slice('sqlite://'.length);
  else if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length);
  else if (/^file:/i.test(file)) file = file.slice('file:'.length);
  else if (/^[a-z][a-z0-9+.-]+:/i.test(file) && file !== ':memory:') {
    throw new ConfigError(`DATABASE_URL: "${/^[^:]*/.exec(file)![0]}:" is no database this server knows (postgres://… or a SQLite file)`);
  }
  if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file');
  if (file === ':memory:') return { kind: 'sqlite', file };
  if (file.includes('://')) throw new ConfigError('DATABASE_URL: a SQLite file name cannot hold "://"');
  return { kind: 'sqlite', file: isAbsolute(file) ? file : resolve(process.cwd(), file) };
}

function parseSms(raw: string): SmsTransportConfig {
  if (raw === 'console') return { kind: 'console' };
  if (raw.startsWith('file:') && raw.length > 'file:'.length) {
    const path = raw.slice('file:'.length);
    return { kind: 'file', path: isAbsolute(path) ? path : resolve(process.cwd(), path) };
  }
  throw new ConfigError(`SMS_TRANSPORT must be "console" or "file:PATH", got "${raw}"`);
}

function decodeKey(raw: string, name: string): Buffer {
  const key = /^[0-9a-f]+$/i.test(raw) && raw.length % 2 === 0 ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length < 32) throw new ConfigError(`${name} must hold at least 32 bytes (64 hex digits or base64)`);
  return key;
}

/** The key from the setting, or the one kept under var/, made on the first start. */
function serverKey(env: Env, varDir: string): Buffer {
  const raw = env['SERVER_KEY'];
  if (raw !== undefined && raw.trim() !== '') return decodeKey(raw.trim(), 'SERVER_KEY');
  const file = join(varDir, 'server-key');
  if (existsSync(file)) return decodeKey(readFileSync(file, 'utf8').trim(), file);
  mkdirSync(varDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * `true` trusts every hop, so a client could name its own address; a list of the
 * proxies' addresses (or CIDR ranges, or loopback / linklocal / uniquelocal)
 * takes the address the last of them saw.
 */
function trustProxy(raw: string): boolean | string[] {
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    if (!NAMED_RANGES.includes(entry) && !ipaddr.isValid(entry) && !ipaddr.isValidCIDR(entry)) {
      throw new ConfigError(`TRUST_PROXY must be true, false or proxy addresses/ranges, got "${entry}"`);
    }
  }
  return entries;
}

function timeZone(raw: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new ConfigError(`TIME_ZONE "${raw}" is not a known time zone`);
  }
  return raw;
}

/** A bare host name as browsers compare it with the page's (no scheme, port or path), in lower case. */
function originHost(raw: string): string | null {
  if (raw === '') return null;
  const host = raw.toLowerCase();
  const label = '[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?';
  if (host.length > 253 || !new RegExp(`^${label}(\\.${label})*$`).test(host)) {
    throw new ConfigError(`SMS_ORIGIN_HOST must be a host name such as app.kiv.com.br, got "${raw}"`);
  }
  return host;
}

/** An http(s) address with no query, fragment or credentials: the consultations add the QR code's query. */
function portalUrl(raw: string): URL | null {
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`NFCE_PORTAL_URL "${raw}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('NFCE_PORTAL_URL must be an http or https address');
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) {
    throw new ConfigError('NFCE_PORTAL_URL takes no query or fragment: the QR code\'s query is added to it');
  }
  if (url.username !== '' || url.password !== '') throw new ConfigError('NFCE_PORTAL_URL must not carry credentials');
  return url;
}

/** The settings the admin command shares with the server: no key, no network. */
export function loadAdminConfig(env: Env = process.env): {
  database: DatabaseConfig;
  varDir: string;
  timeZone: string;
  sqliteLockWaitMs: number;
  /** What the claims' commands decide with, as the server does. */
  claims: Pick<
    Config,
    'nfceCancelWindowSeconds' | 'satCancelWindowSeconds' | 'claimConfirmDays' | 'nfcePortalUrl' | 'timeZone' | 'couponMaxAgeDays' | 'couponClockSkewSeconds'
  >;
} {
  const varDir = resolve(text(env, 'VAR_DIR', join(REPO_ROOT, 'var')));
  const zone = timeZone(text(env, 'TIME_ZONE', 'America/Sao_Paulo'));
  return {
    database: parseDatabaseUrl(text(env, 'DATABASE_URL', join(varDir, 'kiv.sqlite'))),
    varDir,
    timeZone: zone,
    sqliteLockWaitMs: integer(env, 'SQLITE_LOCK_WAIT_MS', 5000, 0, 60_000),
    claims: {
      nfceCancelWindowSeconds: integer(env, 'NFCE_CANCEL_WINDOW_MINUTES', 30, 0, 10_080) * 60,
      satCancelWindowSeconds: integer(env, 'SAT_CANCEL_WINDOW_MINUTES', 30, 0, 10_080) * 60,
      claimConfirmDays: integer(env, 'CLAIM_CONFIRM_DAYS', 7, 1, 90),
      couponMaxAgeDays: integer(env, 'COUPON_MAX_AGE_DAYS', 30, 1, 3650),
      couponClockSkewSeconds: integer(env, 'COUPON_CLOCK_SKEW_SECONDS', 300, 0, 86_400),
      nfcePortalUrl: portalUrl(text(env, 'NFCE_PORTAL_URL', '')),
      timeZone: zone,
    },
  };
}

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const varDir = resolve(text(env, 'VAR_DIR', join(REPO_ROOT, 'var')));
  const sameSite = text(env, 'COOKIE_SAMESITE', 'strict').toLowerCase();
  if (sameSite !== 'strict' && sameSite !== 'lax' && sameSite !== 'none') {
    throw new ConfigError(`COOKIE_SAMESITE must be strict, lax or none, got "${sameSite}"`);
  }
  const cookieSecure = flag(env, 'COOKIE_SECURE', false);
  if (sameSite === 'none' && !cookieSecure) throw new ConfigError('COOKIE_SAMESITE=none needs COOKIE_SECURE=true');
  const corsOrigins = text(env, 'CORS_ORIGINS', '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin such as https://example.com`);
    }
  }
  const sessionIdleDays = integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650);
  const sessionMaxDays = integer(env, 'SESSION_MAX_DAYS', 180, 1, 3650);
  if (sessionMaxDays < sessionIdleDays) {
    throw new ConfigError(`SESSION_MAX_DAYS (${sessionMaxDays}) must not be below SESSION_IDLE_DAYS (${sessionIdleDays})`);
  }
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL "${logLevel}" is not a log level`);
  }
  const database = parseDatabaseUrl(text(env, 'DATABASE_URL', join(varDir, 'kiv.sqlite')));
  const processes = integer(env, 'SERVER_PROCESSES', 1, 1, 64);
  if (processes > 1 && database.kind === 'sqlite') {
    throw new ConfigError(
      `SERVER_PROCESSES must be 1 on SQLite, got ${processes}: one process takes its writes in turn and shares their commits; several processes need PostgreSQL`,
    );
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8100, 0, 65535),
    database,
    processes,
    staticDir: resolve(text(env, 'STATIC_DIR', join(REPO_ROOT, 'app', 'www'))),
    varDir,
    sms: smsTransport(env),
    serverKey: serverKey(env, varDir),
    sessionIdleSeconds: sessionIdleDays * 86_400,
    sessionMaxSeconds: sessionMaxDays * 86_400,
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 5, 1, 100),
    couponMaxAgeDays: integer(env, 'COUPON_MAX_AGE_DAYS', 30, 1, 3650),
    couponClockSkewSeconds: integer(env, 'COUPON_CLOCK_SKEW_SECONDS', 300, 0, 86_400),
    nfceCancelWindowSeconds: integer(env, 'NFCE_CANCEL_WINDOW_MINUTES', 30, 0, 10_080) * 60,
    satCancelWindowSeconds: integer(env, 'SAT_CANCEL_WINDOW_MINUTES', 30, 0, 10_080) * 60,
    claimConfirmDays: integer(env, 'CLAIM_CONFIRM_DAYS', 7, 1, 90),
    claimsWorkSeconds: integer(env, 'CLAIMS_WORK_SECONDS', 15, 0, 3600),
    corsOrigins,
    cookieSecure,
    cookieSameSite: sameSite,
    loginRateLimitPerMinute: integer(env, 'LOGIN_RATE_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
    smsMaxPerHour: integer(env, 'SMS_MAX_PER_HOUR', 10, 1, 1_000_000),
    smsResendIntervalSeconds: integer(env, 'SMS_RESEND_INTERVAL_SECONDS', 30, 0, 3600),
    smsResendMaxPerHour: integer(env, 'SMS_RESEND_MAX_PER_HOUR', 5, 1, 1_000_000),
    smsNumberMaxPerWindow: integer(env, 'SMS_NUMBER_MAX_PER_WINDOW', 20, 1, 1_000_000),
    smsNumberWindowSeconds: integer(env, 'SMS_NUMBER_WINDOW_MINUTES', 10, 1, 1440) * 60,
    movementsPerMinute: integer(env, 'MOVEMENTS_PER_MINUTE', 30, 1, 1_000_000),
    feedbackPerHour: integer(env, 'FEEDBACK_PER_HOUR', 10, 1, 1_000_000),
    nfceSearchesPerHour: integer(env, 'NFCE_SEARCHES_PER_HOUR', 20, 1, 1_000_000),
    transferNewAccountsPerDay: integer(env, 'TRANSFER_NEW_ACCOUNTS_PER_DAY', 5, 0, 1_000_000),
    sqliteLockWaitMs: integer(env, 'SQLITE_LOCK_WAIT_MS', 5000, 0, 60_000),
    smsCodeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 3600),
    smsCodeMaxAttempts: 5,
    timeZone: timeZone(text(env, 'TIME_ZONE', 'America/Sao_Paulo')),
    logLevel,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY', 'false')),
    nfcePortalUrl: portalUrl(text(env, 'NFCE_PORTAL_URL', '')),
    smsOriginHost: originHost(text(env, 'SMS_ORIGIN_HOST', '')),
    monitoring: monitoringConfig(env),
    push: pushSettings(env),
  };
}

// ---- Monitoring: /metrics, its own listener or its token ----

export interface MonitoringConfig {
  /** `Authorization: Bearer …` that /metrics asks for; null: none asked. */
  metricsToken: string | null;
  /** A listener of its own for /metrics, which the main port then does not serve; null: the main port. */
  metricsListen: { host: string; port: number } | null;
}

/** A token shorter than this is guessable by a scraper's neighbours. */
const METRICS_TOKEN_LEAST = 16;

export function monitoringConfig(env: Env): MonitoringConfig {
  const token = text(env, 'METRICS_TOKEN', '');
  if (token !== '' && (token.length < METRICS_TOKEN_LEAST || /\s/.test(token))) {
    throw new ConfigError(`METRICS_TOKEN must be at least ${METRICS_TOKEN_LEAST} characters without spaces`);
  }
  const rawPort = text(env, 'METRICS_PORT', '');
  const host = text(env, 'METRICS_HOST', '');
  if (host !== '' && rawPort === '') throw new ConfigError('METRICS_HOST needs METRICS_PORT: /metrics is otherwise served on PORT');
  return {
    metricsToken: token === '' ? null : token,
    metricsListen: rawPort === '' ? null : { host: host === '' ? '127.0.0.1' : host, port: integer(env, 'METRICS_PORT', 0, 1, 65535) },
  };
}

// ---- Outside services: the SMS providers and push notifications ----
// Their credentials are read here and held as Secrets, which no log line or dump shows.

export interface TwilioSettings {
  baseUrl: URL;
  accountSid: string;
  authToken: Secret;
  /** A sender number in E.164, an alphanumeric sender id, or a Messaging Service SID (MG…). */
  from: string;
  /** The whole time one code may take to go out, repeats included. */
  deadlineMs: number;
}

export interface ZenviaSettings {
  baseUrl: URL;
  apiToken: Secret;
  /** The sender id of the account's SMS channel. */
  from: string;
  deadlineMs: number;
}

export interface OneSignalSettings {
  baseUrl: URL;
  appId: string;
  restApiKey: Secret;
}

export interface WebPushSettings {
  /** The application server key the browsers subscribe with: base64url of the 65-byte P-256 point. */
  publicKey: string;
  privateKey: Secret;
  /** How the push services can reach the operator: a mailto: or https: address. */
  subject: string;
  /** Endpoints on this machine over http are accepted too: only for tests' stand-in push services. */
  localEndpoints: boolean;
}

export interface PushConfig {
  oneSignal: OneSignalSettings | null;
  webPush: WebPushSettings | null;
  /** How often the worker looks for notifications due. */
  pollMs: number;
  /** Tries of one notification before it is kept as failed for the operator. */
  maxAttempts: number;
  /** Whether this process delivers at all (several instances may share one, or all, of the work). */
  worker: boolean;
  /** How long a worker holds the notifications it took; one that died lets them go when this passes. */
  leaseMs: number;
}

function required(env: Env, name: string, because: string): string {
  const value = text(env, name, '');
  if (value === '') throw new ConfigError(`${name} must be set ${because}`);
  return value;
}

/**
 * A provider's base address: https, or http to this machine only (the tests' fakes),
 * so that no credential crosses a network in clear.
 */
function providerUrl(env: Env, name: string, fallback: string): URL {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} "${raw}" is not a web address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name} must be an https address (http only to this machine), got "${raw}"`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`${name} takes no credentials, query or fragment`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

const SMS_DEADLINE = (env: Env) => integer(env, 'SMS_PROVIDER_DEADLINE_SECONDS', 10, 1, 60) * 1000;

function smsTransport(env: Env): SmsTransportConfig {
  const raw = text(env, 'SMS_TRANSPORT', 'console');
  if (raw === 'twilio') {
    const because = 'with SMS_TRANSPORT=twilio';
    const accountSid = required(env, 'TWILIO_ACCOUNT_SID', because);
    if (!/^AC[0-9a-f]{32}$/i.test(accountSid)) throw new ConfigError('TWILIO_ACCOUNT_SID must be "AC" and 32 hexadecimal digits');
    const authToken = required(env, 'TWILIO_AUTH_TOKEN', because);
    if (!/^[0-9a-f]{32}$/i.test(authToken)) throw new ConfigError('TWILIO_AUTH_TOKEN must be 32 hexadecimal digits');
    const from = required(env, 'TWILIO_FROM', because);
    if (!/^(\+[1-9]\d{6,14}|MG[0-9a-f]{32}|[A-Za-z0-9 ]{1,11})$/i.test(from)) {
      throw new ConfigError('TWILIO_FROM must be a number in E.164 (+5511…), a Messaging Service SID (MG…) or a sender id of up to 11 letters and digits');
    }
    return {
      kind: 'twilio',
      twilio: {
        baseUrl: providerUrl(env, 'TWILIO_BASE_URL', 'https://api.twilio.com/'),
        accountSid,
        authToken: new Secret(authToken),
        from,
        deadlineMs: SMS_DEADLINE(env),
      },
    };
  }
  if (raw === 'zenvia') {
    const because = 'with SMS_TRANSPORT=zenvia';
    const apiToken = required(env, 'ZENVIA_API_TOKEN', because);
    if (/\s/.test(apiToken)) throw new ConfigError('ZENVIA_API_TOKEN must not hold blanks');
    return {
      kind: 'zenvia',
      zenvia: {
        baseUrl: providerUrl(env, 'ZENVIA_BASE_URL', 'https://api.zenvia.com/'),
        apiToken: new Secret(apiToken),
        from: required(env, 'ZENVIA_FROM', because),
        deadlineMs: SMS_DEADLINE(env),
      },
    };
  }
  try {
    return parseSms(raw);
  } catch {
    throw new ConfigError(`SMS_TRANSPORT must be "twilio", "zenvia", "console" or "file:PATH", got "${raw}"`);
  }
}

/** base64url of exactly `bytes` bytes. */
function base64urlOf(raw: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(raw) && Buffer.from(raw, 'base64url').length === bytes;
}

function pushSettings(env: Env): PushConfig {
  const appId = text(env, 'ONESIGNAL_APP_ID', '');
  const restApiKey = text(env, 'ONESIGNAL_REST_API_KEY', '');
  if ((appId === '') !== (restApiKey === '')) {
    throw new ConfigError('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY go together: set both, or neither to send no OneSignal notifications');
  }
  if (appId !== '' && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(appId)) {
    throw new ConfigError('ONESIGNAL_APP_ID must be the app\'s UUID');
  }
  if (/\s/.test(restApiKey)) throw new ConfigError('ONESIGNAL_REST_API_KEY must not hold blanks');
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '');
  if ((publicKey === '') !== (privateKey === '')) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither for no Web Push');
  }
  if (publicKey !== '' && !(base64urlOf(publicKey, 65) && Buffer.from(publicKey, 'base64url')[0] === 4)) {
    throw new ConfigError('VAPID_PUBLIC_KEY must be a P-256 public key, base64url of its 65 bytes (npx web-push generate-vapid-keys)');
  }
  const scalar = Buffer.from(privateKey, 'base64url');
  // A scalar whose first bytes are zero may come without them (Node's ECDH writes it so): it is the same
  // key, which the Web Push signature takes as 32 bytes.
  if (privateKey !== '' && !(/^[A-Za-z0-9_-]+$/.test(privateKey) && scalar.length >= 16 && scalar.length <= 32)) {
    throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key, base64url of its 32 bytes');
  }
  const privateKey32 = Buffer.concat([Buffer.alloc(Math.max(0, 32 - scalar.length)), scalar]).toString('base64url');
  const subject = text(env, 'VAPID_SUBJECT', '');
  if (publicKey !== '' && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address of the operator, with the VAPID keys');
  }
  return {
    oneSignal:
      appId === ''
        ? null
        : { baseUrl: providerUrl(env, 'ONESIGNAL_BASE_URL', 'https://api.onesignal.com/'), appId, restApiKey: new Secret(restApiKey) },
    webPush:
      publicKey === ''
        ? null
        : { publicKey, privateKey: new Secret(privateKey32), subject, localEndpoints: flag(env, 'WEB_PUSH_LOCAL_ENDPOINTS', false) },
    pollMs: integer(env, 'PUSH_POLL_MS', 1000, 50, 600_000),
    maxAttempts: integer(env, 'PUSH_MAX_ATTEMPTS', 10, 1, 100),
    worker: flag(env, 'PUSH_WORKER', true),
    leaseMs: integer(env, 'PUSH_LEASE_SECONDS', 60, 1, 3600) * 1000,
  };
}
