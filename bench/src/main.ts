/**
 * `npm run bench`: the project measured against anchors that run beside it on
 * this machine, each in a process of its own and driven by the same load
 * generator (autocannon, 50 connections, a few seconds per run, every run
 * repeated). Prints one table, metric | anchor | project | ratio | goal, with
 * the medians of the runs and their spread, and exits 1 when a result misses
 * its goal by more than that spread. Bounded: a few minutes in all.
 *
 * BENCH_SECONDS (5) and BENCH_REPEATS (3) set the runs; BENCH_PARTS (server,client)
 * which parts run (server is sqlite and postgres; scale, see scale.ts, and processes, see process-scaling.ts,
 * run only when named); KIV_BENCH_POSTGRES_URL a PostgreSQL to use (else one is started when possible, else
 * those rows are skipped).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, HISTORY_RANGE } from '@kiv/protocol';
import { ANCHOR_ACCOUNTS } from './anchors/sizes.js';
import { initialJs, LighthouseRunFailed, lighthouseRun, wwwOf } from './client.js';
import { launchChromium, throttledFirstLoad } from './first-load.js';
import { CAFE, ledgerProblems, prepareDatabase, type Users } from './fixtures.js';
import { load, type LoadResult } from './load.js';
import { createSchema, findPostgres, pgbenchRun, type Postgres } from './postgres.js';
import { startRequestProbe } from './probe.js';
import { memoryOf, run, type Running, startNode } from './processes.js';
import { anchor, CONNECTIONS, downloadApart, failuresOf, payments, REPEATS, repeated, repository, SECONDS, say, startProject, TIME_ZONE, tokenBody } from './project.js';
import { processRows } from './process-scaling.js';
import { scaleRows } from './scale.js';
import { median, sample } from './stats.js';
import { type Row, printTable, verdict } from './table.js';

/**
 * The names are compared exactly in main, so a name that matches no part is passed over silently.
 * Besides server and client, sqlite and postgres are accepted here to run one half of the server
 * part on its own.
 */
const PARTS = (process.env['BENCH_PARTS'] ?? 'server,client').split(',');
/**
 * The project's server on PostgreSQL runs as several processes (SERVER_PROCESSES),
 * as it scales there: one Node process is at full CPU long before PostgreSQL is.
 * Fixed, never tuned per run: of 1 to 4 on the 15-core machine, 3 paid best for
 * the 16 users, and more only made the one user's busy balance row wait longer.
 */
const POSTGRES_PROCESSES = 3;
/**
 * Sets both how many entries are written and the number shown in the row's label. The progress
 * messages spell out 100 000 by hand and have to be changed along with it.
 */
const HISTORY_ENTRIES = 100_000;

/**
 * Shared by all parts: each appends its rows as it finishes, and main prints them in that order
 * once every part is done. A part that throws therefore leaves no table at all, not a shorter one.
 */
const rows: Row[] = [];
/**
 * Remarks printed under the table, such as skipped parts. They have no influence on the exit code.
 */
const notes: string[] = [];
const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * Throws instead of recording a missed goal, because rates measured on wrong balances mean
 * nothing. The error travels up to main's catch, so the run ends with code 2 and no table. Five
 * problems at most are quoted to keep the message readable.
 */
function checkLedger(problems: string[], where: string): void {
  if (problems.length > 0) throw new Error(`the ledger is broken after ${where}: ${problems.slice(0, 5).join('; ')}`);
}

/**
 * Keeps the two anchors and the project alive side by side and loads them in turn, never two at
 * once, since each load is awaited before the next begins. The runs are gathered in one array per
 * load and become rows only after the last repeat.
 */
