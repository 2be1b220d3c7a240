import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { loadConfig, SERVER_ROOT } from './config.js';
import { openDatabase } from './db/database.js';

/** The document as a server with the default settings serves it (no CORS, no demo portal). */
export async function openApiDocument(): Promise<unknown> {
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
  const config = loadConfig({
    SERVER_KEY: randomBytes(32).toString('hex'),
    DATABASE_URL: ':memory:',
    LOG_LEVEL: 'silent',
    VAR_DIR: join(SERVER_ROOT, 'no-var'),
    STATIC_DIR: join(SERVER_ROOT, 'no-client'),
  });
  const app = await buildApp(config, { db });
  try {
    await app.ready();
    return app.swagger();
  } finally {
    await app.close();
    await db.close();
  }
}
