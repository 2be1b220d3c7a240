import { type Answer, differencesOf } from './answers.js';
import { RequestGenerator } from './generator.js';
import { type DiffRequest, describeRequest } from './request.js';
import type { Side } from './side.js';

export interface Difference {
  index: number;
  request: DiffRequest;
  old: Answer;
  new: Answer;
  paths: string[];
}

export interface RunSummary {
  requests: number;
  /** Requests per endpoint path, and how many of them each server answered with a status 0. */
  perEndpoint: Map<string, { requests: number; succeeded: number }>;
  differences: Difference[];
  ms: number;
}

export interface RunOptions {
  old: Side;
  new: Side;
  requests: number;
  seed: number;
  /** Stop after this many differences: past the first, the two servers' states have parted and more follow. */
  maxDifferences?: number;
  /** Where each difference is written as it is found. */
  report?: (text: string) => void;
}

const json = (value: unknown) => JSON.stringify(value, null, 2).replace(/\n/g, '\n      ');

export function describeDifference(d: Difference): string {
  return [
    `Difference at request #${d.index}: ${describeRequest(d.request)}`,
    `  differs at: ${d.paths.join(', ')}`,
    `  old answer: ${json(d.old)}`,
    `  new answer: ${json(d.new)}`,
  ].join('\n');
}

/** Sends the seeded sequence to both servers at once, request by request, and compares each pair of answers. */
export async function runDifferential(options: RunOptions): Promise<RunSummary> {
  const started = performance.now();
  const generator = new RequestGenerator(options.seed);
  const perEndpoint: RunSummary['perEndpoint'] = new Map();
  const differences: Difference[] = [];
  const maxDifferences = options.maxDifferences ?? 5;
  let sent = 0;
  for (let index = 0; index < options.requests && differences.length < maxDifferences; index++) {
    const request = generator.next();
    const [oldAnswer, newAnswer] = await Promise.all([options.old.send(request), options.new.send(request)]);
    sent++;
    const counts = perEndpoint.get(request.url) ?? { requests: 0, succeeded: 0 };
    counts.requests++;
    const body = oldAnswer.body as { status?: unknown } | null;
    if (oldAnswer.status === 200 && body?.status === 0) counts.succeeded++;
    perEndpoint.set(request.url, counts);
    const paths = differencesOf(oldAnswer, newAnswer);
    if (paths.length > 0) {
      const difference = { index, request, old: oldAnswer, new: newAnswer, paths };
      differences.push(difference);
      options.report?.(describeDifference(difference));
    }
    generator.observe(request, oldAnswer);
  }
  return { requests: sent, perEndpoint, differences, ms: performance.now() - started };
}

export function describeSummary(summary: RunSummary): string {
  const rows = [...summary.perEndpoint].sort(([a], [b]) => a.localeCompare(b));
  const width = Math.max(...rows.map(([url]) => url.length), 8);
  return [
    `${'endpoint'.padEnd(width)}  requests  status 0`,
    ...rows.map(([url, c]) => `${url.padEnd(width)}  ${String(c.requests).padStart(8)}  ${String(c.succeeded).padStart(8)}`),
    `${summary.requests} requests in ${(summary.ms / 1000).toFixed(1)} s, ${summary.differences.length} difference(s)`,
  ].join('\n');
}