async function serverOnSqlite(dir: string): Promise<void> {
  const file = join(dir, 'project.sqlite');
  say('writing the SQLite database (users, sessions, a history of 100 000 entries)');
  const users = await prepareDatabase({ kind: 'sqlite', file }, { readers: 200, payers: 2_000, sessionsEach: 1, hotSessions: 1, historyEntries: HISTORY_ENTRIES });
  const bare = await startNode('the bare Fastify anchor', anchor('bare-fastify'), [], {}, { path: '/echo' });
  const handWritten = await startNode('the hand-written SQLite payment', anchor('sqlite-payment'), [join(dir, 'anchor.sqlite')], {}, { path: '/pay', body: '{"from":2,"to":1,"cents":1}' });
  const project = await startProject(file, dir);
  try {
    const bareRuns: LoadResult[] = [];
    const scoreRuns: LoadResult[] = [];
    const anchorPayRuns: LoadResult[] = [];
    const payRuns: LoadResult[] = [];
    // Uses the same token bodies and connection count as score below, so the pair differs in the
    // server and the route, not in what is sent. The pid is what makes load sample memory, which
    // the RSS row further down depends on.
    const echo = (seconds = SECONDS) =>
      load({ url: `${bare.url}/echo`, connections: CONNECTIONS, seconds, bodyOf: tokenBody(users.readers), pid: bare.pid });
    const score = (seconds = SECONDS) =>
      load({ url: `${project.url}/api/${Endpoint.score}`, connections: CONNECTIONS, seconds, bodyOf: tokenBody(users.readers), pid: project.pid });
    // Lives outside anchorPay, so the walk over the accounts goes on from run to run instead of
    // starting again at the first payer.
    let account = 0;
    const anchorPay = (seconds = SECONDS) =>
      load({
        url: `${handWritten.url}/pay`,
        connections: CONNECTIONS,
        seconds,
        // The payer cycles through 2 to ANCHOR_ACCOUNTS and is never 1, the receiver. With 1000
        // accounts, count 998 would give 2 + 998 = 1000, and count 999 would wrap round to 2.
        next: () => ({ body: JSON.stringify({ from: 2 + (account++ % (ANCHOR_ACCOUNTS - 1)), to: 1, cents: 1 }) }),
      });
    const pay = (seconds = SECONDS) =>
      load({ url: `${project.url}/api/${Endpoint.payment}`, connections: CONNECTIONS, seconds, next: payments(users.payers), pid: project.pid });
    // One session: every payment counts against one limit key, whose window holds tens of thousands of hits.
    const payOneSession = (seconds = SECONDS) =>
      load({ url: `${project.url}/api/${Endpoint.payment}`, connections: CONNECTIONS, seconds, next: payments(users.hot), pid: project.pid });
    // A short run of each first, so that the JIT and the caches have settled before anything is counted.
    say('warming up');
    // The argument replaces SECONDS, so each of these runs lasts two seconds, and its result is
    // thrown away.
    for (const warm of [echo, score, anchorPay, pay]) await warm(2);
    const oneSessionRuns: LoadResult[] = [];
    // Every repeat goes through all five loads once, so a machine that slows down over the minutes
    // affects anchors and project alike, instead of only whichever was measured last.
    await repeated('score and payments on SQLite', async () => {
      bareRuns.push(await echo());
      scoreRuns.push(await score());
      anchorPayRuns.push(await anchorPay());
      payRuns.push(await pay());
      oneSessionRuns.push(await payOneSession());
      // Reads the project's file after both payment loads have ended, so it covers the many payers
      // and the single session together. The anchor writes to anchor.sqlite, which is not checked
      // here.
      checkLedger(await ledgerProblems({ kind: 'sqlite', file }), 'the payments on SQLite');
    });
    failuresOf('the bare route', bareRuns);
    failuresOf('score', scoreRuns);
    failuresOf('the hand-written payment', anchorPayRuns);
    failuresOf('payments on SQLite', payRuns);
    failuresOf('payments of one session on SQLite', oneSessionRuns);
    // The goal is a share of the anchor's rate: at 0.5, an anchor of 40 000 requests per second
    // asks 20 000 of the project.
    rows.push(ratioRow('individual/score req/s, 50 connections', 'bare Fastify 5 JSON POST', bareRuns, scoreRuns, 0.5));
    rows.push(ratioRow('payment req/s, SQLite synchronous=FULL', 'hand-written debit + credit + ledger row', anchorPayRuns, payRuns, 0.8));
    // Set against the same anchor runs as the row before; the anchor has no run with a single
    // session of its own.
    rows.push(ratioRow('payment req/s, SQLite, one session at 50 connections', 'the hand-written payment', anchorPayRuns, oneSessionRuns, 0.8));
    rows.push(absoluteRow('p99 of score at 50 connections (saturated; anchor: the bare route)', scoreRuns.map((r) => r.p99), 'ms', 10, 'below', bareRuns.map((r) => r.p99)));
    rows.push(
      absoluteRow(
        'p99 of payment, SQLite, at 50 connections (saturated; anchor: the hand-written payment)',
        payRuns.map((r) => r.p99),
        'ms',
        10,
        'below',
        anchorPayRuns.map((r) => r.p99),
      ),
    );

    // Has to come before the peaks are read below, as that row is meant to include the memory the
    // history answers took. The RSS medians are not touched by it: they were sampled during the
    // load runs.
    await historyRows(dir, file, users, project);

    // The assertion on rss holds because echo, score and pay pass a pid and run long enough to be
    // sampled every 200 ms, about 25 times in 5 seconds. Without a single sample, resultOf leaves
    // rss out and this would throw.
    const bareRss = sample(bareRuns.map((r) => mb(r.rss!.median)));
    const projectRss = sample([...scoreRuns, ...payRuns].map((r) => mb(r.rss!.median)));
    rows.push({ metric: 'server RSS under load, MB', anchor: bareRss, project: projectRss, ratio: true, goal: { value: 1.5, direction: 'below' } });
    // A peak belongs to the whole life of a process, warm-up included, and not to one run. It is
    // read once, while the servers are still up, and gives a sample of one value.
    const barePeak = memoryOf(bare.pid).peak;
    const projectPeak = memoryOf(project.pid).peak;
    rows.push({
      metric: 'server peak RSS (VmHWM), MB, after the histories',
      anchor: sample([mb(barePeak)]),
      project: sample([mb(projectPeak)]),
      ratio: true,
      goal: { value: 2, direction: 'below' },
    });
  } finally {
    // Runs on failure too. The servers are separate processes with files in dir, so they are
    // stopped before main deletes that directory.
    await Promise.all([bare.stop(), handWritten.stop(), project.stop()]);
  }
}

