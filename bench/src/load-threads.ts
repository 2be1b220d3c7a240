/**
 * The load of `load` from several threads at once. One thread of autocannon
 * tops out near 44 000 requests a second on the 15-core machine (the bare
 * route as 2 and as 4 processes both got that, 0.53× of 4 × one process's),
 * below what 4 server processes take, so that the generator rather than the
 * server set the process part's figures. Each thread drives its share of the
 * connections with its share of the users: no two threads pay from one balance.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { autocannonOptions, type LoadResult, resultOf } from './load.js';
import { payments, tokenBody } from './project.js';

export interface ThreadedLoad {
  url: string;
  /** In all, shared out between the threads. */
  connections: number;
  seconds: number;
  /** Each connection keeps one user's token in its body, or each request is a payment from the next user's. */
  requests: 'token per connection' | 'payments';
  tokens: string[];
  threads: number;
}

interface Share {
  plan: ThreadedLoad;
  thread: number;
}

/** Thread t's connections and users: every threads-th of them, starting at t. */
export function shareOf(plan: ThreadedLoad, thread: number): { connections: number; tokens: string[] } {
  const connections = Math.floor(plan.connections / plan.threads) + (thread < plan.connections % plan.threads ? 1 : 0);
  return { connections, tokens: plan.tokens.filter((_, i) => i % plan.threads === thread) };
}

/** autocannon's own merge of results from several threads (documented, not in its typings). */
const aggregateResult = (autocannon as unknown as { aggregateResult(results: Unmerged[], opts: { url: string; connections: number }): autocannon.Result })
  .aggregateResult;

/** In a thread of its own, autocannon gives its result unmerged, its latencies as an encoded histogram. */
interface Unmerged {
  totalCompletedRequests: number;
  /** Seconds counted. */
  samples: number;
}

function runShare({ plan, thread }: Share): Promise<Unmerged> {
  const { connections, tokens } = shareOf(plan, thread);
  const requests = plan.requests === 'payments' ? { next: payments(tokens) } : { bodyOf: tokenBody(tokens) };
  return autocannon(autocannonOptions({ url: plan.url, connections, seconds: plan.seconds, ...requests })) as unknown as Promise<Unmerged>;
}

/**
 * Runs the threads' loads side by side, started together once every thread is
 * ready: their rates and counts add up, their latencies are merged by
 * autocannon's own `aggregateResult`.
 */
export async function loadInThreads(plan: ThreadedLoad): Promise<LoadResult> {
  if (plan.threads > plan.connections) throw new Error('more load threads than connections');
  const workers = Array.from({ length: plan.threads }, (_, thread) => new Worker(new URL(import.meta.url), { workerData: { kivLoad: { plan, thread } satisfies Share } }));
  try {
    const messages = workers.map((worker) => {
      const listen = <T>(kind: string) =>
        new Promise<T>((done, fail) => {
          const onMessage = (message: { kind: string; result?: T }) => {
            if (message.kind !== kind) return;
            worker.off('message', onMessage);
            done(message.result as T);
          };
          worker.on('message', onMessage);
          worker.once('error', fail);
          worker.once('exit', (code) => fail(new Error(`a load thread ended with ${code}`)));
        });
      const result = listen<Unmerged>('result');
      // Awaited below; a thread that fails before it is ready must not leave this one unhandled.
      result.catch(() => undefined);
      return { ready: listen<void>('ready'), result };
    });
    await Promise.all(messages.map((m) => m.ready));
    for (const worker of workers) worker.postMessage('go');
    const results = await Promise.all(messages.map((m) => m.result));
    const merged = aggregateResult(results, { url: plan.url, connections: plan.connections });
    // Each thread's rate is the mean of its seconds' counts, as one thread's is.
    return resultOf(merged, [], results.reduce((n, r) => n + r.totalCompletedRequests / r.samples, 0));
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

const share = isMainThread ? undefined : (workerData as { kivLoad?: Share } | null)?.kivLoad;
if (share) {
  parentPort!.once('message', () => {
    void runShare(share).then((result) => parentPort!.postMessage({ kind: 'result', result }));
  });
  parentPort!.postMessage({ kind: 'ready' });
}
