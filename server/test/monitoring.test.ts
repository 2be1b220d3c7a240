import { Endpoint } from '@kiv/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { metricsListener } from '../src/routes/metrics.js';
import { DIALECTS, freshDatabase, newPhone, RecordingSms, testConfig, useHarness } from './support/harness.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Reads Prometheus's text format strictly: every sample belongs to a family announced by HELP and TYPE,
 * and a line of any other shape fails the test.
 */
function parseExposition(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') types.set(meta[2]!, meta[3]!);
      else helped.add(meta[2]!);
      continue;
    }
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(sample, `not a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    for (const [, key, value] of (sample![2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g)) labels[key!] = value!;
    // Prometheus reads NaN in any case (a mean of no samples yet).
    const value = /^nan$/i.test(sample![3]!) ? NaN : Number(sample![3] === '+Inf' ? Infinity : sample![3]);
    expect(Number.isNaN(value) && !/^nan$/i.test(sample![3]!), line).toBe(false);
    const family = [...types.keys()].find((f) => sample![1] === f || /^_(bucket|sum|count|total|created)$/.test(sample![1]!.slice(f.length)) && sample![1]!.startsWith(f));
    expect(family, `sample of no announced family: ${line}`).toBeDefined();
    expect(helped.has(family!), `no HELP for ${family}`).toBe(true);
    samples.push({ name: sample![1]!, labels, value });
  }
  return { types, samples };
}

const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)).reduce((sum, s) => sum + s.value, 0);

describe.each(DIALECTS)('health and metrics (%s)', (dialect) => {
  const h = useHarness(dialect);

  it('is alive and ready, off the /api/ prefix and never cached', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await h.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
  });

  it('counts requests by route and outcome, with their latency and the database figures', async () => {
    const token = await h.signIn(newPhone());
    await h.post(Endpoint.score, { token });
    await h.post(Endpoint.score, { token: 'f'.repeat(64) });
    const refused = await h.post(Endpoint.history, { token, date_initial: 'ontem', date_final: 'hoje' });
    expect(refused.status).toBe(400);
    await h.app.inject({ method: 'GET', url: '/nowhere' });

    const res = await h.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const { types, samples } = parseExposition(res.body);
    const score = { route: `/api/${Endpoint.score}`, method: 'POST' };
    expect(value(samples, 'kiv_http_requests_total', { ...score, outcome: 'ok', status_code: '200' })).toBe(1);
    expect(value(samples, 'kiv_http_requests_total', { ...score, outcome: 'session_ended' })).toBe(1);
    expect(value(samples, 'kiv_http_requests_total', { route: `/api/${Endpoint.history}`, outcome: 'refused', status_code: '200' })).toBe(1);
    expect(value(samples, 'kiv_http_requests_total', { route: 'unmatched', outcome: 'not_found', status_code: '404' })).toBe(1);
    expect(types.get('kiv_http_request_duration_seconds')).toBe('histogram');
    expect(value(samples, 'kiv_http_request_duration_seconds_count', score)).toBe(2);
    expect(value(samples, 'kiv_http_request_duration_seconds_bucket', { ...score, le: '+Inf' })).toBe(2);
    if (dialect === 'sqlite') {
      // Signing in wrote and committed: the shared commits show it.
      expect(value(samples, 'kiv_sqlite_group_commits_total')).toBeGreaterThan(0);
      expect(value(samples, 'kiv_sqlite_group_committed_transactions_total')).toBeGreaterThanOrEqual(value(samples, 'kiv_sqlite_group_commits_total'));
    } else {
      expect(value(samples, 'kiv_db_pool_connections')).toBeGreaterThan(0);
    }
    expect(types.get('process_cpu_seconds_total')).toBe('counter');
  });

  it('reads the gauges other parts add at each scrape', async () => {
    let backlog = 3;
    h.app.metrics.addGauge('kiv_test_backlog', 'a backlog kept elsewhere', () => backlog);
    const scrape = async () => parseExposition((await h.app.inject({ method: 'GET', url: '/metrics' })).body).samples;
    expect(value(await scrape(), 'kiv_test_backlog')).toBe(3);
    backlog = 7;
    expect(value(await scrape(), 'kiv_test_backlog')).toBe(7);
  });
});

describe.each(DIALECTS)('readiness of a database that fails (%s)', (dialect) => {
  it('is not ready while migrations are pending, and names them', async () => {
    const fresh = await freshDatabase(dialect, { upTo: '075_limit_counts_kept_per_key' });
    const app = await buildApp(testConfig(), { db: fresh.db, sms: new RecordingSms() });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'not ready', problem: 'migrations pending: 095_readiness_probe' });
      // Alive all the same: a supervisor must not restart it for this.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await fresh.dispose();
    }
  });
});

describe('readiness of a database that fails', () => {
  it('is not ready while SQLite refuses writes, and ready again once it takes them', async () => {
    const fresh = await freshDatabase('sqlite');
    const app = await buildApp(testConfig(), { db: fresh.db, sms: new RecordingSms() });
    try {
      // As a read-only file would (root ignores the file's mode): reads go on, every write is refused.
      await sql`pragma query_only = 1`.execute(fresh.db.kysely);
      const refused = await app.inject({ method: 'GET', url: '/readyz' });
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ status: 'not ready', problem: 'database not writable (SQLITE_READONLY)' });
      await sql`pragma query_only = 0`.execute(fresh.db.kysely);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await fresh.dispose();
    }
  });

  it.each([
    ['a PostgreSQL nobody listens on', () => openDatabase({ kind: 'postgres', url: 'postgres://kiv:kiv@127.0.0.1:1/kiv' }), /^database unreachable \(ECONNREFUSED\)$/],
    [
      'a closed SQLite database',
      () => {
        const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
        void db.close();
        return db;
      },
      /^database unreachable/,
    ],
  ])('is not ready on %s', async (_name, open, problem) => {
    const db = open();
    const app = await buildApp(testConfig(), { db, sms: new RecordingSms() });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json().problem).toMatch(problem);
    } finally {
      await app.close();
      await db.close().catch(() => {});
    }
  });
});

describe('/metrics protected or on an address of its own', () => {
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });
  const token = 'a-scrapers-secret-0123456789';

  it.each([
    { name: 'no Authorization header', authorization: undefined, code: 401 },
    { name: 'another token', authorization: 'Bearer a-scrapers-secret-0123456780', code: 401 },
    { name: 'the token without its scheme', authorization: token, code: 401 },
    { name: 'the token', authorization: `Bearer ${token}`, code: 200 },
  ])('with METRICS_TOKEN set answers $name with $code', async ({ authorization, code }) => {
    const fresh = await freshDatabase('sqlite');
    const app = await buildApp(testConfig({ monitoring: { metricsToken: token, metricsListen: null } }), { db: fresh.db, sms: new RecordingSms() });
    apps.push(app);
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(code);
    if (code === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
    // The health routes stay open to balancers either way.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('with METRICS_PORT serves it there over HTTP, and not on the main port', async () => {
    const fresh = await freshDatabase('sqlite');
    const monitoring = { metricsToken: null, metricsListen: { host: '127.0.0.1', port: 0 } };
    const app = await buildApp(testConfig({ monitoring }), { db: fresh.db, sms: new RecordingSms() });
    apps.push(app);
    await app.inject({ method: 'GET', url: '/healthz' });
    const listener = await metricsListener(app.metrics.registry, monitoring);
    apps.push(listener.app);
    const res = await fetch(`${listener.address}/metrics`);
    expect(res.status).toBe(200);
    const { samples } = parseExposition(await res.text());
    expect(value(samples, 'kiv_http_requests_total', { route: '/healthz', outcome: 'ok' })).toBe(1);
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it.each([
    ['a short token', { METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16 characters/],
    ['a host without a port', { METRICS_HOST: '10.0.0.5' }, /^METRICS_HOST needs METRICS_PORT/],
    ['a port out of range', { METRICS_PORT: '70000' }, /^METRICS_PORT must be between 1 and 65535/],
  ])('refuses %s in one line naming the setting', (_name, env, message) => {
    expect(() => loadConfig({ SERVER_KEY: 'ab'.repeat(32), ...env })).toThrow(message);
  });

  it('reads its settings', () => {
    const config = loadConfig({ SERVER_KEY: 'ab'.repeat(32), METRICS_PORT: '9464', METRICS_TOKEN: token });
    expect(config.monitoring).toEqual({ metricsToken: token, metricsListen: { host: '127.0.0.1', port: 9464 } });
  });
});
