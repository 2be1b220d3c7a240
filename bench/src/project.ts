/** What every part of the bench shares: its settings, the project's server as deployed, the requests it sends. */
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Endpoint } from '@kiv/protocol';
import { CAFE } from './fixtures.js';
import type { LoadResult } from './load.js';
import { type Running, startNode } from './processes.js';

export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
export const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
export const CONNECTIONS = 50;
export const TIME_ZONE = 'America/Sao_Paulo';

const here = fileURLToPath(new URL('.', import.meta.url));
export const repository = join(here, '..', '..');
const serverMain = join(repository, 'server', 'dist', 'main.js');
export const adminMain = join(repository, 'server', 'dist', 'admin', 'main.js');
export const anchor = (name: string) => join(here, 'anchors', `${name}.js`);

export function say(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/** The settings the project's server runs with in the bench, but for the database. */
export function projectEnv(databaseUrl: string, varDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    VAR_DIR: varDir,
    SERVER_KEY: randomBytes(32).toString('hex'),
    TIME_ZONE,
    // Never refused, still counted in every payment's transaction.
    MOVEMENTS_PER_MINUTE: '1000000',
    NODE_ENV: 'production',
    ...extra,
  };
}

/** The project's server as it is deployed: its own process, its own settings, info logs. */
export function startProject(databaseUrl: string, varDir: string, extra: Record<string, string> = {}): Promise<Running> {
  return startNode('the project server', serverMain, [], projectEnv(databaseUrl, varDir, extra), { path: `/api/${Endpoint.statusIndividual}` });
}

export const tokenBody = (tokens: string[]) => (connection: number) => JSON.stringify({ token: tokens[connection % tokens.length] });

/** Payments of 0,01 at the café, each with its own key as the client sends them, from tokens in turn. */
export function payments(tokens: string[]) {
  let i = 0;
  return () => ({
    body: JSON.stringify({ token: tokens[i++ % tokens.length], corporation_id: CAFE, score: 0.01 }),
    headers: { 'idempotency-key': randomUUID() },
  });
}

export async function repeated(label: string, runs: () => Promise<void>): Promise<void> {
  for (let r = 1; r <= REPEATS; r++) {
    say(`${label}, run ${r} of ${REPEATS}`);
    await runs();
  }
}

export function failuresOf(what: string, runs: LoadResult[]): void {
  const failed = runs.reduce((n, r) => n + r.failures, 0);
  if (failed > 0) throw new Error(`${what}: ${failed} requests were not answered with status 0`);
}

/**
 * Asks for an answer and reads it whole in a thread of its own: reading 20 MB
 * into one text holds up the thread that does it, and the score requests timed
 * meanwhile must be held up by the server only.
 */
export async function downloadApart(url: string, body: string): Promise<{ ms: number; bytes: number; status: number; transactions: number }> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const started = performance.now();
      const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: workerData.body });
      const text = await res.text();
      const ms = performance.now() - started;
      const answer = JSON.parse(text);
      parentPort.postMessage({ ms, bytes: Buffer.byteLength(text), status: answer.status, transactions: answer.history?.transactions?.length ?? -1 });
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { url, body } });
  try {
    return await new Promise((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
  } finally {
    await worker.terminate();
  }
}
