import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export class BackupRefused extends Error {}

/** What PostgreSQL's operator runs instead: its own tools take a consistent dump while the server writes. */
export const POSTGRES_BACKUP_HINT = [
  'On PostgreSQL, back up with its own tools (a consistent snapshot while the server writes):',
  '  pg_dump --format=custom --file=kiv.dump "$DATABASE_URL"',
  'and restore into an empty database with:',
  '  pg_restore --no-owner --dbname="$DATABASE_URL" kiv.dump',
].join('\n');

/** The file of the database's main schema (SQLite). */
async function sqliteFile(db: Db): Promise<string> {
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db.reader);
  const file = rows[0]?.file ?? '';
  if (file === '') throw new BackupRefused('an in-memory database has nothing to back up');
  return file;
}

/**
 * Copies a SQLite database to `target` with SQLite's online backup, on a read-only connection of its own: the
 * copy is the database as one commit left it, while the server goes on writing (WAL: the copy's read does not
 * hold up its writes). It is written beside `target` and renamed into place once whole and checked, so a
 * failed backup leaves nothing that looks like one; like the database it holds phone numbers, so only its
 * owner may read it. Resolves with the copy's pages.
 */
export async function backupSqlite(db: Db, target: string): Promise<{ file: string; pages: number }> {
  if (db.dialect !== 'sqlite') throw new BackupRefused(POSTGRES_BACKUP_HINT);
  const file = resolve(target);
  if (existsSync(file)) throw new BackupRefused(`${file} exists already; name a new file (an older backup is never overwritten)`);
  if (!existsSync(dirname(file))) throw new BackupRefused(`the folder ${dirname(file)} does not exist`);
  const source = new SqliteDatabase(await sqliteFile(db), { readonly: true, fileMustExist: true });
  const partial = join(dirname(file), `.${basename(file)}.partial-${process.pid}`);
  try {
    // After the first step, everything in one: a write between steps would make SQLite start over, and under
    // a steady load small steps could start over for ever. The one step reads within one read transaction.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    chmodSync(partial, 0o600);
    const copy = new SqliteDatabase(partial, { readonly: true, fileMustExist: true });
    try {
      const [check] = copy.pragma('integrity_check') as { integrity_check: string }[];
      if (check?.integrity_check !== 'ok') throw new Error(`the copy failed SQLite's integrity check: ${check?.integrity_check}`);
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    return { file, pages: totalPages };
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}
