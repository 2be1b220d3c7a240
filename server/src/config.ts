import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';

/** The server package directory (src/ and dist/ both sit one level below it). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');
export const LOGOS_DIR = join(SERVER_ROOT, 'assets', 'logos');

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string };

export type SmsTransportConfig = { kind: 'console' } | { kind: 'file'; path: string };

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

export function parseDatabaseUrl(raw: string): DatabaseConfig {
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  let file = raw;
  if (/^sqlite:\/\//i.test(file)) file = file.slice('sqlite://'.length);
  else if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length);
  else if (/^file:/i.test(file)) file = file.slice('file:'.length);
  if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file');
  if (file === ':memory:') return { kind: 'sqlite', file };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) throw new ConfigError(`DATABASE_URL: unsupported database "${raw}"`);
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
} {
  const varDir = resolve(text(env, 'VAR_DIR', join(REPO_ROOT, 'var')));
  return {
    database: parseDatabaseUrl(text(env, 'DATABASE_URL', join(varDir, 'kiv.sqlite'))),
    varDir,
    timeZone: timeZone(text(env, 'TIME_ZONE', 'America/Sao_Paulo')),
    sqliteLockWaitMs: integer(env, 'SQLITE_LOCK_WAIT_MS', 5000, 0, 60_000),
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
    sms: parseSms(text(env, 'SMS_TRANSPORT', 'console')),
    serverKey: serverKey(env, varDir),
    sessionIdleSeconds: sessionIdleDays * 86_400,
    sessionMaxSeconds: sessionMaxDays * 86_400,
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 5, 1, 100),
    couponMaxAgeDays: integer(env, 'COUPON_MAX_AGE_DAYS', 30, 1, 3650),
    couponClockSkewSeconds: integer(env, 'COUPON_CLOCK_SKEW_SECONDS', 300, 0, 86_400),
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
