import autocannon from 'autocannon';
import { memoryOf } from './processes.js';

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  /** A body per connection, kept for all its requests. */
  bodyOf?: (connection: number) => string;
  /** A body and headers per request, instead. */
  next?: () => { body: string; headers?: Record<string, string> };
  /** Caps the rate (requests per second), for latency at a given load. */
  rate?: number;
  /** The process whose memory is sampled during the run. */
  pid?: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** Answers that were not a success (`status` 0), HTTP errors and failed connections. */
  failures: number;
  /** Resident memory of `pid` during the run, bytes: the median and the highest sample. */
  rss?: { median: number; max: number };
}

const succeeded = (body: string) => body.startsWith('{"status":0');

/** autocannon's settings for a load: POSTs of JSON, a success being an answer of status 0. */
export function autocannonOptions(options: LoadOptions): autocannon.Options {
  let connection = 0;
  const next = options.next;
  return {
    url: options.url,
    method: 'POST',
    connections: options.connections,
    duration: options.seconds,
    ...(options.rate ? { overallRate: options.rate } : {}),
    headers: { 'content-type': 'application/json' },
    verifyBody: succeeded,
    setupClient: (client) => {
      const body = options.bodyOf?.(connection++);
      if (body !== undefined) client.setBody(body);
    },
    ...(next
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => {
                const { body, headers } = next();
                return { ...request, body, headers: { ...request.headers, ...headers } };
              },
            },
          ],
        }
      : {}),
  } as autocannon.Options;
}

/** What a run gave, from autocannon's result (`rps` given when it is counted otherwise) and the memory samples. */
export function resultOf(result: autocannon.Result, samples: number[] = [], rps = result.requests.average): LoadResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    rps,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx + (result as unknown as { mismatches: number }).mismatches,
    ...(sorted.length > 0 ? { rss: { median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! } } : {}),
  };
}

/** Drives one HTTP endpoint with POSTs for a fixed time, the same way for anchors and the project. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const samples: number[] = [];
  const timer = options.pid === undefined ? undefined : setInterval(() => samples.push(memoryOf(options.pid!).rss), 200);
  try {
    return resultOf(await autocannon(autocannonOptions(options)), samples);
  } finally {
    if (timer) clearInterval(timer);
  }
}
