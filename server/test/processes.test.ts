/*
 * Runs the built server and its commands as separate operating-system processes and checks them
 * from the outside: exit codes, log output, HTTP answers, and the arguments and environment that
 * Linux shows under /proc. One build comes before all tests. Servers begun through `start` go on a
 * shared list, and the hook after each test stops whatever is on it. Tests that need PostgreSQL
 * make a schema of their own, hand its URL to the server, and drop it afterwards. Tests of
 * restarts and crashes start a second server on the same settings and compare what it knows with
 * what the first one answered.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Endpoint, FEEDBACK_APP, FEEDBACK_PLATFORM } from '@kiv/protocol';
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { buildCoupon } from '../src/domain/coupon-builder.js';
import { stampOf } from '../src/domain/time.js';
import { MMAP_THRESHOLD_BYTES, RESTARTED, restartWithMemorySettings, SEMI_SPACE_MB } from '../src/memory-settings.js';
import { CAFE, cnpjOf, TIME_ZONE } from './support/harness.js';
import { freePort } from './support/free-port.js';
import { buildServer, SERVER_MAIN, ServerProcess } from './support/server-process.js';
import { readUnit, serviceValue, unitEnvironment } from './support/systemd-unit.js';

/**
 * Resolves with both output streams when the command exits 0, and rejects on any other exit code
 * with an error that carries `code`, `stdout` and `stderr`. A test that awaits it plainly
 * therefore also asserts a clean exit.
 */
const run = promisify(execFile);
/**
 * When this is unset, the suites that need PostgreSQL are skipped, and the parameterised ones
 * shrink to SQLite or to a single process.
 */
const POSTGRES_URL = process.env['KIV_TEST_POSTGRES_URL'];

beforeAll(buildServer, 120_000);

/**
 * Servers still to be stopped after the current test. Some tests stop or crash a listed server
 * themselves, so `stop` is called again here on a process that has already ended and must not
 * reject for that.
 */
let started: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(started.map((s) => s.stop()));
  started = [];
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await ServerProcess.start(env);
  started.push(server);
  return server;
}

