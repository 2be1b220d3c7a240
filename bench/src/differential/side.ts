import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { type Answer, normaliseAnswer } from './answers.js';
import { type DiffRequest, isPlaceholder, type Json } from './request.js';

export type Dialect = 'sqlite' | 'postgres';

/** One server under comparison: it carries out requests and answers them normalised. */
export interface Side {
  send(request: DiffRequest): Promise<Answer>;
  close(): Promise<void>;
}

export interface SideOptions {
  /** The root of a work tree whose server/ and protocol/ are built. */
  root: string;
  dialect: Dialect;
  /** The PostgreSQL server that gets a schema of its own for this side. */
  postgresUrl?: string;
  /** Settings given to the server as its environment, over the run's own. */
  env?: Record<string, string>;
}

/**
 * Settings both servers of one run share and that no repository holds: a Web Push key pair made for the
 * run, so that subscriptions are kept (the outbox's worker is off: nothing is ever sent).
 */
export function runSecrets(): Record<string, string> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
    VAPID_SUBJECT: 'mailto:operador@example.test',
  };
}

/** Both servers start at the same moment; each request then sets the clock. */
export const START_MS = Date.UTC(2026, 5, 15, 15, 0, 0);

// The same key on both sides: whatever is derived from it alone (signatures of fixed data) then matches.
const SERVER_KEY = '6b69762d646966666572656e7469616c2d72756e2d6b65792d6f662d33322d62';

/**
 * The run's settings, as environment variables, so that each revision reads them with its own
 * settings code whatever fields its settings have. Claims are worked by no timer: the run is
 * driven by its requests alone.
 */
function runEnv(varDir: string, databaseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    VAR_DIR: varDir,
    STATIC_DIR: join(varDir, 'no-client'),
    SERVER_KEY,
    LOG_LEVEL: 'silent',
    CLAIMS_WORK_SECONDS: '0',
    PUSH_WORKER: 'false',
    TIME_ZONE: 'America/Sao_Paulo',
    // A native build's origin, so that the CORS answers are compared too.
    CORS_ORIGINS: 'https://localhost',
    ...extra,
  };
}

/** A port free at this moment, for a server that must know its own address before it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A signed cookie's value without the signature after its last dot. */
const unsigned = (value: string) => (value.includes('.') ? value.slice(0, value.lastIndexOf('.')) : value);

const digitsOf = (phone: string) => phone.replace(/\D/g, '').slice(-11);

async function postgresSchema(url: string, statement: (schema: string) => string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement(schema));
  } finally {
    await client.end();
  }
}