/**
 * For rates only: it takes rps from the runs and fixes the direction as above, so a figure where
 * lower is better needs a row built otherwise.
 */
function ratioRow(metric: string, anchorName: string, anchorRuns: LoadResult[], projectRuns: LoadResult[], goal: number): Row {
  return {
    metric: `${metric} (anchor: ${anchorName})`,
    anchor: sample(anchorRuns.map((r) => r.rps)),
    project: sample(projectRuns.map((r) => r.rps)),
    ratio: true,
    goal: { value: goal, direction: 'above' },
  };
}

/**
 * A goal for the project's own figure. An anchor's figure measured under the same load, where one is given, is
 * shown beside it for comparison only.
 */
function absoluteRow(metric: string, values: number[], unit: string, goal: number, direction: 'above' | 'below', anchorValues?: number[]): Row {
  const anchor = anchorValues ? sample(anchorValues) : undefined;
  return { metric: `${metric}, ${unit}`, ...(anchor && { anchor }), project: sample(values), ratio: false, goal: { value: goal, direction } };
}

/**
 * Measures the anchor to its end first and the project afterwards, so the two never compete for
 * the processor. Both read the same database file and the same user's history.
 */
async function historyRows(dir: string, file: string, users: Users, project: Running): Promise<void> {
  const history = users.history!;
  say('the history of 100 000 entries: by hand in one process');
  // The anchor does its own REPEATS and prints one JSON object with its times and the size of its
  // answer, which is why the whole output is parsed.
  const output = await run(process.execPath, [anchor('history'), file, String(history.id), TIME_ZONE, String(REPEATS)]);
  const handWritten = JSON.parse(output) as { ms: number[]; bytes: number };
  say('the history of 100 000 entries: from the project, with score requests alongside');
  const probe = await startRequestProbe(`${project.url}/api/${Endpoint.score}`, JSON.stringify({ token: users.readers[0] }));
  const ms: number[] = [];
  const delays: number[] = [];
  let bytes = 0;
  try {
    // The baseline: 50 score requests while the server has nothing else to do. The probe has
    // already opened and warmed up its connections by the time it is handed over.
    const alone = await probe.series(50);
    const historyBody = JSON.stringify({ token: history.token, ...HISTORY_RANGE });
    // Once first, as every other figure is warmed up.
    await downloadApart(`${project.url}/api/${Endpoint.history}`, historyBody);
    for (let r = 0; r < REPEATS; r++) {
      // The probe's loop is running before the download starts and is told to stop when it ends.
      // The request under way at that moment is still finished and counted.
      const { result: got, times: during } = await probe.during(() => downloadApart(`${project.url}/api/${Endpoint.history}`, historyBody));
      ms.push(got.ms);
      bytes = got.bytes;
      // Keeps a quick error or a shortened history from being counted as a fast one.
      if (got.status !== 0 || got.transactions !== history.entries) {
        throw new Error(`the history came back with status ${got.status} and ${got.transactions} entries`);
      }
      // The worst request during the download less the usual one. With a baseline median of 2 ms
      // and times of 2, 3 and 14 ms, the delay is 12 ms. The leading 0 gives Math.max a finite
      // result even for an empty list.
      delays.push(Math.max(0, ...during) - median(alone));
    }
  } finally {
    await probe.stop();
  }
  // Different sizes mean the two sides did not do quite the same work. That is reported but does
  // not fail the run; the project's size is that of the last repeat.
  if (bytes !== handWritten.bytes) notes.push(`the history answers differ in size: by hand ${handWritten.bytes} bytes, the project ${bytes}`);
  rows.push({
    metric: `history of ${HISTORY_ENTRIES.toLocaleString('en')} entries, ms (anchor: hand-written query + JSON in one process; ${(bytes / 1e6).toFixed(1)} MB)`,
    anchor: sample(handWritten.ms),
    project: sample(ms),
    ratio: true,
    goal: { value: 1.2, direction: 'below' },
  });
  rows.push(absoluteRow('longest delay of a score request during that history', delays, 'ms', 20, 'below'));
}

