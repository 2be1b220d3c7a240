/**
 * A small, bounded benchmark of the server on a fresh SQLite file (or the
 * empty PostgreSQL database of BENCH_DATABASE_URL), through real HTTP on the loopback:
 * payments per second under concurrency, and history latency for a user with
 * many entries. Every loop has a count and a time limit; it stops by itself.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, HISTORY_RANGE } from '@kiv/protocol';
import { buildApp } from '../app.js';
import { type Config, LOGOS_DIR, parseDatabaseUrl } from '../config.js';
import { inTransaction, openDatabase } from '../db/database.js';
import { findIndividualByPhone } from '../db/individuals-repository.js';
import { creditCashback } from '../db/ledger-repository.js';
import { migrate } from '../db/migrations.js';
import { seedIfEmpty } from '../domain/seed.js';
import { verifyLedger } from '../domain/verify.js';
import type { SmsMessage, SmsTransport } from '../sms/sms-transport.js';

/**
 * The four sizes can be set from the environment. PAYMENTS is the total shared by all clients, not
 * a number for each.
 */
const PAYMENTS = Number(process.env['BENCH_PAYMENTS'] ?? 3000);
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 16);
const HISTORY_ENTRIES = Number(process.env['BENCH_HISTORY_ENTRIES'] ?? 2000);
const HISTORY_REQUESTS = Number(process.env['BENCH_HISTORY_REQUESTS'] ?? 200);
const TIME_LIMIT_MS = 60_000;
/**
 * The establishment id that grants and payments both use. The seed has to create it, so a change
 * in the seed's order would break the run.
 */
const CAFE = 2;

/**
 * Passed to buildApp in place of the transport named in the config, so that signIn can read the
 * code straight from memory.
 */
class MemorySms implements SmsTransport {
  last = '';
  async send(message: SmsMessage): Promise<void> {
    this.last = message.code;
  }
}

