import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint } from '@kiv/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../../src/app.js';
import { type Config, REPO_ROOT } from '../../src/config.js';
import { type Db, type Dialect, inTransaction, openDatabase } from '../../src/db/database.js';
import { findIndividualByPhone } from '../../src/db/individuals-repository.js';
import { creditCashback } from '../../src/db/ledger-repository.js';
import { migrate } from '../../src/db/migrations.js';
import { buildCoupon, type BuiltCoupon } from '../../src/domain/coupon-builder.js';
import { DEMO_CORPORATIONS, seedIfEmpty } from '../../src/domain/seed.js';
import { stampOf } from '../../src/domain/time.js';
import { verifyLedger } from '../../src/domain/verify.js';
import type { NfceConsultation } from '../../src/nfce/consultation.js';
import type { SmsMessage, SmsTransport } from '../../src/sms/sms-transport.js';

const POSTGRES_URL = process.env['KIV_TEST_POSTGRES_URL'];

/** SQLite always; PostgreSQL too when a server is given. */
export const DIALECTS: Dialect[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const TIME_ZONE = 'America/Sao_Paulo';

/** Seeded ids: 1 is the house account, then the demo establishments in order. */
export const CAFE = 2;
export const PADARIA = 3;
export const RESTAURANTE = 4;
export const FARMACIA = 5;
export const LIVRARIA = 6;
/**
 * Id 2 maps to index 0 of the demo list. Id 1, the house account, would map to index -1 and throw.
 */
export const cnpjOf = (id: number) => DEMO_CORPORATIONS[id - 2]!.cnpj;

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    database: { kind: 'sqlite', file: ':memory:' },
    processes: 1,
    staticDir: join(REPO_ROOT, 'app', 'www'),
    varDir: join(tmpdir(), 'kiv-test-var'),
    sms: { kind: 'console' },
    serverKey: randomBytes(32),
    sessionIdleSeconds: 30 * 86_400,
    sessionMaxSeconds: 180 * 86_400,
    sessionsPerUser: 5,
    couponMaxAgeDays: 30,
    couponClockSkewSeconds: 300,
    nfceCancelWindowSeconds: 1800,
    satCancelWindowSeconds: 1800,
    claimConfirmDays: 7,
    claimsWorkSeconds: 0,
    corsOrigins: [],
    cookieSecure: false,
    cookieSameSite: 'strict',
    loginRateLimitPerMinute: 10_000,
    smsMaxPerHour: 10_000,
    smsResendIntervalSeconds: 30,
    smsResendMaxPerHour: 5,
    smsNumberMaxPerWindow: 10_000,
    smsNumberWindowSeconds: 600,
    movementsPerMinute: 10_000,
    feedbackPerHour: 10_000,
    nfceSearchesPerHour: 10_000,
    transferNewAccountsPerDay: 10_000,
    sqliteLockWaitMs: 5000,
    smsCodeTtlSeconds: 300,
    smsCodeMaxAttempts: 5,
    timeZone: TIME_ZONE,
    logLevel: 'silent',
    trustProxy: false,
    nfcePortalUrl: null,
    smsOriginHost: null,
    monitoring: { metricsToken: null, metricsListen: null },
    push: { oneSignal: null, webPush: null, pollMs: 1000, maxAttempts: 10, worker: false, leaseMs: 60_000 },
    ...overrides,
  };
}

export class RecordingSms implements SmsTransport {
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  /**
   * Gives the code of the newest message to any phone, so a caller must read it before another
   * code is requested.
   */
  lastCode(): string {
    const last = this.sent.at(-1);
    if (!last) throw new Error('no SMS was sent');
    return last.code;
  }
}