/**
 * Pairs each project load with a pgbench run on the same PostgreSQL server: many users against the
 * standard transaction, one user against updates of a single row.
 */
async function serverOnPostgres(dir: string): Promise<void> {
  const found = await findPostgres();
  // A string is the reason why there is no server. The part then adds no rows, so its goals cannot
  // be missed.
  if (typeof found === 'string') {
    notes.push(`PostgreSQL rows skipped: ${found}`);
    return;
  }
  const postgres: Postgres = found;
  say(`PostgreSQL: ${postgres.description}`);
  try {
    // Separate schemas keep pgbench's tables and the project's apart in one database. createSchema
    // first drops whatever an earlier run left under the name, so both sides start empty.
    await createSchema(postgres.url, 'kiv_bench');
    await createSchema(postgres.url, 'kiv_pgbench');
    const projectUrl = postgres.inSchema('kiv_bench');
    const pgbenchUrl = postgres.inSchema('kiv_pgbench');
    // Creates and fills pgbench's tables, at scale 10 a million accounts. It must precede every
    // pgbench run below, and the search path in the URL puts the tables into kiv_pgbench.
    await run(postgres.pgbench, ['-i', '-q', '-s', '10', pgbenchUrl]);
    say('writing the PostgreSQL database (16 users, one user with many sessions)');
    // Sessions enough that none of them is anywhere near what a person does: each payment is still counted.
    const users = await prepareDatabase({ kind: 'postgres', url: projectUrl }, { readers: 0, payers: 16, sessionsEach: 32, hotSessions: 200, historyEntries: 0 });
    const project = await startProject(projectUrl, dir, { SERVER_PROCESSES: String(POSTGRES_PROCESSES) });
    try {
      const tpcb: { tps: number; p99: number }[] = [];
      const oneRow: { tps: number; p99: number }[] = [];
      const payRuns: LoadResult[] = [];
      const hotRuns: LoadResult[] = [];
      // No pid is passed, unlike on SQLite: the server is several processes here, and the memory
      // of one would not stand for all. These runs therefore carry no rss.
      const pay16 = (seconds = SECONDS) =>
        load({ url: `${project.url}/api/${Endpoint.payment}`, connections: CONNECTIONS, seconds, next: payments(users.payers) });
      const payHot = (seconds = SECONDS) =>
        load({ url: `${project.url}/api/${Endpoint.payment}`, connections: CONNECTIONS, seconds, next: payments(users.hot) });
      // Runs as long as one load run, with four threads and without the vacuum pgbench otherwise
      // does first. The caller adds the number of clients; a script, when given, takes the place
      // of the built-in transaction.
      const pgbench = (args: string[], script?: string) => pgbenchRun(postgres, pgbenchUrl, ['-n', '-T', String(SECONDS), '-j', '4', ...args], script);
      // Every client updates the same row, so they queue for its lock. This is the counterpart of
      // many payments that all change one user's balance.
      const hotUpdate = 'UPDATE pgbench_accounts SET abalance = abalance + 1 WHERE aid = 1;\n';
      say('warming up');
      await pay16(2);
      // Each anchor run is directly followed by the load it is compared with, so both meet the
      // machine in a similar state. The ledger is checked after each load separately, so that an
      // error names the load that broke it.
      await repeated('payments on PostgreSQL', async () => {
        tpcb.push(await pgbench(['-c', '16']));
        payRuns.push(await pay16());
        checkLedger(await ledgerProblems({ kind: 'postgres', url: projectUrl }), 'the payments of 16 users on PostgreSQL');
        oneRow.push(await pgbench(['-c', String(CONNECTIONS)], hotUpdate));
        hotRuns.push(await payHot());
        checkLedger(await ledgerProblems({ kind: 'postgres', url: projectUrl }), 'the payments of one user on PostgreSQL');
      });
      failuresOf('payments on PostgreSQL', payRuns);
      failuresOf('payments of one user on PostgreSQL', hotRuns);
      rows.push({
        metric: `payment req/s, PostgreSQL, ${POSTGRES_PROCESSES} server processes, 16 users (anchor: pgbench TPC-B -s 10 -c 16, tps)`,
        anchor: sample(tpcb.map((r) => r.tps)),
        project: sample(payRuns.map((r) => r.rps)),
        ratio: true,
        goal: { value: 0.5, direction: 'above' },
      });
      rows.push({
        metric: `payment req/s, PostgreSQL, ${POSTGRES_PROCESSES} server processes, one user at 50 connections (anchor: pgbench one-row update -c 50, tps)`,
        anchor: sample(oneRow.map((r) => r.tps)),
        project: sample(hotRuns.map((r) => r.rps)),
        ratio: true,
        goal: { value: 0.9, direction: 'above' },
      });
      rows.push(absoluteRow(`p99 of payment, PostgreSQL, ${POSTGRES_PROCESSES} server processes, 16 users, at 50 connections (saturated)`, payRuns.map((r) => r.p99), 'ms', 10, 'below'));
      rows.push(
        absoluteRow(
          `p99 of payment, PostgreSQL, ${POSTGRES_PROCESSES} server processes, one user at 50 connections (saturated; anchor: the one-row update)`,
          hotRuns.map((r) => r.p99),
          'ms',
          10,
          'below',
          oneRow.map((r) => r.p99),
        ),
      );
    } finally {
      // The server goes first, while its database still exists; the outer finally then drops the
      // schemas or shuts PostgreSQL down.
      await project.stop();
    }
  } finally {
    await postgres.close();
  }
}

