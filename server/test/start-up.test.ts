import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { nodeVersionRefusal, supportedNodeRange } from '../src/node-version.js';
import { freePort } from './support/free-port.js';
import { buildServer, SERVER_MAIN } from './support/server-process.js';

const ADMIN_MAIN = join(SERVER_ROOT, 'dist', 'admin', 'main.js');
const ROOT = process.platform === 'linux' && process.getuid?.() === 0;

/** A Node older than the repository supports, if this machine has one besides the one running the tests. */
const OLD_NODE = ['/usr/bin/node', '/usr/local/bin/node', '/bin/node'].find((node) => {
  if (!existsSync(node)) return false;
  const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
  return nodeVersionRefusal(version, supportedNodeRange()) !== null;
});

describe('the Node version', () => {
  it.each([
    ['20.20.2', false],
    ['22.22.2', false],
    ['22.22.3', true],
    ['23.11.0', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['26.0.0', true],
  ])('%s is supported: %s', (version, supported) => {
    expect(nodeVersionRefusal(version, supportedNodeRange()) === null).toBe(supported);
  });
});

/**
 * A PostgreSQL that refuses every password, in the words of its protocol: to the first message
 * (the startup message) an ErrorResponse of SQLSTATE 28P01, then the connection closes.
 */
function postgresRefusingPasswords(): Server {
  const field = (type: string, text: string) => Buffer.concat([Buffer.from(type), Buffer.from(text), Buffer.from([0])]);
  const fields = Buffer.concat([
    field('S', 'FATAL'),
    field('V', 'FATAL'),
    field('C', '28P01'),
    field('M', 'password authentication failed for user "kiv"'),
    Buffer.from([0]),
  ]);
  const length = Buffer.alloc(4);
  length.writeInt32BE(fields.length + 4);
  const refusal = Buffer.concat([Buffer.from('E'), length, fields]);
  return createServer((socket) => socket.once('data', () => socket.end(refusal)));
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: Record<string, string>): Promise<Outcome> {
  return new Promise((done) => {
    execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) =>
      done({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('a start refused for a setting', () => {
  beforeAll(buildServer, 120_000);
  const dir = mkdtempSync(join(tmpdir(), 'kiv-start-up-'));
  // A port another process listens on, which is a PostgreSQL that refuses passwords too.
  const taken = postgresRefusingPasswords();
  let takenPort: number;
  let closedPort: number;
  beforeAll(async () => {
    for (const mountPoint of [join(dir, 'ro-db'), join(dir, 'ro-var')]) mkdirSync(mountPoint);
    closedPort = await freePort();
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((closed) => taken.close(closed));
    rmSync(dir, { recursive: true, force: true });
  });

  // A read-only file system at `mountPoint`, of the server's own (root can write any file, but no file on one of these).
  const readOnlyDisk = (mountPoint: string) => [
    ...['unshare', '-m', 'sh', '-c', 'mount -t tmpfs kiv-ro "$0" && touch "$0/kiv.sqlite" && mount -o remount,ro "$0" && exec "$@"'],
    mountPoint,
  ];

  // `needs`: what the row takes that a machine may lack (root, an older Node); the row is skipped without it.
  it.for<{ name: string; setting: RegExp; env: () => Record<string, string>; entry?: string; node?: string; prefix?: string[]; needs?: unknown }>([
    { name: 'a port another process listens on', setting: /^HOST\/PORT: /, env: () => ({ PORT: String(takenPort) }) },
    { name: 'a host that is no address of this machine', setting: /^HOST: /, env: () => ({ HOST: '192.0.2.1' }) },
    { name: 'a PostgreSQL URL missing its colon', setting: /DATABASE_URL/, env: () => ({ DATABASE_URL: 'postgres//kiv:pw-in-url@127.0.0.1/kiv' }) },
    { name: 'a PostgreSQL URL missing a slash', setting: /DATABASE_URL/, env: () => ({ DATABASE_URL: 'postgresql:/kiv:pw-in-url@127.0.0.1/kiv' }) },
    { name: 'a PostgreSQL URL with a port out of range', setting: /DATABASE_URL/, env: () => ({ DATABASE_URL: 'postgres://kiv:pw-in-url@127.0.0.1:99999/kiv' }) },
    { name: 'another scheme', setting: /DATABASE_URL/, env: () => ({ DATABASE_URL: 'mysql:kiv' }) },
    { name: 'the same, to the admin command', setting: /DATABASE_URL/, env: () => ({ DATABASE_URL: 'postgres//kiv:pw-in-url@127.0.0.1/kiv' }), entry: ADMIN_MAIN },
    {
      name: 'a PostgreSQL nobody listens on',
      setting: /^DATABASE_URL: PostgreSQL cannot be reached/,
      env: () => ({ DATABASE_URL: `postgres://kiv:pw-in-url@127.0.0.1:${closedPort}/kiv` }),
    },
    {
      name: 'a wrong PostgreSQL password',
      setting: /^DATABASE_URL: PostgreSQL refused its user or password/,
      env: () => ({ DATABASE_URL: `postgres://kiv:not-the-password@127.0.0.1:${takenPort}/kiv` }),
    },
    {
      name: 'a SQLite file on a read-only file system',
      setting: /^Configuration error: DATABASE_URL: this user cannot write/,
      env: () => ({ DATABASE_URL: join(dir, 'ro-db', 'kiv.sqlite') }),
      prefix: readOnlyDisk(join(dir, 'ro-db')),
      needs: ROOT,
    },
    {
      name: 'a VAR_DIR on a read-only file system',
      setting: /^VAR_DIR\/DATABASE_URL: this user cannot write /,
      env: () => ({ DATABASE_URL: ':memory:', VAR_DIR: join(dir, 'ro-var') }),
      prefix: readOnlyDisk(join(dir, 'ro-var')),
      needs: ROOT,
    },
    { name: 'an older Node, to the server', setting: /^Kiv\. needs Node /, env: () => ({}), node: OLD_NODE, needs: OLD_NODE },
    { name: 'an older Node, to the admin command', setting: /^Kiv\. needs Node /, env: () => ({}), node: OLD_NODE, entry: ADMIN_MAIN, needs: OLD_NODE },
  ])('$name is refused in one line naming it', async (row, { skip }) => {
    const { name, setting, env, entry, node, prefix } = row;
    if ('needs' in row && !row.needs) skip();
    const own = join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(own, { recursive: true });
    const settings = {
      PATH: process.env['PATH'] ?? '',
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      VAR_DIR: join(own, 'var'),
      DATABASE_URL: join(own, 'kiv.sqlite'),
      STATIC_DIR: own,
      SMS_TRANSPORT: `file:${join(own, 'sms.jsonl')}`,
      LOG_LEVEL: 'warn',
      ...env(),
    };
    const [command, ...args] = [...(prefix ?? []), node ?? process.execPath, entry ?? SERVER_MAIN, ...(entry === ADMIN_MAIN ? ['status'] : [])];
    const outcome = await run(command!, args, settings);
    expect(outcome.code, outcome.stderr).not.toBe(0);
    expect(outcome.code).not.toBeNull();
    expect(outcome.stdout).toBe('');
    const lines = outcome.stderr.trimEnd().split('\n');
    expect(lines, outcome.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(setting);
    expect(outcome.stderr).not.toMatch(/pw-in-url|not-the-password/);
  });
});
