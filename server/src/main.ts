import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { deleteHitsBefore } from './db/limits-repository.js';
import { migrate } from './db/migrations.js';
import { deleteEndedSessions } from './db/sessions-repository.js';
import { deleteStaleChallenges } from './db/sms-repository.js';
import { LONGEST_LIMIT_WINDOW_MS } from './domain/limits.js';
import { DEMO_PORTAL_PATH } from './domain/nfce-demo-portal.js';
import { DEMO_CORPORATIONS, seedIfEmpty } from './domain/seed.js';
import { type GuardLog, guardProcess, stderrLog } from './process-guards.js';

const CLEANUP_EVERY_MS = 3_600_000;

let log: GuardLog = stderrLog;
guardProcess(() => log);

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const db = openDatabase(config.database, {
    lockWaitMs: config.sqliteLockWaitMs,
    onIdleConnectionError: (error) => log.warn({ err: error }, 'database connection lost; the pool opens a new one'),
  });
  await migrate(db);
  const app = await buildApp(config, { db });
  // Silenced logs still leave the guards' lines on the standard error.
  if (config.logLevel !== 'silent') log = app.log;
  const seeded = await seedIfEmpty(app.kiv);

  const cleanup = setInterval(() => {
    const now = Date.now();
    void Promise.all([
      deleteEndedSessions(db.kysely, now - config.sessionIdleSeconds * 1000, now - config.sessionMaxSeconds * 1000),
      deleteStaleChallenges(db.kysely, now - 86_400_000),
      deleteHitsBefore(db.kysely, now - LONGEST_LIMIT_WINDOW_MS),
    ]).catch((error) => app.log.error({ err: error }, 'cleanup failed'));
  }, CLEANUP_EVERY_MS);
  cleanup.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    clearInterval(cleanup);
    try {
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

  const address = await app.listen({ host: config.host, port: config.port });
  const lines = [
    `Kiv. server at ${address} (API under ${address}/api/, database: ${db.dialect})`,
    `Sign in: open ${address}/ and type any mobile number; the SMS code goes to ${
      config.sms.kind === 'console' ? 'this terminal' : config.sms.path
    }.`,
    `Earn points: npm run admin -- coupon --cnpj ${DEMO_CORPORATIONS[0]!.cnpj} --amount 50.00   (${DEMO_CORPORATIONS[0]!.name}),`,
    '  then scan the QR it shows, or post its text to transaction/qrcode. "npm run admin -- corporation list" lists the CNPJs.',
  ];
  if (config.nfcePortalUrl?.pathname === DEMO_PORTAL_PATH) {
    lines.push(
      `NFC-e notes are confirmed by the demo portal at ${config.nfcePortalUrl.href}, not by the states:`,
      `  npm run admin -- coupon --nfce --cnpj ${DEMO_CORPORATIONS[0]!.cnpj} --amount 50.00 makes one.`,
    );
  } else if (config.nfcePortalUrl) {
    lines.push(`NFC-e consultations go to ${config.nfcePortalUrl.href} instead of the states' portals.`);
  }
  if (seeded) lines.push(`Seeded an empty database with the house account and ${DEMO_CORPORATIONS.length} demo establishments.`);
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error) => {
  log.fatal({ err: error }, 'server failed to start');
  process.exit(1);
});