/** A script that installs the server's process guards, then does `fault`. */
async function guarded(fault: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // The guards are loaded from the build output, so the child runs the compiled module and needs
  // no TypeScript loader.
  const guards = join(SERVER_ROOT, 'dist', 'process-guards.js');
  // The fault runs with `EventEmitter` in scope. The 20 ms timer at the end is the proof of
  // survival: a process that outlives the fault prints "still serving" and exits 0, while one that
  // ends first leaves standard output empty.
  const script = `
    const { guardProcess, stderrLog } = await import(${JSON.stringify(guards)});
    const { EventEmitter } = await import('node:events');
    guardProcess(() => stderrLog);
    ${fault}
    setTimeout(() => { process.stdout.write('still serving'); process.exit(0); }, 20);
  `;
  try {
    const { stdout, stderr } = await run(process.execPath, ['--input-type=module', '-e', script]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit is a result here and not a failure of the helper, so the rejection is turned
    // back into the same shape as a success.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const CAP = `--max-semi-space-size=${SEMI_SPACE_MB}`;
const THRESHOLD = `glibc.malloc.mmap_threshold=${MMAP_THRESHOLD_BYTES}`;
/**
 * Entries in this Linux file are `NAME=value` separated by NUL bytes. They show the environment
 * the process was started with, which later changes to `process.env` do not alter.
 */
const environOf = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

describe('the process', () => {
  it('carries on after a promise rejected with no handler, and logs it', async () => {
    const { code, stdout, stderr } = await guarded(`Promise.reject(new Error('a lost piece of work'));`);
    expect(code).toBe(0);
    expect(stdout).toBe('still serving');
    // Parsing the whole of standard error as one JSON value also shows that a single line was
    // logged, since a second one would make the parse throw. The level is 50 here, against 60 for
    // the faults below that end the process.
    expect(JSON.parse(stderr.trim())).toMatchObject({ level: 50, err: { message: 'a lost piece of work' } });
  });

  // Both faults are put off with a timer, so they strike from the event loop once the script has
  // been evaluated, and still well before its 20 ms timer.
  it.each([
    ['an exception nobody catches', `setTimeout(() => { throw new Error('broken state'); });`],
    ['an error event nobody listens to', `setTimeout(() => new EventEmitter().emit('error', new Error('broken state')));`],
  ])('logs %s and exits 1, for the supervisor to start it again', async (_name, fault) => {
    const { code, stdout, stderr } = await guarded(fault);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(JSON.parse(stderr.trim())).toMatchObject({ level: 60, err: { message: 'broken state' } });
  });

  it('stops with 0 on SIGTERM', async () => {
    const server = await ServerProcess.start({ DATABASE_URL: ':memory:' });
    expect(await server.stop()).toBe(0);
  });

  it.runIf(process.platform === 'linux').each([
    ['with the young generation capped and the malloc setting, when nothing else was asked', {}, [CAP], THRESHOLD],
    ['with the cap of NODE_OPTIONS alone, when one is given there', { NODE_OPTIONS: '--max-semi-space-size=16' }, [], THRESHOLD],
    ['with the malloc settings it was given', { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536' }, [CAP], 'glibc.malloc.mmap_threshold=65536'],
  ])('serves from the process it was started as, %s', async (_name, env, expected, tunables) => {
    const server = await start({ DATABASE_URL: ':memory:', ...env });
    // The arguments are separated and ended by NUL bytes, so splitting leaves an empty last piece
    // for the filter to drop. The first piece is the node binary and the last is the script, which
    // leaves node's own options in between. They are read from the pid that was started, so a
    // child process carrying the settings would not satisfy this.
    const [, ...nodeArguments] = readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(nodeArguments.slice(0, -1)).toEqual(expected);
    expect(nodeArguments.at(-1)).toMatch(/main\.js$/);
    expect(environOf(server.pid)).toContain(`GLIBC_TUNABLES=${tunables}`);
    // A refusal travels as a status inside the body while HTTP stays 200, so even an unknown token
    // shows that the server answers.
    expect((await server.post(Endpoint.score, { token: 'none' })).httpStatus).toBe(200);
  });

  // Each row gives node's arguments, NODE_OPTIONS and the arguments expected for the restart. The
  // cap is appended after existing arguments unless one is already given in either place, with
  // dashes or underscores, joined by `=` or as a separate argument. In the last row it stands in
  // NODE_OPTIONS, so nothing is added.
  it.each([
    [[], undefined, [CAP]],
    [['--enable-source-maps'], '--max-old-space-size=512', ['--enable-source-maps', CAP]],
    [['--max-semi-space-size=16'], undefined, ['--max-semi-space-size=16']],
    [['--max_semi_space_size=16'], undefined, ['--max_semi_space_size=16']],
    [['--max-semi-space-size', '16'], undefined, ['--max-semi-space-size', '16']],
    [[], '--enable-source-maps  --max-semi-space-size=2', []],
  ])('node arguments %j with NODE_OPTIONS %j start again as %j', (execArgv, nodeOptions, expected) => {
    // A restart is due even in the rows that already have a cap, because the environment passed in
    // lacks the malloc setting.
    expect(restartWithMemorySettings(execArgv, { NODE_OPTIONS: nodeOptions }, 'linux')?.execArgv).toEqual(expected);
  });

  // Tunables are joined with a colon, so an unrelated one is kept in front of the added threshold.
  // A threshold already chosen, through either variable, is left alone.
  it.each([
    ['nothing', {}, 'linux', THRESHOLD],
    ['other tunables', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, 'linux', `glibc.malloc.arena_max=2:${THRESHOLD}`],
    ['a threshold of its own', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=0' }, 'linux', undefined],
    ['the older variable', { MALLOC_MMAP_THRESHOLD_: '65536' }, 'linux', undefined],
    ['nothing, on macOS', {}, 'darwin', undefined],
  ])('an environment with %s gets GLIBC_TUNABLES %j', (_name, env, platform, expected) => {
    const restart = restartWithMemorySettings([], env, platform as NodeJS.Platform);
    // The returned environment holds what is to be set and not a copy of the one passed in: in the
    // row with a threshold of its own the input has GLIBC_TUNABLES, yet the result does not.
    expect(restart?.env['GLIBC_TUNABLES']).toEqual(expected);
    // The marker is set on every restart asked for here, whether or not the tunables change. It is
    // what the next start recognises, so the process does not restart in a loop.
    expect(restart?.env[RESTARTED]).toBeDefined();
  });

  it.each([
    ['both settings are given', ['--max-semi-space-size=16'], { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=0' }, 'linux'],
    ['the cap is given, where glibc is not used', ['--max-semi-space-size=16'], {}, 'darwin'],
    // Where the C library drops the setting (a node binary with file capabilities), it must not start again and again.
    ['it was started again already', [], { [RESTARTED]: 'applied' }, 'linux'],
  ])('is not started again when %s', (_name, execArgv, env, platform) => {
    expect(restartWithMemorySettings(execArgv, env, platform as NodeJS.Platform)).toBeUndefined();
  });
});

/** A fresh schema of the test database, and its URL for a server process. */
async function freshSchema(applicationName: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Schema names cannot be bound as query parameters, so the name goes into the SQL text itself.
  // Lower-case letters, underscores and hex digits need no quoting, and the random part keeps runs
  // on the same database apart.
  const schema = `kiv_p_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(POSTGRES_URL!);
  // The application name is how `terminateConnections` finds a server's connections among all
  // those in pg_stat_activity. The `options` parameter below sets the search path on each
  // connection as it opens, so the server's unqualified table names land in this schema.
  url.searchParams.set('application_name', applicationName);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** What `select pg_terminate_backend(...)` or a restart of PostgreSQL does to a server's pool. */
async function terminateConnections(applicationName: string): Promise<number> {
  // This connection does not use the server's application name, so the query below leaves it out
  // and it lives to read the result.
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      'select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1',
      [applicationName],
    );
    // Counts the backends that were actually signalled. Callers expect more than zero, as
    // otherwise a round would pass without having cut anything.
    return rows.filter((r) => r.done).length;
  } finally {
    await admin.end();
  }
}

/**
 * Both arguments may be the same server. The code is read from the output of the process that was
 * asked for it, and the cookie of the first answer goes along with the second request, tying the
 * two steps together. One sign-in makes two login requests, which matters where a test counts
 * against the login limit.
 */
async function signIn(codeFrom: ServerProcess, confirmOn: ServerProcess, phone: string): Promise<string> {
  const sent = await codeFrom.post(Endpoint.sendSms, { phone: `+55 ${phone}`, terms: true });
  expect(sent.body.status).toBe(0);
  const confirmed = await confirmOn.post(Endpoint.confirmationSmsCode, { sms_code: codeFrom.lastCode() }, sent.cookie);
  expect(confirmed.body.status).toBe(0);
  return confirmed.body.token;
}

describe.runIf(POSTGRES_URL)('server processes on PostgreSQL', () => {
  let drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Hooks of an inner suite run before those of the file, so the servers are stopped here first.
    // Otherwise the schemas would be dropped beneath running servers whose connections may still
    // hold locks on the tables.
    await Promise.all(started.map((s) => s.stop()));
    started = [];
    await Promise.all(drops.map((drop) => drop()));
    drops = [];
  });

  async function database(applicationName: string) {
    const fresh = await freshSchema(applicationName);
    drops.push(fresh.drop);
    return fresh.url;
  }

  it('survive PostgreSQL dropping every connection: requests meanwhile fail cleanly, later ones succeed', async () => {
    const name = `kiv-pool-${randomBytes(4).toString('hex')}`;
    const server = await start({ DATABASE_URL: await database(name) });
    const token = await signIn(server, server, '(21) 96666-0001');
    const score = () => server.post(Endpoint.score, { token });

    for (let round = 0; round < 3; round++) {
      // Requests in flight while the connections go.
      const during = Array.from({ length: 10 }, score);
      expect(await terminateConnections(name)).toBeGreaterThan(0);
      const answers = [...(await Promise.all(during)), await score()];
      for (const answer of answers) {
        expect(answer.httpStatus).toBe(200);
        // A request caught by the cut may succeed or be refused as unavailable. Any other status,
        // or an HTTP error, would mean the lost connection leaked through as an unexpected
        // failure.
        expect([0, 503]).toContain(answer.body.status);
        if (answer.body.status !== 0) expect(answer.body.message).toMatch(/indisponível|confirmar/);
      }
      // The pool has replaced what it lost: reads and writes go through again.
      let next = await score();
      // The first request after a cut may still meet a lost connection, so up to five more are
      // tried before the pool counts as not recovered.
      for (let tries = 0; next.body.status !== 0 && tries < 5; tries++) next = await score();
      expect(next.body.status).toBe(0);
      const feedback = await server.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'ok' });
      expect(feedback.body.status).toBe(0);
      expect(server.exitCode).toBeNull();
    }
    // Connections that go while idle are reported: the rounds above may have had every one busy.
    expect(await terminateConnections(name)).toBeGreaterThan(0);
    // The log line comes from the other process at its own time, so it is polled for and not
    // expected at once.
    await expect.poll(() => server.log(), { timeout: 5000 }).toMatch(/database connection lost/);
    expect(server.exitCode).toBeNull();
  });

  it('run as two instances on one database: login across them, shared sessions and idempotency keys, limits counted on both, kept over a restart', async () => {
    const shared = {
      DATABASE_URL: await database(`kiv-pair-${randomBytes(4).toString('hex')}`),
      SERVER_KEY: randomBytes(32).toString('hex'),
      LOGIN_RATE_LIMIT_PER_MINUTE: '6',
      FEEDBACK_PER_HOUR: '3',
    };
    const a = await start(shared);
    const b = await start(shared);

    // The code is asked for on one instance and confirmed on the other.
    const token = await signIn(a, b, '(21) 96666-0002');
    expect((await a.post(Endpoint.score, { token })).body.status).toBe(0);
    expect((await b.post(Endpoint.score, { token })).body.status).toBe(0);

    // A money request repeated on the other instance under its key is carried out once.
    const coupon = buildCoupon({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: stampOf(Date.now() - 3_600_000, TIME_ZONE) });
    const claim = { token, score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
    expect((await b.post(Endpoint.qrcode, claim)).body.status).toBe(0);
    const payment = { token, corporation_id: CAFE, score: 1.5 };
    const key = { 'idempotency-key': randomBytes(16).toString('hex') };
    const first = await a.post(Endpoint.payment, payment, undefined, key);
    expect(first.body.status).toBe(0);
    expect((await b.post(Endpoint.payment, payment, undefined, key)).body).toEqual(first.body);
    // The 80.00 coupon credits 4 Kivs and the payment takes 1.5, leaving 2.5. Had the repeat on
    // the other instance been carried out as well, 1 would be left.
    expect((await a.post(Endpoint.score, { token })).body.individual_score.total_score).toBe(4 - 1.5);

    // Three feedback messages an hour per session, wherever they go.
    const feedback = (s: ServerProcess) =>
      s.post(Endpoint.feedback, { token, app: FEEDBACK_APP, plataform: FEEDBACK_PLATFORM, message: 'oi' });
    expect((await feedback(a)).body.status).toBe(0);
    expect((await feedback(b)).body.status).toBe(0);
    expect((await feedback(a)).body.status).toBe(0);
    // The fourth message is only the second this instance has seen, so a count kept in each
    // process would let it through.
    expect((await feedback(b)).body.status).toBe(429);

    // Six login requests a minute from this address: two were the sign-in.
    const send = (s: ServerProcess) => s.post(Endpoint.sendSms, { phone: '+55 (21) 96666-0003', terms: true });
    // With the two requests of the sign-in these four make six, three on each instance. The
    // seventh is refused on both, which again needs a count they share.
    for (const s of [a, b, a, b]) expect((await send(s)).body.status).toBe(0);
    expect((await send(a)).body.status).toBe(429);
    expect((await send(b)).body.status).toBe(429);

    // A restarted instance still counts them, and the session still holds.
    expect(await a.stop()).toBe(0);
    const again = await start(shared);
    // This holds while the minute of the earlier requests is still running, so the restart has to
    // be quick. The refusal shows that the count outlived the process that made it.
    expect((await send(again)).body.status).toBe(429);
    expect((await again.post(Endpoint.score, { token })).body.status).toBe(0);
    expect((await feedback(again)).body.status).toBe(429);
  });
});

/** The processes that answered requests, from the per-request log lines (LOG_LEVEL=debug). */
function answeringPids(server: ServerProcess): Set<number> {
  // The text filter comes before the parse because the log also holds plain lines such as the
  // start-up message. At other log levels the set is empty, and a process that has answered
  // nothing is missing from it.
  const pids = server
    .log()
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
  return new Set(pids);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process can be signalled. It throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.runIf(POSTGRES_URL)('one server of several processes on PostgreSQL', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await Promise.all(started.map((s) => s.stop()));
    started = [];
    await drop?.();
    drop = undefined;
  });

  async function several(processes: number): Promise<ServerProcess> {
    const fresh = await freshSchema('kiv-cluster');
    drop = fresh.drop;
    return start({ DATABASE_URL: fresh.url, SERVER_PROCESSES: String(processes), LOG_LEVEL: 'debug' });
  }

  it('says it is up once, serves from more than one process, carries out a payment repeated under its key once, and stops with 0 on SIGTERM', async () => {
    const server = await several(3);
    expect(server.log().match(/Kiv\. server at /g)).toHaveLength(1);
    expect(server.log()).toMatch(/database: postgres, 3 processes\)/);
    // Migrated and seeded once: the demo establishments are there, not three times over.
    expect(server.log().match(/Seeded an empty database/g)).toHaveLength(1);

    const token = await signIn(server, server, '(21) 96666-0004');
    const coupon = buildCoupon({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: stampOf(Date.now() - 3_600_000, TIME_ZONE) });
    const claim = { token, score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
    expect((await server.post(Endpoint.qrcode, claim)).body.status).toBe(0);

    // The same payment sent at once over many connections, as a client retrying on a bad network might.
    const payment = { token, corporation_id: CAFE, score: 1.5 };
    const key = { 'idempotency-key': randomBytes(16).toString('hex') };
    // All twelve are sent before any answer is awaited, so repeats can reach different processes
    // while the first is still being carried out. Each must then get the first one's answer,
    // movement included.
    const answers = await Promise.all(Array.from({ length: 12 }, () => server.post(Endpoint.payment, payment, undefined, key)));
    expect(answers[0]!.body.status).toBe(0);
    for (const answer of answers) expect(answer.body).toEqual(answers[0]!.body);
    const scores = await Promise.all(Array.from({ length: 6 }, () => server.post(Endpoint.score, { token })));
    for (const score of scores) expect(score.body.individual_score.total_score).toBe(4 - 1.5);

    const workers = answeringPids(server);
    // How connections spread over the processes is not fixed, so more than one is asked for and
    // not all three.
    expect(workers.size).toBeGreaterThan(1);
    // The workers start with the first process's node arguments and environment, both memory settings included.
    for (const pid of workers) {
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(CAP);
      expect(environOf(pid)).toContain(`GLIBC_TUNABLES=${THRESHOLD}`);
    }
    expect(await server.stop()).toBe(0);
    // Checked straight after the exit, without polling: the first process may end only once its
    // workers are gone.
    for (const pid of workers) expect(alive(pid)).toBe(false);
  });

  it('stops every process and exits 1 when one of them dies', async () => {
    const server = await several(2);
    // These requests serve to get worker pids into the log, from which the victim is picked.
    await Promise.all(Array.from({ length: 6 }, () => server.post(Endpoint.score, { token: 'none' })));
    const [victim] = [...answeringPids(server)];
    process.kill(victim!, 'SIGKILL');
    expect(await server.exited()).toBe(1);
    expect(server.log()).toMatch(/a server process ended unexpectedly/);
    // Polled, unlike after an orderly stop, since the remaining processes may need a moment to end
    // after the first one has exited.
    await expect.poll(() => [...answeringPids(server)].some(alive)).toBe(false);
  });
});

describe.each(POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'])('a server killed while it pays, on %s', (dialect) => {
  let cleanUp: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanUp?.();
    cleanUp = undefined;
  });

  async function databaseUrl(): Promise<string> {
    if (dialect === 'postgres') {
      const fresh = await freshSchema('kiv-crash');
      cleanUp = fresh.drop;
      return fresh.url;
    }
    // A file and not `:memory:`, since the data has to outlive the killed process.
    const dir = mkdtempSync(join(tmpdir(), 'kiv-crash-'));
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    return join(dir, 'kiv.sqlite');
  }

  it('has kept every payment it answered: after a restart a repeat gets the same answer and moves nothing, and the ledger checks', async () => {
    // Both starts use this same object, so the second server opens the same database with the same
    // key. The movement limit is raised far out of reach, as the 300 payments come from one
    // session and would otherwise be refused.
    const env = { DATABASE_URL: await databaseUrl(), SERVER_KEY: randomBytes(32).toString('hex'), MOVEMENTS_PER_MINUTE: '1000000' };
    const first = await start(env);
    const token = await signIn(first, first, '(21) 96666-0010');
    const coupon = buildCoupon({ cnpj: cnpjOf(CAFE), amount: '80.00', issuedAt: stampOf(Date.now() - 3_600_000, TIME_ZONE) });
    const claim = { token, score: 80, corporation_id: CAFE, code: coupon.purchaseCode, hash: coupon.text };
    expect((await first.post(Endpoint.qrcode, claim)).body.status).toBe(0);
    // Scores are fractions of a Kiv in floating point, where 2.3 * 100 gives 229.99999999999997,
    // so the cents are rounded before they are compared.
    const centsLeft = async (server: ServerProcess) =>
      Math.round((await server.post(Endpoint.score, { token })).body.individual_score.total_score * 100);
    const funded = await centsLeft(first);

    // A cent each, far more than are answered before the kill; the balance covers them all.
    const payment = { token, corporation_id: CAFE, score: 0.01 };
    const answered = new Map<string, unknown>();
    let crashed: Promise<void> | undefined;
    await Promise.all(
      Array.from({ length: 300 }, async () => {
        const key = randomBytes(16).toString('hex');
        try {
          const answer = await first.post(Endpoint.payment, payment, undefined, { 'idempotency-key': key });
          // Recorded only once the client holds the whole answer: these are the payments the
          // server has promised to have kept.
          if (answer.body.status === 0) answered.set(key, answer.body);
        } catch {
          return; // cut off by the kill
        }
        // The kill comes at the fortieth answer, with many requests still under way. Answers
        // already on their way may yet arrive, so the checks below ask for at least 40, and for
        // fewer than 300 to show that the kill really interrupted something.
        if (answered.size === 40) crashed = first.crash();
      }),
    );
    await crashed;
    expect(answered.size).toBeGreaterThanOrEqual(40);
    expect(answered.size).toBeLessThan(300);

    const second = await start(env);
    const paid = funded - (await centsLeft(second));
    // A payment may be committed although its answer was lost. With 40 answered and 43 committed,
    // 43 cents are gone, which is allowed. Fewer cents gone than answers received would mean an
    // answered payment was lost.
    expect(paid).toBeGreaterThanOrEqual(answered.size);
    expect(paid).toBeLessThanOrEqual(300);
    for (const [key, body] of answered) {
      expect((await second.post(Endpoint.payment, payment, undefined, { 'idempotency-key': key })).body).toEqual(body);
    }
    // Repeating the answered keys must leave the total as it was just after the restart, so the
    // stored answers were replayed and no payment was made again.
    expect(funded - (await centsLeft(second))).toBe(paid);
    await second.stop();
    // Exits 1, failing the run, on a ledger that does not check.
    const verify = await run(process.execPath, [join(SERVER_ROOT, 'dist', 'admin', 'main.js'), 'verify'], {
      env: { PATH: process.env['PATH'] ?? '', DATABASE_URL: env.DATABASE_URL },
    });
    expect(verify.stdout.trim()).toMatch(/ledger ok$/);
  }, 60_000);
});

describe.each(POSTGRES_URL ? [1, 3] : [1])('metrics on an address of their own, %i server process(es)', (processes) => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await drop?.();
    drop = undefined;
  });

  it("serve every process's requests there, and nothing of them on the main port", async () => {
    // The port is chosen beforehand because the expected metrics address below is built from it.
    const env: Record<string, string> = { METRICS_PORT: String(await freePort()) };
    if (processes > 1) {
      const fresh = await freshSchema('kiv-metrics');
      drop = fresh.drop;
      Object.assign(env, { DATABASE_URL: fresh.url, SERVER_PROCESSES: String(processes), LOG_LEVEL: 'debug' });
    }
    const server = await start(env);
    const metricsUrl = /^Metrics at (\S+)$/m.exec(server.log())![1]!;
    expect(metricsUrl).toBe(`http://127.0.0.1:${env['METRICS_PORT']}/metrics`);

    await Promise.all(Array.from({ length: 12 }, () => server.post(Endpoint.score, { token: 'none' })));
    if (processes > 1) expect(answeringPids(server).size).toBeGreaterThan(1);
    const text = await (await fetch(metricsUrl)).text();
    // In this text format the value is the last field of a line. One route can have several lines
    // with different labels, so they are added up. The sum must be exactly 12 from a single read,
    // whichever processes took the requests.
    const counted = text
      .split('\n')
      .filter((line) => line.startsWith('kiv_http_requests_total{') && line.includes(`route="/api/${Endpoint.score}"`))
      .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
    expect(counted).toBe(12);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect(await server.stop()).toBe(0);
  });
});

describe('the installed commands', () => {
  it('prints on its standard output only what was asked, so that a JSON reader takes it from a pipe, and builds nothing unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-admin-bin-'));
    try {
      const env = { PATH: process.env['PATH'] ?? '', DATABASE_URL: join(dir, 'kiv.sqlite'), VAR_DIR: join(dir, 'var') };
      const bin = join(SERVER_ROOT, 'bin', 'kiv-admin.mjs');
      const { stdout, stderr } = await run(process.execPath, [bin, 'corporation', 'list', '--json'], { env });
      // Parsing fails if anything besides the JSON reaches standard output. The café being listed
      // from a new database file shows that the command also fills an empty one.
      expect((JSON.parse(stdout) as { name: string }[]).map((c) => c.name)).toContain('Café Central');
      expect(stderr).not.toContain('Building');
      const usage = await run(process.execPath, [bin, 'help'], { env });
      expect(usage.stdout).toMatch(/^Usage: kiv-admin <command>/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('kiv-server serves on the settings of its environment and stops with 0 on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-server-bin-'));
    try {
      const child = spawn(process.execPath, [join(SERVER_ROOT, 'bin', 'kiv-server.mjs')], {
        env: { PATH: process.env['PATH'] ?? '', DATABASE_URL: join(dir, 'kiv.sqlite'), VAR_DIR: join(dir, 'var'), PORT: '0', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listened for from the start, so an exit at any moment is caught: one before the address
      // appears fails the wait below, and a later one gives the exit code.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      let output = '';
      const address = await new Promise<string>((up, failed) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          // Output arrives in arbitrary chunks, so the whole text so far is searched each time.
          // The space required after the address keeps one that has been cut in half from
          // matching. The port is only known from this line, since `PORT: '0'` lets the system
          // choose.
          const started = /^Kiv\. server at (\S+) /m.exec(output);
          if (started) up(started[1]!);
        });
        void exited.then(() => failed(new Error(`kiv-server exited: ${output}`)));
      });
      expect((await fetch(`${address}/healthz`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server as the systemd unit runs it', () => {
  const unit = readUnit();
  const workingDirectory = serviceValue(unit, 'WorkingDirectory')!;
  // The unit's paths, taken to this checkout.
  const here = (path: string) => path.replace(workingDirectory, join(SERVER_ROOT, '..'));

  it('is ready on its settings, and stops with 0 on its KillSignal, which Restart=on-failure leaves stopped', async () => {
    // The second word of ExecStart is the script and the first is the program that runs it.
    const [, main] = serviceValue(unit, 'ExecStart')!.split(/\s+/);
    expect(here(main!)).toBe(SERVER_MAIN);
    const varDir = mkdtempSync(join(tmpdir(), 'kiv-unit-'));
    try {
      // The unit's settings are used as they stand except for VAR_DIR, which is put last so that
      // the temporary directory wins.
      const server = await start({ ...unitEnvironment(unit), VAR_DIR: varDir });
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      // `stop` ends the server with SIGTERM, so the exit code checked next speaks for the unit
      // only if the unit sends that signal too.
      expect(serviceValue(unit, 'KillSignal')).toBe('SIGTERM');
      expect(await server.stop()).toBe(0);
    } finally {
      rmSync(varDir, { recursive: true, force: true });
    }
  });

  it('exits on a bad setting with the code the unit does not restart', async () => {
    // Both outcomes become a number: 0 for a normal end, otherwise the exit code from the
    // rejection. It is compared as text below because the unit file's value is a string.
    const exit = await run(process.execPath, [SERVER_MAIN], { env: { ...unitEnvironment(unit), PATH: process.env['PATH'] ?? '', PORT: 'eighty' } }).then(
      () => 0,
      (error: { code: number }) => error.code,
    );
    expect(String(exit)).toBe(serviceValue(unit, 'RestartPreventExitStatus'));
  });
});
