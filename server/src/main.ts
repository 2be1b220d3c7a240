import './node-version-at-start.js';
import './memory-settings-at-start.js';
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.js';
import { type Config, loadConfig } from './config.js';
import { type Db, openDatabase } from './db/database.js';
import { deleteHitsBefore } from './db/limits-repository.js';
import { migrate } from './db/migrations.js';
import { deleteEndedSessions } from './db/sessions-repository.js';
import { deleteStaleChallenges } from './db/sms-repository.js';
import { startClaimsWorker } from './domain/claims.js';
import { LONGEST_LIMIT_WINDOW_MS } from './domain/limits.js';
import { DEMO_PORTAL_PATH } from './domain/nfce-demo-portal.js';
import { DEMO_CORPORATIONS, seedIfEmpty } from './domain/seed.js';
import { systemClock } from './clock.js';
import { OutboxWorker, pushSenders } from './push/outbox-worker.js';
import { type GuardLog, guardProcess, stderrLog } from './process-guards.js';
import { clusterMetrics, metricsListener, shareWithCluster } from './routes/metrics.js';
import { checkSqliteWritable, SETTING_REFUSED, startUpFailureLine } from './start-up-failure.js';

const CLEANUP_EVERY_MS = 3_600_000;

/** What a worker tells the first process once it listens. */
interface Listening {
  kivListening: string;
}

let log: GuardLog = stderrLog;
guardProcess(() => log);

/** The settings, once read: a failure to start names the one to fix. */
let settings: Config | undefined;

function open(config: Config): Db {
  checkSqliteWritable(config.database);
  return openDatabase(config.database, {
    lockWaitMs: config.sqliteLockWaitMs,
    onIdleConnectionError: (error) => log.warn({ err: error }, 'database connection lost; the pool opens a new one'),
    onCheckpointFault: (error) => log.error({ err: error }, 'checkpoint of the WAL failed; the writer checkpoints it itself from now on'),
  });
}

/** Migrations and the demo seed, once per start, before anyone is served. */
async function prepare(db: Db): Promise<boolean> {
  await migrate(db);
  return seedIfEmpty({ db, clock: systemClock });
}

/** The hourly sweep of ended sessions, old codes and spent limit counts: one process of a server does it. */
function startCleanup(db: Db, config: Config): NodeJS.Timeout {
  const cleanup = setInterval(() => {
    const now = Date.now();
    void Promise.all([
      deleteEndedSessions(db.kysely, now - config.sessionIdleSeconds * 1000, now - config.sessionMaxSeconds * 1000),
      deleteStaleChallenges(db.kysely, now - 86_400_000),
      deleteHitsBefore(db.kysely, now - LONGEST_LIMIT_WINDOW_MS),
    ]).catch((error) => log.error({ err: error }, 'cleanup failed'));
  }, CLEANUP_EVERY_MS);
  cleanup.unref();
  return cleanup;
}

function smsDestination(config: Config): string {
  switch (config.sms.kind) {
    case 'console':
      return 'this terminal';
    case 'file':
      return config.sms.path;
    default:
      return `the phone, through ${config.sms.kind === 'twilio' ? 'Twilio' : 'Zenvia'}`;
  }
}

function startLines(config: Config, address: string, dialect: string, seeded: boolean, metricsAddress: string | undefined): string {
  const processes = config.processes > 1 ? `, ${config.processes} processes` : '';
  const lines = [
    `Kiv. server at ${address} (API under ${address}/api/, database: ${dialect}${processes})`,
    `Sign in: open ${address}/ and type any mobile number; the SMS code goes to ${smsDestination(config)}.`,
    `Earn points: npm run admin -- coupon --cnpj ${DEMO_CORPORATIONS[0]!.cnpj} --amount 50.00   (${DEMO_CORPORATIONS[0]!.name}),`,
    '  then scan the QR it shows, or post its text to transaction/qrcode. "npm run admin -- corporation list" lists the CNPJs.',
    `  A coupon issued now waits out its ${config.satCancelWindowSeconds / 60}-minute cancellation window "em análise"; --date with an older moment is credited at once.`,
  ];
  if (config.nfcePortalUrl?.pathname === DEMO_PORTAL_PATH) {
    lines.push(
      `NFC-e notes are confirmed by the demo portal at ${config.nfcePortalUrl.href}, not by the states:`,
      `  npm run admin -- coupon --nfce --cnpj ${DEMO_CORPORATIONS[0]!.cnpj} --amount 50.00 makes one;`,
      '  add --demo later for one the portal knows only a minute later, --demo cancelled for one it cancels after a minute.',
    );
  } else if (config.nfcePortalUrl) {
    lines.push(`NFC-e consultations go to ${config.nfcePortalUrl.href} instead of the states' portals.`);
  }
  if (metricsAddress) lines.push(`Metrics at ${metricsAddress}/metrics`);
  if (seeded) lines.push(`Seeded an empty database with the house account and ${DEMO_CORPORATIONS.length} demo establishments.`);
  return lines.join('\n') + '\n';
}

