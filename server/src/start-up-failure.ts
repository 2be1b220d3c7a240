import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Config, ConfigError, type DatabaseConfig } from './config.js';

/** The exit code of a start refused for a setting, as of a configuration error. */
export const SETTING_REFUSED = 2;

type Fault = Error & { code?: unknown; syscall?: unknown; path?: unknown; address?: unknown; port?: unknown; cause?: unknown };

/** The error and the ones it was caused by, outermost first. */
function chain(error: unknown): Fault[] {
  const faults: Fault[] = [];
  for (let e = error; e instanceof Error && faults.length < 5; e = (e as Fault).cause) faults.push(e as Fault);
  return faults;
}

const POSTGRES_UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
const NO_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The one line that tells the operator which setting to fix when the server (or the admin
 * command) could not start, or undefined for a failure no setting explains (a fault of ours,
 * which is logged whole). Never the database URL itself: it holds a password.
 */
export function startUpFailureLine(error: unknown, settings: Pick<Config, 'host' | 'port'> & { database: DatabaseConfig } | undefined): string | undefined {
  for (const e of chain(error)) {
    if (e instanceof ConfigError) return `Configuration error: ${e.message}`;
    const code = typeof e.code === 'string' ? e.code : '';
    const where = settings ? `${settings.host}:${settings.port}` : 'the address';
    if (code === 'EADDRINUSE') return `HOST/PORT: ${where} is in use by another process; stop it, or set PORT (or HOST) to a free one.`;
    if (code === 'EADDRNOTAVAIL') return `HOST: ${settings?.host ?? 'the host'} is not an address of this machine; set HOST to one of its own (0.0.0.0 for all).`;
    if (code === 'EACCES' && (e.syscall === 'listen' || e.syscall === 'bind')) {
      return `PORT: ${where} needs privileges this user lacks; set PORT to 1024 or above (a proxy in front can take 80 or 443).`;
    }
    if (NO_WRITE.has(code) && typeof e.path === 'string') {
      return `VAR_DIR/DATABASE_URL: this user cannot write ${e.path} (${code}); give it access there, or set DATABASE_URL (the database) or VAR_DIR (the server key, coupons) to a place it may write.`;
    }
    if (code === 'ERR_INVALID_URL') return 'DATABASE_URL is not a valid URL (postgres://USER:PASSWORD@HOST:PORT/DATABASE).';
    if (code === '28P01' || code === '28000') return `DATABASE_URL: PostgreSQL refused its user or password (${e.message}).`;
    if (code === '3D000') return `DATABASE_URL: PostgreSQL says ${e.message}; create it, or name another.`;
    if (settings?.database.kind === 'postgres' && POSTGRES_UNREACHABLE.has(code)) {
      const at = typeof e.address === 'string' ? ` at ${e.address}${e.port ? `:${e.port}` : ''}` : '';
      return `DATABASE_URL: PostgreSQL cannot be reached${at} (${code}); is it running, and are its host and port right?`;
    }
    if (/^SQLITE_(CANTOPEN|NOTADB|CORRUPT|READONLY|PERM|AUTH)/.test(code) && settings?.database.kind === 'sqlite') {
      return `DATABASE_URL: SQLite cannot use ${settings.database.file} (${code}: ${e.message}).`;
    }
  }
  return undefined;
}

/**
 * Refuses a SQLite database the server could read but not write (a read-only file, or a folder
 * where its WAL cannot be made), which would otherwise start a server whose every write fails.
 */
export function checkSqliteWritable(database: DatabaseConfig): void {
  if (database.kind !== 'sqlite' || database.file === ':memory:') return;
  const files = [database.file, `${database.file}-wal`, `${database.file}-shm`].filter((file) => existsSync(file));
  for (const path of existsSync(dirname(database.file)) ? [dirname(database.file), ...files] : files) {
    try {
      accessSync(path, constants.W_OK);
    } catch {
      throw new ConfigError(`DATABASE_URL: this user cannot write ${path}, so the database could not take writes; give it write access, or name another file`);
    }
  }
}
