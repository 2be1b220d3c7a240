import '../node-version-at-start.js';
import { type Config, ConfigError, loadAdminConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import type { Context } from '../domain/context.js';
import { seedIfEmpty } from '../domain/seed.js';
import { systemClock } from '../clock.js';
import { SETTING_REFUSED, startUpFailureLine } from '../start-up-failure.js';
import { PortalConsultation } from '../nfce/consultation.js';
import { runAdmin } from './commands.js';
import { lineWriter } from './output.js';

let settings: ReturnType<typeof loadAdminConfig> | undefined;

async function main(): Promise<number> {
  const config = loadAdminConfig();
  settings = config;
  // A command line may block while it waits for the server's write lock.
  const db = openDatabase(config.database, { lockWaitMs: config.sqliteLockWaitMs, blockingLockWait: true });
  try {
    await migrate(db);
    // Same first state as the server's, so that the house account keeps id 1.
    await seedIfEmpty({ db, clock: systemClock } as Context);
    return await runAdmin(process.argv.slice(2), {
      db,
      varDir: config.varDir,
      timeZone: config.timeZone,
      movableClock: process.env['NODE_ENV'] === 'test',
      claims: { config: config.claims as Config, nfce: new PortalConsultation({ portalUrl: config.claims.nfcePortalUrl }) },
      out: lineWriter(process.stdout),
      err: lineWriter(process.stderr),
    });
  } finally {
    await db.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    const line = startUpFailureLine(error, settings && { host: '', port: 0, database: settings.database });
    console.error(line ?? error);
    process.exitCode = line ? SETTING_REFUSED : 1;
  },
);
