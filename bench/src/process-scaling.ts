/**
 * The process part (`BENCH_PARTS=processes`): the project's server on
 * PostgreSQL as 1, 2 and 4 processes (SERVER_PROCESSES), each count beside the
 * bare route run as as many processes. The rows give each count's score and
 * payment rate against the bare route's, and how close the rate comes to N
 * times the one process's (the bare route's own figure beside it). The load
 * comes from 4 threads for every count (a single one capped the bare route
 * near 44 000 req/s); a machine busy with other work still keeps the bare
 * route from its own N times.
 */
import { Endpoint } from '@kiv/protocol';
import { prepareDatabase } from './fixtures.js';
import type { LoadResult } from './load.js';
import { loadInThreads, type ThreadedLoad } from './load-threads.js';
import { createSchema, type Postgres } from './postgres.js';
import { type Running, startNode } from './processes.js';
import { anchor, CONNECTIONS, failuresOf, REPEATS, repeated, SECONDS, say, startProject } from './project.js';
import { median, sample } from './stats.js';
import type { Row } from './table.js';

const COUNTS = [1, 2, 4];

/** The same generator for every count, so that each count's rate is set by the server alone (`load-threads.ts`). */
const LOAD_THREADS = 4;

interface Figures {
  bare: LoadResult[];
  score: LoadResult[];
  pay: LoadResult[];
}

export async function processRows(dir: string, postgres: Postgres, rows: Row[]): Promise<void> {
  await createSchema(postgres.url, 'kiv_processes');
  const url = postgres.inSchema('kiv_processes');
  say('PostgreSQL, process counts: writing the users');
  const users = await prepareDatabase({ kind: 'postgres', url }, { readers: 200, payers: 2_000, sessionsEach: 1, hotSessions: 0, historyEntries: 0 });
  const figures = new Map<number, Figures>();
  for (const count of COUNTS) {
    let bare: Running | undefined;
    let project: Running | undefined;
    try {
      bare = await startNode('the bare Fastify anchor', anchor('bare-fastify'), [], { BARE_PROCESSES: String(count) }, { path: '/echo' });
      project = await startProject(url, dir, { SERVER_PROCESSES: String(count) });
      const threaded = (url: string, requests: ThreadedLoad['requests'], tokens: string[], seconds: number) =>
        loadInThreads({ url, connections: CONNECTIONS, seconds, requests, tokens, threads: LOAD_THREADS });
      const echo = (seconds = SECONDS) => threaded(`${bare!.url}/echo`, 'token per connection', users.readers, seconds);
      const score = (seconds = SECONDS) => threaded(`${project!.url}/api/${Endpoint.score}`, 'token per connection', users.readers, seconds);
      const pay = (seconds = SECONDS) => threaded(`${project!.url}/api/${Endpoint.payment}`, 'payments', users.payers, seconds);
      say(`PostgreSQL, ${count} processes: warming up`);
      for (const warm of [echo, score, pay]) await warm(2);
      const f: Figures = { bare: [], score: [], pay: [] };
      await repeated(`PostgreSQL, ${count} processes`, async () => {
        f.bare.push(await echo());
        f.score.push(await score());
        f.pay.push(await pay());
      });
      failuresOf(`score at ${count} processes`, f.score);
      failuresOf(`payments at ${count} processes`, f.pay);
      figures.set(count, f);
    } finally {
      await Promise.all([bare?.stop(), project?.stop()]);
    }
  }
  const one = figures.get(1)!;
  const rates = (runs: LoadResult[]) => runs.map((r) => r.rps);
  for (const [what, of] of [
    ['score', (f: Figures) => f.score],
    ['payment (2 000 users)', (f: Figures) => f.pay],
  ] as const) {
    for (const count of COUNTS) {
      const f = figures.get(count)!;
      // Beside the bare route of as many processes, for comparison: the goal is the project's own growth below.
      rows.push({
        metric: `${what} req/s, PostgreSQL, ${count} server processes (anchor: the bare route as ${count} processes)`,
        anchor: sample(rates(f.bare)),
        project: sample(rates(of(f))),
        ratio: true,
      });
    }
    for (const count of COUNTS.filter((c) => c > 1)) {
      const f = figures.get(count)!;
      const bareGrowth = median(rates(f.bare)) / (count * median(rates(one.bare)));
      rows.push({
        metric: `${what} req/s, PostgreSQL, ${count} server processes (anchor: ${count} × the rate of 1; the bare route's own: ${bareGrowth.toFixed(2)}×)`,
        anchor: sample(rates(of(one)).map((rps) => count * rps)),
        project: sample(rates(of(f))),
        ratio: true,
        goal: { value: 0.8, direction: 'above' },
      });
    }
  }
}