/** Runs Lighthouse has failed to finish (under a heavy load it can lose the navigation) that are made again. */
const LIGHTHOUSE_RETRIES = 2;

/** One Lighthouse figure: a run Lighthouse itself could not finish gives none and is made again. */
async function lighthouseOnce(url: string): Promise<{ performance: number; lcpMs: number }> {
  // Has no end condition because every pass returns, throws or goes round again. With two retries
  // the attempts are 0, 1 and 2, so the third failure is thrown. An error of another kind is
  // thrown at once, since repeating would only hide it.
  for (let attempt = 0; ; attempt++) {
    try {
      return await lighthouseRun(url);
    } catch (error) {
      if (!(error instanceof LighthouseRunFailed) || attempt >= LIGHTHOUSE_RETRIES) throw error;
      say(`${error.message}: the run is made again`);
    }
  }
}

/**
 * Builds first and then measures and serves that build, so the figures belong to the sources as
 * they stand. The sizes come straight from the built files; the loading times need a running
 * server and a browser.
 */
async function client(dir: string): Promise<void> {
  say('building the client');
  await run('npm', ['run', 'build', '-w', 'protocol'], { cwd: repository });
  await run('npm', ['run', 'build', '-w', 'app'], { cwd: repository });
  const www = wwwOf(repository);
  const js = initialJs(www);
  // A build has one size, so this sample holds a single value. The kB here are units of 1024
  // bytes.
  rows.push(absoluteRow(`initial JS, gzip (${js.files.length} files, ${(js.raw / 1024).toFixed(1)} kB raw)`, [js.gzip / 1024], 'kB', 130, 'below'));
  rows.push(absoluteRow('initial JS, brotli', [js.brotli / 1024], 'kB', 130, 'below'));
  const file = join(dir, 'client.sqlite');
  const users = await prepareDatabase({ kind: 'sqlite', file }, { readers: 1, payers: 0, sessionsEach: 1, hotSessions: 0, historyEntries: 0 });
  const server = await startProject(file, dir, { STATIC_DIR: www });
  try {
    const browser = await launchChromium();
    const home: number[] = [];
    const slide: number[] = [];
    try {
      // One browser serves all repeats and is closed before Lighthouse starts, so it takes no
      // processor time from those runs.
      for (let r = 1; r <= REPEATS; r++) {
        say(`throttled first loads in Chromium, run ${r} of ${REPEATS}`);
        // The token makes this the load of a signed-in user; the next line passes none and so
        // measures a newcomer. The times arrive in milliseconds and are kept in seconds, the unit
        // of the goals.
        home.push((await throttledFirstLoad(browser, `${server.url}/`, 'home', users.readers[0])) / 1000);
        slide.push((await throttledFirstLoad(browser, `${server.url}/`, 'first slide')) / 1000);
      }
    } finally {
      await browser.close();
    }
    rows.push(absoluteRow("signed-in user's home usable, throttled first load in Chromium (150 ms RTT, 1.6 Mbit/s, CPU ×4)", home, 's', 1.8, 'below'));
    rows.push(absoluteRow("a new user's first slide, the same load", slide, 's', 1.5, 'below'));
    const scores: number[] = [];
    const lcps: number[] = [];
    for (let r = 1; r <= REPEATS; r++) {
      say(`Lighthouse, mobile, run ${r} of ${REPEATS}`);
      // Retries happen inside this call, so each repeat adds exactly one score and one paint time,
      // or ends the part with an error.
      const result = await lighthouseOnce(`${server.url}/`);
      scores.push(result.performance);
      lcps.push(result.lcpMs / 1000);
    }
    // The flag is set on top of the ordinary row for the two Lighthouse figures, whose goals are
    // meant for every run, as the labels say.
    rows.push({ ...absoluteRow('Lighthouse mobile performance, our server (every run)', scores, 'score', 97, 'above'), everyRun: true });
    rows.push({ ...absoluteRow('Largest Contentful Paint (every run)', lcps, 's', 2, 'below'), everyRun: true });
  } finally {
    await server.stop();
  }
}