/** Builds the server of `root` in this process, on a fresh database, with a clock and SMS of the run's. */
export async function startSide(options: SideOptions): Promise<Side> {
  const dist = (path: string) => import(pathToFileURL(join(options.root, 'server', 'dist', path)).href);
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrate }, { seedIfEmpty }] = await Promise.all([
    dist('app.js'),
    dist('config.js'),
    dist('db/database.js'),
    dist('db/migrations.js'),
    dist('domain/seed.js'),
  ]);
  // Older revisions may lack the admin command's module, the demo portal or its notes: their requests are then
  // answered as such, and differ from a server that has them.
  const optional = (path: string) => dist(path).catch(() => ({}));
  const [{ runAdmin }, { insertDemoNote }, { DEMO_PORTAL_PATH }] = await Promise.all([
    optional('admin/commands.js'),
    optional('db/nfce-demo-notes-repository.js'),
    optional('domain/nfce-demo-portal.js'),
  ]);
  // The NFC-e consultations go to the server's own demo portal, over HTTP as to a state's.
  const port = await freePort();

  const varDir = mkdtempSync(join(tmpdir(), 'kiv-differential-side-'));
  let schema: string | undefined;
  if (options.dialect === 'postgres') {
    if (!options.postgresUrl) throw new Error('a PostgreSQL run needs a server: set KIV_TEST_POSTGRES_URL');
    schema = `kiv_diff_${randomBytes(6).toString('hex')}`;
    await postgresSchema(options.postgresUrl, (s) => `create schema ${s}`, schema);
  }
  const config = loadConfig(
    runEnv(varDir, options.dialect === 'postgres' ? options.postgresUrl! : join(varDir, 'kiv.sqlite'), {
      ...(DEMO_PORTAL_PATH ? { NFCE_PORTAL_URL: `http://127.0.0.1:${port}${DEMO_PORTAL_PATH}` } : {}),
      ...options.env,
    }),
  );
  if (schema) config.database = { ...config.database, schema };

  const clock = { ms: START_MS, now: () => clock.ms };
  const codes = new Map<string, string>();
  const sms = {
    async send(message: { phone: string; code: string }) {
      codes.set(digitsOf(message.phone), message.code);
    },
  };

  const db = openDatabase(config.database, { lockWaitMs: config.sqliteLockWaitMs });
  const removeStorage = async () => {
    rmSync(varDir, { recursive: true, force: true });
    if (schema) await postgresSchema(options.postgresUrl!, (s) => `drop schema ${s} cascade`, schema);
  };
  let app;
  try {
    await migrate(db);
    app = await buildApp(config, { db, clock, sms });
    await seedIfEmpty(app.kiv);
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // A server that does not start leaves no database behind.
    await app?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    await removeStorage();
    throw error;
  }

  const admin = async (argv: string[]): Promise<Answer> => {
    if (!runAdmin) return { status: -1, headers: {}, body: 'no admin command in this revision' };
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      db,
      varDir,
      timeZone: config.timeZone,
      clock,
      claims: { config, nfce: app.kiv.nfce },
      out: (text: string) => out.push(text),
      err: (text: string) => err.push(text),
    });
    return { status: code, headers: {}, body: { out: out.join('\n'), err: err.join('\n') } };
  };

  const tokens = new Map<string, string>();
  // Labels of this side's secrets in its answers: tokens and cookie values, which are random.
  const secrets = new Map<string, string>();
  const jars = new Map<number, Map<string, string>>();

  const resolve = (value: Json, jar: Map<string, string>): unknown => {
    if (isPlaceholder(value)) {
      if (value.$ === 'token') return tokens.get(value.session) ?? `never-issued-${value.session}`;
      if (value.$ === 'cookie') return unsigned(jar.get(value.name) ?? '');
      const code = codes.get(value.phone) ?? '000000';
      return value.wrong ? ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0') : code;
    }
    if (Array.isArray(value)) return value.map((v) => resolve(v, jar));
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, jar)]));
    return value;
  };
  const payloadOf = (body: DiffRequest['body'], jar: Map<string, string>): { payload?: string; type?: string } => {
    if (body === undefined) return {};
    if ('raw' in body) return { payload: body.raw };
    if ('json' in body) return { payload: JSON.stringify(resolve(body.json, jar)) };
    const fields = resolve(body.form, jar) as Record<string, unknown>;
    return { payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), type: 'application/x-www-form-urlencoded' };
  };

  return {
    async send(request) {
      clock.ms = request.at;
      if (request.admin) return admin(request.admin);
      if (request.demoNote && insertDemoNote) await insertDemoNote(db.kysely, request.demoNote, clock.ms);
      const jar = jars.get(request.device) ?? new Map<string, string>();
      jars.set(request.device, jar);
      const { payload, type } = payloadOf(request.body, jar);
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await app.inject({
        method: request.method,
        url: request.url,
        headers: {
          // The client's type unless the request names its own.
          ...(payload !== undefined ? { 'content-type': type ?? 'application/json' } : {}),
          ...(cookie ? { cookie } : {}),
          ...request.headers,
        },
        ...(payload !== undefined ? { payload } : {}),
        remoteAddress: `127.0.0.${request.device + 2}`,
      });
      for (const c of res.cookies as { name: string; value: string }[]) {
        if (c.value === '') jar.delete(c.name);
        else {
          jar.set(c.name, c.value);
          if (!secrets.has(c.value)) secrets.set(c.value, `<cookie:${c.name}>`);
          // A signed cookie's value without its signature is what a page shows (a form's secret).
          const value = unsigned(c.value);
          if (value !== c.value && !secrets.has(value)) secrets.set(value, `<cookie:${c.name}>`);
        }
      }
      if (request.captureSession && res.statusCode === 200) {
        const token = (res.json() as { token?: unknown }).token;
        if (typeof token === 'string') {
          tokens.set(request.captureSession, token);
          secrets.set(token, `<token:${request.captureSession}>`);
        }
      }
      return normaliseAnswer(res, secrets);
    },
    async close() {
      await app.close();
      await db.close();
      await removeStorage();
    },
  };
}
