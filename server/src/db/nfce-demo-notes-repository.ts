/*
 * Stores demo notes and looks them up by access key; the creation time is written but never handed
 * back.
 */
import type { Executor } from './database.js';
import type { NfceDemoNoteTable } from './schema.js';

export type DemoNote = Omit<NfceDemoNoteTable, 'created_at'>;

export async function insertDemoNote(db: Executor, note: DemoNote, now: number): Promise<void> {
  await db
    .insertInto('nfce_demo_notes')
    .values({ ...note, created_at: now })
    .execute();
}

export async function findDemoNote(db: Executor, accessKey: string): Promise<DemoNote | undefined> {
  const row = await db
    .selectFrom('nfce_demo_notes')
    .select(['access_key', 'cnpj', 'issuer_name', 'amount', 'issued_at'])
    .where('access_key', '=', accessKey)
    .executeTakeFirst();
  // An unknown key stays undefined; otherwise Number makes the cents numeric even if the driver
  // returns text.
  return row && { ...row, amount: Number(row.amount) };
}