/**
 * Serves requests until SIGTERM or SIGINT (or, in a worker, until the first
 * process goes away), then finishes the requests under way and exits 0.
 * Resolves with the addresses it listens on.
 */
async function serve(config: Config, db: Db, cleanup: NodeJS.Timeout | undefined): Promise<{ address: string; metricsAddress: string | undefined }> {
  const app = await buildApp(config, { db });
  // Silenced logs still leave the guards' lines on the standard error.
  if (config.logLevel !== 'silent') log = app.log;
  if (cluster.isWorker) shareWithCluster(app.metrics);
  // One process serves its own figures on the metrics address; several, the first process their sum.
  const metrics = config.monitoring.metricsListen && cluster.isPrimary ? await metricsListener(app.metrics.registry, config.monitoring) : undefined;
  const outbox = config.push.worker
    ? new OutboxWorker({ db, clock: systemClock, config: config.push, senders: pushSenders(config.push, db), log: app.log })
    : undefined;
  // Every serving process works the waiting claims; on PostgreSQL they share them out between them.
  const claims = startClaimsWorker(app.kiv);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    clearInterval(cleanup);
    try {
      await metrics?.app.close();
      await outbox?.stop();
      await claims.stop();
      await app.close();
      await db.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose first process died (killed outright) has no one left to stop it.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('disconnect'));

  const address = await app.listen({ host: config.host, port: config.port });
  await outbox?.start();
  return { address, metricsAddress: metrics?.address };
}

/** One process: it prepares the database, cleans up, and serves. */
async function alone(config: Config): Promise<void> {
  const db = open(config);
  const seeded = await prepare(db);
  const { address, metricsAddress } = await serve(config, db, startCleanup(db, config));
  process.stdout.write(startLines(config, address, db.dialect, seeded, metricsAddress));
}

/**
 * The first of several processes: it prepares the database, starts the
 * workers, which share the port, and runs the cleanup; it serves nothing
 * itself. A worker that ends unasked (an uncaught exception, say) may have
 * left work half done in its memory: rather than replace it behind the
 * supervisor's back, the others are stopped as on SIGTERM and the server
 * exits 1, for the supervisor to start it again, as one process would.
 */
async function supervise(config: Config): Promise<void> {
  const db = open(config);
  const seeded = await prepare(db);
  const cleanup = startCleanup(db, config);
  const metrics = config.monitoring.metricsListen ? await metricsListener(clusterMetrics(), config.monitoring) : undefined;
  const workers = new Set<Worker>();
  const listening = new Map<Worker, string>();
  let exitCode: number | undefined;

  const stopAll = (code: number) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    clearInterval(cleanup);
    for (const worker of workers) worker.process.kill('SIGTERM');
    if (workers.size === 0) void finish();
  };
  const finish = async () => {
    try {
      await metrics?.app.close();
      await db.close();
    } catch (error) {
      log.error({ err: error }, 'shutdown failed');
      exitCode = 1;
    }
    process.exit(exitCode);
  };

  cluster.on('message', (worker, message: Partial<Listening>) => {
    if (typeof message?.kivListening !== 'string' || exitCode !== undefined) return;
    listening.set(worker, message.kivListening);
    if (listening.size === config.processes) {
      process.stdout.write(startLines(config, message.kivListening, db.dialect, seeded, metrics?.address));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker);
    listening.delete(worker);
    if (exitCode === undefined && code === 0) {
      // It was stopped as the whole server is (a Ctrl-C reaches every process of the terminal): so are the others.
      stopAll(0);
    } else if (exitCode === undefined && code === SETTING_REFUSED && listening.size === 0) {
      // A worker that could not start for a setting has said which in one line (the port, say).
      stopAll(SETTING_REFUSED);
    } else if (exitCode === undefined) {
      log.fatal({ pid: worker.process.pid, code, signal }, 'a server process ended unexpectedly; stopping the others');
      stopAll(1);
    } else if (code !== 0) {
      exitCode = 1;
    }
    if (workers.size === 0) void finish();
  });
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  for (let i = 0; i < config.processes; i++) workers.add(cluster.fork());
}

/** A worker of `supervise`: the database is ready, and the cleanup is not its job. */
async function work(config: Config): Promise<void> {
  const { address } = await serve(config, open(config), undefined);
  process.send!({ kivListening: address } satisfies Listening);
}

async function main(): Promise<void> {
  const config = loadConfig();
  settings = config;
  if (config.processes === 1) return alone(config);
  return cluster.isPrimary ? supervise(config) : work(config);
}

main().catch((error) => {
  const line = startUpFailureLine(error, settings);
  if (line) {
    process.stderr.write(`${line}\n`);
    process.exit(SETTING_REFUSED);
  }
  log.fatal({ err: error }, 'server failed to start');
  process.exit(1);
});
