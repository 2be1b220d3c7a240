import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { freePort } from './support/free-port.js';
import { buildServer } from './support/server-process.js';

/** Whether anything accepts a connection on the port now. */
const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

// `npm start` is npm → scripts/with-node.mjs → a shell → scripts/start.mjs → the server: a supervisor signals the first.
describe('the start scripts', () => {
  beforeAll(buildServer, 120_000);
  const dir = mkdtempSync(join(tmpdir(), 'kiv-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s stop the server they started and end after it', async (signal) => {
    const port = await freePort();
    // `true &&` keeps a shell between them, as the steps of npm start do.
    const wrapper = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'with-node.mjs'), 'true && node scripts/start.mjs'], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env['PATH'] ?? '',
        PORT: String(port),
        DATABASE_URL: ':memory:',
        VAR_DIR: join(dir, 'var'),
        STATIC_DIR: join(dir, 'no-client'),
        SMS_TRANSPORT: `file:${join(dir, 'sms.jsonl')}`,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    wrapper.stderr.on('data', (chunk) => (output += chunk));
    await new Promise<void>((up, failed) => {
      wrapper.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes(`Kiv. server at http://127.0.0.1:${port} `)) up();
      });
      wrapper.once('exit', () => failed(new Error(`ended before serving:\n${output}`)));
    });
    const ended = new Promise((done) => wrapper.once('exit', (code, sig) => done(sig ?? code)));
    wrapper.kill(signal);
    await ended;
    expect(await listening(port)).toBe(false);
  });
});
