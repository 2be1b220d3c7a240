import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDatabaseUrl, REPO_ROOT } from '../src/config.js';
import { amountCents, cashbackCents, formatCents } from '../src/domain/money.js';

const made: string[] = [];
const varDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-config-'));
  made.push(dir);
  return dir;
};
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('settings', () => {
  it('has safe defaults and keeps the generated key under var/', () => {
    const dir = varDir();
    const config = loadConfig({ VAR_DIR: dir });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      database: { kind: 'sqlite', file: join(dir, 'kiv.sqlite') },
      staticDir: join(REPO_ROOT, 'app', 'www'),
      sms: { kind: 'console' },
      couponMaxAgeDays: 30,
      cookieSecure: false,
      cookieSameSite: 'strict',
      corsOrigins: [],
      sessionIdleSeconds: 30 * 86_400,
      sessionMaxSeconds: 180 * 86_400,
      sessionsPerUser: 5,
      loginRateLimitPerMinute: 30,
      smsMaxPerHour: 10,
      smsResendMaxPerHour: 5,
      smsNumberMaxPerWindow: 20,
      smsNumberWindowSeconds: 600,
      movementsPerMinute: 30,
      feedbackPerHour: 10,
      nfceSearchesPerHour: 20,
      transferNewAccountsPerDay: 5,
      sqliteLockWaitMs: 5000,
    });
    const keyFile = join(dir, 'server-key');
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex').equals(config.serverKey)).toBe(true);
    expect(loadConfig({ VAR_DIR: dir }).serverKey.equals(config.serverKey)).toBe(true);
  });

  it('takes the key from SERVER_KEY when given', () => {
    const key = 'ab'.repeat(32);
    expect(loadConfig({ VAR_DIR: varDir(), SERVER_KEY: key }).serverKey.toString('hex')).toBe(key);
  });

  it.each([
    ['a port out of range', { PORT: '70000' }],
    ['a port that is not a number', { PORT: 'http' }],
    ['a short key', { SERVER_KEY: 'abcd' }],
    ['an unknown SMS transport', { SMS_TRANSPORT: 'pigeon' }],
    ['a file transport without a path', { SMS_TRANSPORT: 'file:' }],
    ['an unknown database', { DATABASE_URL: 'mysql://x/y' }],
    ['a PostgreSQL URL missing its colon', { DATABASE_URL: 'postgres//kiv:pw@db.example/kiv' }],
    ['a PostgreSQL URL missing a slash', { DATABASE_URL: 'postgresql:/kiv:pw@db.example/kiv' }],
    ['a PostgreSQL URL whose port is no number', { DATABASE_URL: 'postgres://kiv:pw@db.example:port/kiv' }],
    ['a PostgreSQL URL without a host', { DATABASE_URL: 'postgres:///kiv' }],
    ['a scheme that is neither sqlite: nor file:', { DATABASE_URL: 'redis:db.example' }],
    ['SameSite=None without Secure', { COOKIE_SAMESITE: 'none' }],
    ['a CORS entry that is not an origin', { CORS_ORIGINS: 'https://ok.example, not an origin' }],
    ['an unknown time zone', { TIME_ZONE: 'Mars/Olympus' }],
    ['a flag that is not one', { COOKIE_SECURE: 'perhaps' }],
    ['a zero coupon window', { COUPON_MAX_AGE_DAYS: '0' }],
    ['an unknown log level', { LOG_LEVEL: 'loud' }],
    ['a session lifetime shorter than its idle time', { SESSION_IDLE_DAYS: '30', SESSION_MAX_DAYS: '7' }],
    ['no session per user', { SESSIONS_PER_USER: '0' }],
    ['an empty SMS window', { SMS_NUMBER_WINDOW_MINUTES: '0' }],
    ['a movement limit of zero', { MOVEMENTS_PER_MINUTE: '0' }],
    ['a feedback limit that is not a number', { FEEDBACK_PER_HOUR: 'many' }],
    ['no NFC-e searches at all', { NFCE_SEARCHES_PER_HOUR: '0' }],
    ['a negative cap on new accounts', { TRANSFER_NEW_ACCOUNTS_PER_DAY: '-1' }],
    ['a lock wait over a minute', { SQLITE_LOCK_WAIT_MS: '60001' }],
    ['several server processes on SQLite', { SERVER_PROCESSES: '2' }],
    ['no server process', { SERVER_PROCESSES: '0', DATABASE_URL: 'postgres://h/db' }],
    ['a proxy that is not an address', { TRUST_PROXY: '10.0.0.1, the balancer' }],
    ['an NFC-e portal that is no address', { NFCE_PORTAL_URL: 'sefaz' }],
    ['an NFC-e portal of another scheme', { NFCE_PORTAL_URL: 'ftp://portal.example/nfce' }],
    ['an NFC-e portal with a query of its own', { NFCE_PORTAL_URL: 'http://127.0.0.1:8100/demo/sefaz/nfce?p=1' }],
    ['an NFC-e portal with credentials', { NFCE_PORTAL_URL: 'https://user:secret@proxy.example/nfce' }],
    ['an SMS origin given as an address', { SMS_ORIGIN_HOST: 'https://app.kiv.com.br' }],
    ['an SMS origin with a port', { SMS_ORIGIN_HOST: 'app.kiv.com.br:443' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig({ VAR_DIR: varDir(), ...env })).toThrow(ConfigError);
  });

  it.each([
    ['postgres://u:p@h:5432/db', { kind: 'postgres', url: 'postgres://u:p@h:5432/db' }],
    ['postgresql://h/db', { kind: 'postgres', url: 'postgresql://h/db' }],
    ['sqlite:/data/kiv.db', { kind: 'sqlite', file: '/data/kiv.db' }],
    ['sqlite:///data/kiv.db', { kind: 'sqlite', file: '/data/kiv.db' }],
    ['file:/data/kiv.db', { kind: 'sqlite', file: '/data/kiv.db' }],
    ['/data/kiv.db', { kind: 'sqlite', file: '/data/kiv.db' }],
    ['var/kiv.db', { kind: 'sqlite', file: resolve('var/kiv.db') }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
    ['postgres.db', { kind: 'sqlite', file: resolve('postgres.db') }],
    ['postgres:///kiv?host=/run/postgresql', { kind: 'postgres', url: 'postgres:///kiv?host=/run/postgresql' }],
  ])('reads DATABASE_URL %s', (raw, expected) => {
    expect(parseDatabaseUrl(raw)).toEqual(expected);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, fd00::/8, loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadConfig({ VAR_DIR: varDir(), TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('reads the allowed origins and the file transport', () => {
    const config = loadConfig({
      VAR_DIR: varDir(),
      CORS_ORIGINS: 'https://localhost, capacitor://localhost',
      SMS_TRANSPORT: 'file:/tmp/sms.jsonl',
    });
    expect(config.corsOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
    expect(config.sms).toEqual({ kind: 'file', path: '/tmp/sms.jsonl' });
  });

  it('binds login codes to the web client only when SMS_ORIGIN_HOST names its host', () => {
    expect(loadConfig({ VAR_DIR: varDir() }).smsOriginHost).toBeNull();
    expect(loadConfig({ VAR_DIR: varDir(), SMS_ORIGIN_HOST: 'App.Kiv.com.br' }).smsOriginHost).toBe('app.kiv.com.br');
  });

  it('consults the states themselves unless NFCE_PORTAL_URL names another portal', () => {
    expect(loadConfig({ VAR_DIR: varDir() }).nfcePortalUrl).toBeNull();
    const config = loadConfig({ VAR_DIR: varDir(), NFCE_PORTAL_URL: 'http://127.0.0.1:8100/demo/sefaz/nfce' });
    expect(config.nfcePortalUrl?.href).toBe('http://127.0.0.1:8100/demo/sefaz/nfce');
  });
});

describe('money rules', () => {
  it.each([
    [12.5, 1250],
    [0.01, 1],
    [0.1 + 0.2, 30],
    [1234.56, 123456],
    [99_999_999.99, 9_999_999_999],
    [1.005, null],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [100_000_000, null],
  ])('amountCents(%s) = %s', (value, cents) => {
    expect(amountCents(value)).toBe(cents);
  });

  it.each([
    [5790, 300, 174],
    [10, 500, 1],
    [9, 500, 0],
    [1000, 250, 25],
    [9_999_999, 1000, 1_000_000],
  ])('cashback of %s cents at %s bp is %s cents, half up', (amount, bp, expected) => {
    expect(cashbackCents(amount, bp)).toBe(expected);
  });

  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [123456, '1.234,56'],
    [123456789, '1.234.567,89'],
  ])('formatCents(%s) = %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});
