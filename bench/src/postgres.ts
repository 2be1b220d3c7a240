/**
 * PostgreSQL for the benchmark: the server named by KIV_BENCH_POSTGRES_URL (a
 * database the benchmark may fill; it works in schemas of its own and drops
 * them), or else a throw-away one it starts itself, as .ci/postgres.sh does but
 * durable like a production server (fsync and synchronous commits on), when
 * Debian's PostgreSQL is installed and the benchmark runs as root.
 */
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, run } from './processes.js';

export interface Postgres {
  /** The server, for connections that name their own database or schema. */
  url: string;
  /** Where pgbench is. */
  pgbench: string;
  /** A database URL whose tables go into a schema of their own. */
  inSchema(schema: string): string;
  /** Removes the schemas made and stops a server it started. */
  close(): Promise<void>;
  description: string;
}

const DEBIAN = '/usr/lib/postgresql';

function debianBin(): string | undefined {
  if (!existsSync(DEBIAN)) return undefined;
  const versions = readdirSync(DEBIAN).filter((v) => existsSync(join(DEBIAN, v, 'bin', 'pg_ctl')));
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : join(DEBIAN, newest, 'bin');
}

const schemas = new Set<string>();

/** libpq and node-postgres both read `options`; a space must be %20 for libpq, not +. */
function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.search = '';
  const kept = new URL(url).search.slice(1);
  return `${u.toString()}?${kept ? `${kept}&` : ''}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

async function dropSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.query(`create schema "${schema}"`);
    schemas.add(schema);
  } finally {
    await client.end();
  }
}

/** The benchmark's PostgreSQL, or why there is none. */
export async function findPostgres(): Promise<Postgres | string> {
  const bin = debianBin();
  const pgbench = bin ? join(bin, 'pgbench') : 'pgbench';
  const given = process.env['KIV_BENCH_POSTGRES_URL'];
  if (given) {
    return {
      url: given,
      pgbench,
      inSchema: (schema) => withSchema(given, schema),
      close: () => dropSchemas(given),
      description: 'the server of KIV_BENCH_POSTGRES_URL',
    };
  }
  if (!bin) return 'no PostgreSQL: set KIV_BENCH_POSTGRES_URL, or install Debian\'s postgresql';
  if (process.getuid?.() !== 0) return 'no PostgreSQL: set KIV_BENCH_POSTGRES_URL (starting one needs root)';
  return startPostgres(bin, pgbench);
}

async function startPostgres(bin: string, pgbench: string): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-pg-'));
  const port = await freePort();
  const uid = Number((await run('id', ['-u', 'postgres'])).trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).trim());
  chownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  const asPostgres = (args: string[]) => run('runuser', ['-u', 'postgres', '--', ...args], { cwd: '/' });
  await asPostgres([join(bin, 'initdb'), '-D', join(dir, 'db'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // Durable, as in production: the anchors and the project wait for the same disk.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`;
  await asPostgres([join(bin, 'pg_ctl'), '-D', join(dir, 'db'), '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    pgbench,
    inSchema: (schema) => withSchema(url, schema),
    description: `a durable PostgreSQL started for the benchmark (${bin})`,
    async close() {
      try {
        await asPostgres([join(bin, 'pg_ctl'), '-D', join(dir, 'db'), '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs pgbench for a while: its transactions per second, and the 99th percentile of their latencies in ms. */
export async function pgbenchRun(postgres: Postgres, url: string, args: string[], script?: string): Promise<{ tps: number; p99: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-pgbench-'));
  try {
    const extra = ['-l', `--log-prefix=${join(dir, 'transactions')}`];
    if (script !== undefined) {
      const file = join(dir, 'script.sql');
      writeFileSync(file, script);
      chmodSync(dir, 0o755);
      extra.push('-f', file);
    }
    const output = await run(postgres.pgbench, [...args, ...extra, url]);
    const tps = /tps = ([\d.]+)/.exec(output)?.[1];
    if (tps === undefined) throw new Error(`pgbench printed no tps:\n${output}`);
    return { tps: Number(tps), p99: latencyP99(dir) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** From pgbench's per-transaction logs (one a thread; the third field is the latency in µs), in ms. */
function latencyP99(dir: string): number {
  const latencies: number[] = [];
  for (const name of readdirSync(dir).filter((file) => file.startsWith('transactions'))) {
    for (const line of readFileSync(join(dir, name), 'utf8').split('\n')) {
      const micros = Number(line.split(' ')[2]);
      if (line && Number.isFinite(micros)) latencies.push(micros);
    }
  }
  if (latencies.length === 0) throw new Error('pgbench logged no transaction');
  latencies.sort((a, b) => a - b);
  return latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]! / 1000;
}
