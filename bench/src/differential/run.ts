import { isDeepStrictEqual } from 'node:util';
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
  /** Requests per endpoint path (with its method when not POST; or admin command), and how many succeeded on the old server. */
  perEndpoint: Map<string, { requests: number; succeeded: number }>;
  differences: Difference[];
  /** The servers whose ledger check failed once the requests were done. */
  ledgerFaults: { side: 'old' | 'new'; problems: string }[];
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

/** One answer as printed beside the other: the headers both share are counted, not repeated. */
function shown(answer: Answer, other: Answer): unknown {
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name, value]) => !isDeepStrictEqual(value, other.headers[name])));
  const alike = Object.keys(answer.headers).length - Object.keys(headers).length;
  return { status: answer.status, headers: { ...headers, ...(alike > 0 ? { '(alike on both)': alike } : {}) }, body: answer.body };
}

export function describeDifference(d: Difference): string {
  return [
    `Difference at request #${d.index}: ${describeRequest(d.request)}`,
    `  differs at: ${d.paths.join(', ')}`,
    `  old answer: ${json(shown(d.old, d.new))}`,
    `  new answer: ${json(shown(d.new, d.old))}`,
  ].join('\n');
}

/** An admin command that exits 0, an API answer of status 0, any other answer of HTTP 2xx (a page, a file, health). */
function succeeded(request: DiffRequest, answer: Answer): boolean {
  if (request.admin) return answer.status === 0;
  const body = answer.body as { status?: unknown } | null;
  if (typeof body === 'object' && body !== null && typeof body.status === 'number') return answer.status === 200 && body.status === 0;
  return answer.status >= 200 && answer.status < 300;
}

/** Sends the seeded sequence to both servers at once, request by request, and compares each pair of answers. */
export async function runDifferential(options: RunOptions): Promise<RunSummary> {
  const started = performance.now();
  const generator = new RequestGenerator(options.seed);
  const perEndpoint: RunSummary['perEndpoint'] = new Map();
  const differences: Difference[] = [];
  const maxDifferences = options.maxDifferences ?? 5;
  let sent = 0;
  let last = 0;
  const ledgerFaults: RunSummary['ledgerFaults'] = [];
  // The ledger is checked on both once the requests are done: a fault both share is still a fault.
  for (let index = 0; index <= options.requests && differences.length < maxDifferences; index++) {
    const request: DiffRequest =
      index < options.requests ? generator.next() : { url: 'admin verify', method: 'POST', device: 0, at: last, admin: ['verify'] };
    last = request.at;
    const [oldAnswer, newAnswer] = await Promise.all([options.old.send(request), options.new.send(request)]);
    sent++;
    const endpoint = request.method === 'POST' ? request.url : `${request.method} ${request.url}`;
    const counts = perEndpoint.get(endpoint) ?? { requests: 0, succeeded: 0 };
    counts.requests++;
    if (succeeded(request, oldAnswer)) counts.succeeded++;
    perEndpoint.set(endpoint, counts);
    const paths = differencesOf(oldAnswer, newAnswer);
    if (paths.length > 0) {
      const difference = { index, request, old: oldAnswer, new: newAnswer, paths };
      differences.push(difference);
      options.report?.(describeDifference(difference));
    }
    if (index === options.requests) {
      const problems = (answer: Answer) => String((answer.body as { err?: unknown } | null)?.err ?? '');
      if (oldAnswer.status !== 0) ledgerFaults.push({ side: 'old', problems: problems(oldAnswer) });
      if (newAnswer.status !== 0) ledgerFaults.push({ side: 'new', problems: problems(newAnswer) });
    }
    generator.observe(request, oldAnswer);
  }
  return { requests: sent, perEndpoint, differences, ledgerFaults, ms: performance.now() - started };
}

export function describeSummary(summary: RunSummary): string {
  const rows = [...summary.perEndpoint].sort(([a], [b]) => a.localeCompare(b));
  const width = Math.max(...rows.map(([url]) => url.length), 8);
  return [
    `${'endpoint'.padEnd(width)}  requests  succeeded`,
    ...rows.map(([url, c]) => `${url.padEnd(width)}  ${String(c.requests).padStart(8)}  ${String(c.succeeded).padStart(9)}`),
    `${summary.requests} requests in ${(summary.ms / 1000).toFixed(1)} s, ${summary.differences.length} difference(s)`,
    ...summary.ledgerFaults.map((f) => `the ${f.side} server's ledger check failed:\n  ${f.problems.replace(/\n/g, '\n  ')}`),
  ].join('\n');
}
