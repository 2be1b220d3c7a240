import { spawn, execFile, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverMain = join(repo, 'server', 'dist', 'main.js');
const adminMain = join(repo, 'server', 'dist', 'admin', 'main.js');

/** The built client under test: KIV_WWW, else the default build output. */
export const clientDir = process.env.KIV_WWW ? resolve(process.env.KIV_WWW) : join(repo, 'app', 'www');

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** One server process on its own port, SQLite file and SMS file. */
export class KivServer {
  private constructor(
    readonly url: string,
    readonly databaseUrl: string,
    readonly smsFile: string,
    private readonly dir: string,
    private readonly process: ChildProcess,
    private readonly log: () => string,
    /** The test's own settings, which its admin commands share. */
    private readonly extraEnv: Record<string, string>,
  ) {}

  static async start(extraEnv: Record<string, string> = {}): Promise<KivServer> {
    if (!existsSync(serverMain)) throw new Error('server is not built: run `npm run build` at the root');
    if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`client is not built in ${clientDir}`);
    const dir = mkdtempSync(join(tmpdir(), 'kiv-e2e-'));
    const databaseUrl = join(dir, 'kiv.sqlite');
    const smsFile = join(dir, 'sms.jsonl');
    // A free port may be taken by another worker's server before ours binds it: then ours exits, saying the
    // address is in use, and we try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      let output = '';
      const child = spawn(process.execPath, [serverMain], {
        cwd: dir,
        env: {
          ...process.env,
          ...testServerEnv(dir),
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          SMS_TRANSPORT: `file:${smsFile}`,
          STATIC_DIR: clientDir,
          // As `npm start` does: NFC-e notes of the admin command are confirmed by the server's demo portal.
          NFCE_PORTAL_URL: `${url}/demo/sefaz/nfce`,
          ...extraEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const server = new KivServer(url, databaseUrl, smsFile, dir, child, () => output, extraEnv);
      if (await server.waitUntilUp()) return server;
      if (!/EADDRINUSE|is in use by another process/.test(output) || attempt === 5) throw new Error(`server exited:\n${output}`);
    }
  }

  /** Runs an admin command against this server's database; resolves with its standard output. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, [adminMain, ...args], {
      cwd: this.dir,
      env: { ...process.env, ...testServerEnv(this.dir), ...this.extraEnv, DATABASE_URL: this.databaseUrl },
    });
    return stdout;
  }

  /** Reads rows straight from this server's SQLite file, for what neither the API nor the admin commands show. */
  query<Row>(sql: string, params: unknown[] = []): Row[] {
    const db = new Database(this.databaseUrl, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as Row[];
    } finally {
      db.close();
    }
  }

  /** Every SMS the server has sent so far, oldest first. */
  smsMessages(): SmsMessage[] {
    if (!existsSync(this.smsFile)) return [];
    return readFileSync(this.smsFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SmsMessage);
  }

  /** The code of the newest SMS sent to a number ("+55 (11) 98765-4321" or just its masked part). */
  lastCode(phone: string): string {
    const wanted = digits(phone).slice(-11);
    const message = [...this.smsMessages()].reverse().find((sms) => digits(sms.phone).endsWith(wanted));
    if (!message) throw new Error(`no SMS sent to ${phone}`);
    return message.code;
  }

  output(): string {
    return this.log();
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null) {
      const exited = new Promise((done) => this.process.once('exit', done));
      this.process.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (this.process.exitCode === null) this.process.kill('SIGKILL');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /**
   * Resolves true once this process says it listens on its own address (an answer on the port could come from
   * another worker's server that took it first), false when the process exits before.
   */
  private waitUntilUp(): Promise<boolean> {
    const started = `Kiv. server at ${this.url} `;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.process.stdout!.off('data', check);
        fail(new Error(`server did not start:\n${this.log()}`));
      }, 20_000);
      const finish = (up: boolean) => {
        clearTimeout(timer);
        this.process.stdout!.off('data', check);
        this.process.off('exit', exited);
        done(up);
      };
      // The output is gathered by the constructor's listener, which was added first and so has run already.
      const check = () => {
        if (this.log().includes(started)) finish(true);
      };
      const exited = () => finish(false);
      this.process.stdout!.on('data', check);
      this.process.once('exit', exited);
      if (this.process.exitCode !== null) finish(false);
      else check();
    });
  }
}

/** Settings that keep the server quiet and predictable under test. */
function testServerEnv(dir: string): Record<string, string> {
  return {
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    VAR_DIR: join(dir, 'var'),
    LOGIN_RATE_LIMIT_PER_MINUTE: '1000',
    // Some tests make many movements in a row through the API.
    MOVEMENTS_PER_MINUTE: '1000',
    // Coupons made just now are credited at once, as the specs of the flows expect; claims.spec waits them out.
    SAT_CANCEL_WINDOW_MINUTES: '0',
    NFCE_CANCEL_WINDOW_MINUTES: '0',
  };
}

function digits(text: string): string {
  return text.replace(/\D/g, '');
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}
