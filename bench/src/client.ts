/**
 * The client's part: what a phone downloads before the first screen (the
 * scripts index.html loads, and every script they import statically), and
 * Lighthouse's mobile run against our own server.
 */
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g;

/** The scripts of index.html (scripts and module preloads) and, transitively, their static imports. */
export function initialJs(www: string): InitialJs {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = entries.map((src) => posix.normalize(src.replace(/^\//, '')));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const target = posix.normalize(posix.join(posix.dirname(file), match[1]!));
      if (!seen.has(target)) queue.push(target);
    }
  }
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(www, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: [...seen].sort(), raw, gzip, brotli };
}

export interface LighthouseRun {
  performance: number;
  lcpMs: number;
}

/** Where Chromium is: CHROME_PATH, CHROMIUM_PATH, or Debian's. Never a downloaded browser. */
export function chromiumPath(): string {
  return process.env['CHROME_PATH'] ?? process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
}

/** Lighthouse could not measure the page (it lost the navigation, say): a fault of the run, not a score. */
export class LighthouseRunFailed extends Error {}

/** Lighthouse's mobile run (its default: an emulated phone on a throttled network) of one address. */
export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const flags = ['--headless=new', '--disable-gpu'];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new LighthouseRunFailed('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new LighthouseRunFailed(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

export const wwwOf = (repository: string) => join(repository, 'app', 'www');