/** The scale rows: on SQLite, and on PostgreSQL when there is one. */
async function scale(dir: string): Promise<void> {
  const found = await findPostgres();
  // Unlike the other PostgreSQL parts, this one goes on without a server: scaleRows gets undefined
  // and the SQLite rows are still made.
  if (typeof found === 'string') notes.push(`PostgreSQL scale rows skipped: ${found}`);
  const postgres = typeof found === 'string' ? undefined : found;
  try {
    await scaleRows(dir, postgres, rows, notes);
  } finally {
    await postgres?.close();
  }
}

/** The rates of 1, 2 and 4 server processes on PostgreSQL. */
async function processes(dir: string): Promise<void> {
  const found = await findPostgres();
  if (typeof found === 'string') {
    notes.push(`the process rows skipped: ${found}`);
    return;
  }
  try {
    await processRows(dir, found, rows);
  } finally {
    await found.close();
  }
}

/**
 * Runs the chosen parts one after another, so that no part's load disturbs another's figures.
 * Naming both server and sqlite still runs the SQLite part once.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const started = Date.now();
  try {
    if (PARTS.includes('server') || PARTS.includes('sqlite')) await serverOnSqlite(dir);
    if (PARTS.includes('server') || PARTS.includes('postgres')) await serverOnPostgres(dir);
    if (PARTS.includes('client')) await client(dir);
    if (PARTS.includes('scale')) await scale(dir);
    if (PARTS.includes('processes')) await processes(dir);
  } finally {
    // Removes the databases whether or not the parts succeeded. By then each part has stopped its
    // servers in its own finally.
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(rows, { repeats: REPEATS, seconds: SECONDS, connections: CONNECTIONS, minutes: (Date.now() - started) / 60_000 });
  for (const note of notes) console.log(`note: ${note}`);
  // Only reached when every part ran to its end, so exit code 1 means complete figures with at
  // least one goal missed.
  const missed = rows.filter((row) => verdict(row) === 'missed');
  if (missed.length > 0) {
    // Cuts each label at its first bracket, so "payment req/s, SQLite synchronous=FULL (anchor:
    // ...)" is listed without the anchor.
    console.log(`missed by more than the spread: ${missed.map((r) => r.metric.split(' (')[0]).join('; ')}`);
    // Sets the code and lets the process end by itself, so output still being written is not cut
    // off.
    process.exitCode = 1;
  }
}

// Code 2 tells a benchmark that broke down from one that missed a goal. The explicit exit also
// ends the process when something left open would keep it alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});