export class FakeClock {
  /**
   * Months count from zero in Date.UTC, so this is 15 June 2026 at 15:00 UTC, which is noon in
   * TIME_ZONE.
   */
  constructor(public ms = Date.UTC(2026, 5, 15, 15, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** A fresh, migrated database of one dialect; `upTo` leaves it at an older schema, `skip` without those migrations. */
export async function freshDatabase(
  dialect: Dialect,
  options: { upTo?: string; skip?: string[]; lockWaitMs?: number } = {},
): Promise<{ db: Db; dispose: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    // A file in its own directory, not an in-memory database, so a second connection can open it
    // by path and deleting the directory removes whatever SQLite puts beside the file.
    const dir = mkdtempSync(join(tmpdir(), 'kiv-server-test-'));
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'kiv.sqlite') }, { lockWaitMs: options.lockWaitMs ?? 5000 });
    await migrate(db, options);
    return {
      db,
      dispose: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Each database gets its own schema on the shared server, so test files can run side by side.
  // The name is put straight into the SQL because identifiers cannot be bound as parameters; a
  // fixed prefix and twelve hex digits need no quoting.
  const schema = `kiv_t_${randomBytes(6).toString('hex')}`;
  // A short-lived connection creates the schema first, since openDatabase below is pointed at it.
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = openDatabase({ kind: 'postgres', url: POSTGRES_URL!, schema });
  await migrate(db, options);
  return {
    db,
    dispose: async () => {
      // The app's connections are closed before a new one drops the schema, so that no open
      // transaction of theirs can hold up the drop.
      await db.close();
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

export interface Client {
  /** POSTs a JSON body (or a raw string) and gives the parsed answer. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
  raw(path: string, payload: string | undefined, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export interface Harness {
  dialect: Dialect;
  app: FastifyInstance;
  db: Db;
  sms: RecordingSms;
  clock: FakeClock;
  config: Config;
  /** POSTs a JSON body (or a raw string) and gives the parsed answer. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
  /**
   * Sends the payload as it is and gives the whole response, for tests that look at HTTP status,
   * headers or malformed bodies.
   */
  raw(path: string, payload: string | undefined, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Another device, with its own cookies, from `remoteAddress` (the default client's is 127.0.0.1). */
  client(remoteAddress: string): Client;
  signIn(phone: string): Promise<string>;
  /**
   * Takes cents, whereas the API takes amounts: 10,000 here is 100 there. The phone must have
   * signed in before, or there is no account to credit.
   */
  grant(phone: string, corporationId: number, cents: number): Promise<void>;
  coupon(corporationId: number, amount: number | string, issuedAtMs?: number): BuiltCoupon;
  /** Searches and claims a coupon through the API as the client does. */
  claim(token: string, coupon: BuiltCoupon): Promise<any>;
  individualId(phone: string): Promise<number>;
}

let phoneCounter = 0;
/** A different number for each call: "(11) 9NNNN-NNNN". */
export function newPhone(): string {
  phoneCounter++;
  // With process id 12345 the first call gives 345 × 10,000 + 1 = 3450001, padded to 03450001 and
  // written "(11) 90345-0001". The process part keeps parallel test processes apart, as long as
  // their ids differ in the last three digits and none makes 10,000 calls.
  const n = (process.pid % 1000) * 10_000 + phoneCounter;
  const digits = n.toString().padStart(8, '0').slice(-8);
  return `(11) 9${digits.slice(0, 4)}-${digits.slice(4)}`;
}

/**
 * Registers hooks that give each dialect a fresh database and app for the file,
 * and check the ledger invariants once the file's tests are done.
 */
export function useHarness(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  options: { nfce?: NfceConsultation; sms?: SmsTransport } = {},
): Harness {
  const h = { dialect } as Harness;
  let dispose: () => Promise<void>;
  const cookies = new Map<string, string>();

  beforeAll(async () => {
    const fresh = await freshDatabase(dialect, { lockWaitMs: testConfig(overrides).sqliteLockWaitMs });
    dispose = fresh.dispose;
    h.db = fresh.db;
    h.sms = new RecordingSms();
    h.clock = new FakeClock();
    h.config = testConfig(overrides);
    h.app = await buildApp(h.config, { db: h.db, clock: h.clock, ...options, sms: options.sms ?? h.sms });
    await seedIfEmpty(h.app.kiv);
    await h.app.ready();
  });

  afterAll(async () => {
    if (!h.app) return;
    try {
      expect(await verifyLedger(h.db.kysely)).toEqual([]);
    } finally {
      await h.app.close();
      await dispose();
    }
  });

  /** A device: its own cookie jar and, when given, its own client address. */
  function client(remoteAddress?: string): Client {
    const jar = remoteAddress === undefined ? cookies : new Map<string, string>();
    const raw: Client['raw'] = async (path, payload, headers = {}) => {
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await h.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}), ...headers },
        ...(payload !== undefined ? { payload } : {}),
        ...(remoteAddress !== undefined ? { remoteAddress } : {}),
      });
      for (const c of res.cookies as { name: string; value: string }[]) {
        if (c.value === '') jar.delete(c.name);
        else jar.set(c.name, c.value);
      }
      return res;
    };
    const post: Client['post'] = async (path, body, headers) => {
      const res = await raw(path, body === undefined ? undefined : JSON.stringify(body), headers);
      expect(res.statusCode, `${path}: ${res.body}`).toBe(200);
      return res.json();
    };
    return { raw, post };
  }

  const own = client();
  h.raw = own.raw;
  h.post = own.post;
  h.client = client;

  h.signIn = async (phone) => {
    cookies.clear();
    const sent = await h.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    expect(sent.status).toBe(0);
    const confirmed = await h.post(Endpoint.confirmationSmsCode, { sms_code: h.sms.lastCode() });
    expect(confirmed.status).toBe(0);
    cookies.clear();
    return confirmed.token as string;
  };

  h.individualId = async (phone) => {
    const row = await findIndividualByPhone(h.db.kysely, phone);
    if (!row) throw new Error(`no account for ${phone}`);
    return row.id;
  };

  // Points without a coupon, written the way a cashback is, so the ledger stays whole.
  h.grant = async (phone, corporationId, cents) => {
    const individualId = await h.individualId(phone);
    await inTransaction(h.db, (trx) => creditCashback(trx, h.db.dialect, { individualId, corporationId }, cents, h.clock.now(), null));
  };

  // Each default coupon is a second older than the previous one, so their purchase codes differ.
  let couponCount = 0;
  h.coupon = (corporationId, amount, issuedAtMs) =>
    buildCoupon({
      cnpj: cnpjOf(corporationId),
      amount,
      issuedAt: stampOf(issuedAtMs ?? h.clock.now() - 3_600_000 - ++couponCount * 1000, TIME_ZONE),
    });

  h.claim = async (token, coupon) => {
    const found = await h.post(Endpoint.corporationSearch, {
      token,
      cnpj: coupon.purchaseCode.slice(0, 14),
      code: coupon.purchaseCode,
      score: Number(coupon.amountText),
    });
    if (found.status !== 0) return found;
    return h.post(Endpoint.qrcode, {
      token,
      score: found.cashback.score,
      corporation_id: found.cashback.corporation_id,
      code: coupon.purchaseCode,
      hash: coupon.text,
    });
  };

  return h;
}