/**
 * Expects an ascending list. With 200 values, p95 takes index 190, the 191st value; the minimum
 * keeps p100 inside the list. An empty list gives NaN instead of failing.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const pgUrl = process.env['BENCH_DATABASE_URL'];
  // Without BENCH_DATABASE_URL the data lives in the temporary directory and disappears with it.
  const database = pgUrl ? parseDatabaseUrl(pgUrl) : ({ kind: 'sqlite', file: join(dir, 'bench.sqlite') } as const);
  // The sign-in and SMS limits are raised because every client signs in from the same address
  // within moments. Logging is silent, so its cost stays out of the latencies.
  const config: Config = {
    host: '127.0.0.1',
    port: 0,
    database,
    staticDir: LOGOS_DIR,
    varDir: dir,
    sms: { kind: 'console' },
    smsOriginHost: null,
    serverKey: randomBytes(32),
    sessionIdleSeconds: 86_400,
    sessionMaxSeconds: 86_400,
    sessionsPerUser: 5,
    couponMaxAgeDays: 30,
    couponClockSkewSeconds: 300,
    corsOrigins: [],
    cookieSecure: false,
    cookieSameSite: 'strict',
    loginRateLimitPerMinute: 1_000_000,
    smsMaxPerHour: 1_000_000,
    smsResendIntervalSeconds: 30,
    smsResendMaxPerHour: 5,
    smsNumberMaxPerWindow: 1_000_000,
    smsNumberWindowSeconds: 600,
    // High enough never to refuse, yet every payment is still counted: its cost is measured.
    movementsPerMinute: 1_000_000,
    feedbackPerHour: 10,
    nfceSearchesPerHour: 20,
    transferNewAccountsPerDay: 5,
    sqliteLockWaitMs: 5000,
    smsCodeTtlSeconds: 300,
    smsCodeMaxAttempts: 5,
    timeZone: 'America/Sao_Paulo',
    logLevel: 'silent',
    trustProxy: false,
    nfcePortalUrl: null,
  };
  const db = openDatabase(database);
  await migrate(db);
  const sms = new MemorySms();
  const app = await buildApp(config, { db, sms });
  // Needs the migrated tables and the context that buildApp attaches to the app, hence its place
  // after both.
  await seedIfEmpty(app.kiv);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // One deadline covers the sign-ins, payments and history together. The loops check it only
  // between requests, so a request under way is allowed to finish.
  const deadline = Date.now() + TIME_LIMIT_MS;

  // Refusals also arrive as HTTP 200, so callers must look at status in the body and not at the
  // response code.
  const post = async (path: string, body: unknown, cookie?: string, key?: string) => {
    const res = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body),
    });
    return { json: (await res.json()) as any, cookie: res.headers.get('set-cookie') };
  };

  const signIn = async (phone: string) => {
    const sent = await post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
    // Keeps only the name=value part of the cookie, without its attributes. It ties the
    // confirmation to the SMS just requested.
    const cookie = sent.cookie!.split(';')[0]!;
    const confirmed = await post(Endpoint.confirmationSmsCode, { sms_code: sms.last }, cookie);
    return confirmed.json.token as string;
  };

  // The user must have signed in before, because the account is looked up by phone and assumed to
  // exist. The sum is split evenly and rounded down: 200000 cents over 2000 entries is 100 each.
  // Entries lie one second apart going back from now, and one transaction stores them all or none.
  const grant = async (phone: string, cents: number, entries: number) => {
    const individual = await findIndividualByPhone(db.kysely, phone);
    const now = Date.now();
    const each = Math.floor(cents / entries);
    const key = { individualId: individual!.id, corporationId: CAFE };
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < entries; i++) await creditCashback(trx, key, each, now - i * 1000, null);
    });
  };

  try {
    // Payments: CONCURRENCY clients, each with its own balance, PAYMENTS in all.
    // Signed in one after another: the in-memory SMS holds only the latest code.
    const payers: string[] = [];
    for (let i = 0; i < CONCURRENCY; i++) {
      // Client 0 gets (11) 97000-0000 and client 15 gets (11) 97015-0000. Three digits leave room
      // for 1000 clients, and the history reader's number lies outside this range.
      const phone = `(11) 97${String(i).padStart(3, '0')}-0000`;
      payers.push(await signIn(phone));
      // Ample for the run: even if one client made all 3000 default payments of 1.25, it would
      // spend 3750 out of 1,000,000.00.
      await grant(phone, 100_000_000, 1);
    }
    let issued = 0;
    let ok = 0;
    const latencies: number[] = [];
    // The clock starts after the sign-ins and grants, so they do not lower the payment rate.
    const started = performance.now();
    await Promise.all(
      payers.map(async (token) => {
        // No await separates this test from the increment, so the clients cannot issue more than
        // PAYMENTS between them.
        while (issued < PAYMENTS && Date.now() < deadline) {
          issued++;
          const t0 = performance.now();
          // Each payment with its own key, as the client sends them.
          const { json } = await post(Endpoint.payment, { token, corporation_id: CAFE, score: 1.25 }, undefined, randomUUID());
          // Refused payments are timed too; only status 0 counts as a success.
          latencies.push(performance.now() - t0);
          if (json.status === 0) ok++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // Without a comparator, sort would order the numbers as text and spoil the percentiles.
    latencies.sort((a, b) => a - b);

    // History: one user with HISTORY_ENTRIES entries, asked HISTORY_REQUESTS times in a row.
    const reader = '(11) 96000-0000';
    const readerToken = await signIn(reader);
    await grant(reader, HISTORY_ENTRIES * 100, HISTORY_ENTRIES);
    const historyTimes: number[] = [];
    for (let i = 0; i < HISTORY_REQUESTS && Date.now() < deadline; i++) {
      const t0 = performance.now();
      const { json } = await post(Endpoint.history, { token: readerToken, ...HISTORY_RANGE });
      historyTimes.push(performance.now() - t0);
      // A short answer would make the latency look better than it is, so it ends the run. The
      // reader makes no payments, which keeps the expected count exact.
      if (json.history.transactions.length !== HISTORY_ENTRIES) throw new Error('history came back incomplete');
    }
    historyTimes.sort((a, b) => a - b);

    // Checked after the load, so that speed gained by corrupting balances shows up as a failure.
    const problems = await verifyLedger(db.kysely);
    const fmt = (n: number) => n.toFixed(1);
    console.log(`database: ${db.dialect}`);
    console.log(
      `payments: ${ok}/${issued} succeeded in ${seconds.toFixed(2)} s = ${fmt(ok / seconds)} /s ` +
        `(concurrency ${CONCURRENCY}; latency p50 ${fmt(percentile(latencies, 50))} ms, p95 ${fmt(percentile(latencies, 95))} ms, p99 ${fmt(percentile(latencies, 99))} ms)`,
    );
    console.log(
      `history of ${HISTORY_ENTRIES} entries: ${historyTimes.length} requests, ` +
        `p50 ${fmt(percentile(historyTimes, 50))} ms, p95 ${fmt(percentile(historyTimes, 95))} ms, max ${fmt(historyTimes.at(-1) ?? NaN)} ms`,
    );
    console.log(`ledger: ${problems.length === 0 ? 'ok' : problems.join('; ')}`);
    // Reaching the deadline is not a failure in itself: 1800 issued and 1800 succeeded still
    // passes. Setting exitCode, unlike calling exit, lets the cleanup below run.
    if (problems.length > 0 || ok !== issued) process.exitCode = 1;
  } finally {
    // The order matters: the server stops before its database closes, and the SQLite file is
    // closed before its directory is removed. A PostgreSQL database keeps what the run wrote.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // By now the finally block in main has run, so a forced exit skips no cleanup there.
  process.exit(1);
});
