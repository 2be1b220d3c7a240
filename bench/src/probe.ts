import { Worker } from 'node:worker_threads';

/**
 * Times requests one after another from a thread of its own. The bench's own
 * thread holds the fixtures and every figure so far, and its collector can stop
 * it for 20 ms and more: timed there, those pauses would be counted as the
 * server's. The thread is warmed up by the first series, so its first request
 * (a new connection, code not yet compiled) is not counted either.
 *
 * The requests go over PROBE_CONNECTIONS kept-alive connections in turn, opened
 * one after another: a server of several processes (`node:cluster`) hands new
 * connections to its processes in turn, so every process is timed, as many
 * times each. Over one connection the figures hung on whether it had landed on
 * the process that served the history, which differed from run to run.
 */
const PROBE_CONNECTIONS = 12;

export interface RequestProbe {
  /** `count` requests one after another, each one's time in ms. */
  series(count: number): Promise<number[]>;
  /** Requests one after another for as long as `work` runs; its result and each request's time in ms. */
  during<T>(work: () => Promise<T>): Promise<{ result: T; times: number[] }>;
  stop(): Promise<void>;
}

const PROBE_THREAD = `
  const http = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const agents = Array.from({ length: workerData.connections }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(workerData.body) };
  let turn = 0;
  const once = () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const request = http.request(workerData.url, { method: 'POST', headers, agent: agents[turn++ % agents.length] }, (res) => {
        res.resume();
        res.once('end', () => resolve(performance.now() - started));
        res.once('error', reject);
      });
      request.once('error', reject);
      request.end(workerData.body);
    });
  let running = false;
  parentPort.on('message', async (order) => {
    if (order.kind === 'stop') {
      running = false;
      return;
    }
    const times = [];
    if (order.kind === 'series') {
      for (let i = 0; i < order.count; i++) times.push(await once());
    } else {
      running = true;
      parentPort.postMessage({ kind: 'started' });
      while (running) times.push(await once());
    }
    parentPort.postMessage({ kind: 'times', times });
  });`;

export async function startRequestProbe(url: string, body: string): Promise<RequestProbe> {
  const worker = new Worker(PROBE_THREAD, { eval: true, workerData: { url, body, connections: PROBE_CONNECTIONS } });
  const failed = new Promise<never>((_, fail) => worker.once('error', fail));
  failed.catch(() => undefined);
  const next = (kind: string) =>
    Promise.race([
      failed,
      new Promise<number[]>((done) => {
        const listen = (message: { kind: string; times?: number[] }) => {
          if (message.kind !== kind) return;
          worker.off('message', listen);
          done(message.times ?? []);
        };
        worker.on('message', listen);
      }),
    ]);
  const series = (count: number) => {
    const times = next('times');
    worker.postMessage({ kind: 'series', count });
    return times;
  };
  // Opens every connection, one after another, before anything is timed.
  await series(2 * PROBE_CONNECTIONS);
  return {
    series,
    async during(work) {
      const started = next('started');
      worker.postMessage({ kind: 'loop' });
      await started;
      const times = next('times');
      let result;
      try {
        result = await work();
      } finally {
        worker.postMessage({ kind: 'stop' });
      }
      return { result, times: await times };
    },
    async stop() {
      await worker.terminate();
    },
  };
}
