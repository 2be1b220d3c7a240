import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_ROOT } from '../../src/config.js';
import { freePort } from './free-port.js';

export const SERVER_MAIN = join(SERVER_ROOT, 'dist', 'main.js');

/**
 * The server as the processes run it: compiled once for the whole run by the suite's global setup
 * (test/support/build-once.ts), never again by a file while others' processes read dist/.
 */
export async function buildServer(): Promise<void> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: the suite's global setup compiles it`);
}

export interface Answer {
  httpStatus: number;
  body: any;
  cookie?: string;
}

/** The server as an operator runs it: `node dist/main.js` with settings in the environment. */
export class ServerProcess {
  private output = '';
  private constructor(
    readonly url: string,
    readonly smsFile: string,
    private readonly dir: string,
    private readonly child: ChildProcess,
  ) {
    child.stdout!.on('data', (chunk) => (this.output += chunk));
    child.stderr!.on('data', (chunk) => (this.output += chunk));
  }

  /** `prefix`: a command that runs the server in turn, given `node dist/main.js` as its last arguments. */
  static async start(env: Record<string, string>, options: { prefix?: string[] } = {}): Promise<ServerProcess> {
    const [command, ...args] = [...(options.prefix ?? []), process.execPath, SERVER_MAIN];
    const dir = mkdtempSync(join(tmpdir(), 'kiv-process-'));
    const smsFile = join(dir, 'sms.jsonl');
    // A free port may be taken by another test's server before ours binds it: then ours exits and we try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const child = spawn(command!, args, {
        cwd: dir,
        env: {
          PATH: process.env['PATH'] ?? '',
          HOST: '127.0.0.1',
          PORT: String(port),
          VAR_DIR: join(dir, 'var'),
          STATIC_DIR: join(dir, 'no-client'),
          SMS_TRANSPORT: `file:${smsFile}`,
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const server = new ServerProcess(`http://127.0.0.1:${port}`, smsFile, dir, child);
      if (await server.waitUntilUp()) return server;
      if (!/EADDRINUSE|is in use by another process/.test(server.output) || attempt === 5) throw new Error(`server exited:\n${server.output}`);
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  get exitCode(): number | null {
    return this.child.exitCode;
  }

  log(): string {
    return this.output;
  }

  lastCode(): string {
    const lines = existsSync(this.smsFile) ? readFileSync(this.smsFile, 'utf8').trim().split('\n') : [];
    const last = lines.at(-1);
    if (!last) throw new Error('no SMS was sent');
    return (JSON.parse(last) as { code: string }).code;
  }

  async post(path: string, body: unknown, cookie?: string, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(`${this.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
      body: JSON.stringify(body),
    });
    const setCookie = res.headers.get('set-cookie');
    return {
      httpStatus: res.status,
      body: await res.json(),
      ...(setCookie ? { cookie: setCookie.split(';')[0]! } : {}),
    };
  }

  /** Its exit code (null after a signal), once it has ended of its own accord. */
  exited(): Promise<number | null> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((done) => this.child.once('exit', (code) => done(code)));
  }

  /** Kills it at once, as a power cut would: nothing of it runs after this. */
  async crash(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.kill('SIGKILL');
    await exited;
  }

  /** Stops it as a supervisor would, and gives the exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
    return this.child.exitCode;
  }

  /**
   * Resolves true once this process says it listens on its own address (an answer on the port could come from
   * another test's server that took it first), false when the process exits before.
   */
  private waitUntilUp(): Promise<boolean> {
    const started = `Kiv. server at ${this.url} `;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.child.stdout!.off('data', check);
        fail(new Error(`server did not start:\n${this.output}`));
      }, 20_000);
      const finish = (up: boolean) => {
        clearTimeout(timer);
        this.child.stdout!.off('data', check);
        this.child.off('exit', exited);
        done(up);
      };
      // The output is gathered by the constructor's listener, which was added first and so has run already.
      const check = () => {
        if (this.output.includes(started)) finish(true);
      };
      const exited = () => finish(false);
      this.child.stdout!.on('data', check);
      this.child.once('exit', exited);
      if (this.child.exitCode !== null) finish(false);
      else check();
    });
  }

}
