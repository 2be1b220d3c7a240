/*
 * Kills a server process that still owes a notification, starts another on the same database, and
 * checks that the device is shown the message once. Each case signs a phone in, registers a device
 * and claims a coupon through the first process, crashes it, then waits for the second to deliver
 * to the OneSignal fake. The fake and the database outlive both processes, so the assertions read
 * them: what was shown, under which idempotency key, and how the outbox row ended. PostgreSQL
 * joins SQLite only when its test URL is set.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint } from '@kiv/protocol';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildCoupon } from '../src/domain/coupon-builder.js';
import { stampOf } from '../src/domain/time.js';
import { CAFE, cnpjOf, TIME_ZONE } from './support/harness.js';
import { type Answer, ONESIGNAL_APP, ONESIGNAL_KEY, oneSignalFake } from './support/provider-fakes.js';
import { buildServer, ServerProcess } from './support/server-process.js';

const POSTGRES_URL = process.env['KIV_TEST_POSTGRES_URL'];
const oneSignal = oneSignalFake();

beforeAll(async () => {
  await buildServer();
  await oneSignal.start();
}, 120_000);
afterAll(() => oneSignal.stop());

/**
 * Taking the processes out with splice leaves the list empty for the next case even when a stop
 * fails. A case that fails halfway still gets its processes stopped here, and stop is also called
 * on those already crashed or stopped.
 */
const running: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/** A database the processes share: a SQLite file, or a fresh schema of the test PostgreSQL. */
async function sharedDatabase(dialect: string): Promise<{ url: string; config: DatabaseConfig; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-push-restart-'));
    const file = join(dir, 'kiv.sqlite');
    return { url: file, config: { kind: 'sqlite', file }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // Six random bytes give twelve hex digits, so cases do not share a schema, and the name needs no
  // quoting in the SQL below.
  const schema = `kiv_p_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(POSTGRES_URL!);
  // The server process is configured by a URL alone, so the schema has to travel inside it as a
  // connection option. The config below names the schema in its own field instead.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    config: { kind: 'postgres', url: POSTGRES_URL!, schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

describe.each(POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'])('a server killed with notifications to deliver, on %s', (dialect) => {
  it.each<[string, { firstWorks: boolean; firstAnswer: Answer | undefined }]>([
    ['before any try: the next start delivers it', { firstWorks: false, firstAnswer: undefined }],
    ['after OneSignal took it, before its answer came: the next start repeats it under its key, and it shows once', { firstWorks: true, firstAnswer: 'lose-answer' }],
  ])('%s', async (_name, { firstWorks, firstAnswer }) => {
    oneSignal.reset();
    oneSignal.shown.length = 0;
    const db = await sharedDatabase(dialect);
    try {
      const env = {
        DATABASE_URL: db.url,
        SERVER_KEY: randomBytes(32).toString('hex'),
        ONESIGNAL_APP_ID: ONESIGNAL_APP,
        ONESIGNAL_REST_API_KEY: ONESIGNAL_KEY,
        ONESIGNAL_BASE_URL: oneSignal.url.href,
        PUSH_POLL_MS: '50',
        PUSH_LEASE_SECONDS: '1',
      };
      // With the worker off, the claim leaves its notification untried. The second process gets
      // env without this setting, so it delivers in both cases.
      const first = await ServerProcess.start({ ...env, PUSH_WORKER: String(firstWorks) });
      running.push(first);
      const phone = '+55 (21) 96666-0042';
      const sent = await first.post(Endpoint.sendSms, { phone, terms: true });
      const token = (await first.post(Endpoint.confirmationSmsCode, { sms_code: first.lastCode() }, sent.cookie)).body.token as string;
      await first.post(Endpoint.oneSignal, { token, onesignal_id: 'device-42' });
      // Queued before the claim, because the claim is what sets the notification off.
      if (firstAnswer) oneSignal.queue(firstAnswer);
      const coupon = buildCoupon({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: stampOf(Date.now() - 3_600_000, TIME_ZONE) });
      const claim = { token, score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
      expect((await first.post(Endpoint.qrcode, claim)).body.status).toBe(0);
      // Waiting for the request to reach the fake puts the crash after the message was taken.
      // Without it the process could die before its first try, which is the other case.
      if (firstWorks) await oneSignal.arrived(1);
      await first.crash();

      const second = await ServerProcess.start(env);
      running.push(second);
      // The count runs from the reset, so the first process's request is included: 1 + 1 when it
      // worked, 1 alone when it did not.
      await oneSignal.arrived(firstWorks ? 2 : 1);
      // A clean stop lets the round under way write how it ended.
      await second.stop();

      expect(oneSignal.shown).toEqual([expect.objectContaining({ subscription: 'device-42', heading: 'Cashback creditado' })]);
      // When both processes sent, two requests must carry one key, which is what lets the fake
      // show the message once.
      const keys = new Set(oneSignal.received.map((r) => JSON.parse(r.body).idempotency_key));
      expect(keys.size).toBe(1);
      const check = openDatabase(db.config);
      try {
        const rows = await check.kysely.selectFrom('push_outbox').select(['state', 'idempotency_key']).execute();
        expect(rows).toEqual([{ state: 'sent', idempotency_key: [...keys][0] }]);
      } finally {
        await check.close();
      }
    } finally {
      await db.drop();
    }
  }, 60_000);
});
