/*
 * Inserts rows into `nfce_demo_notes` and reads one back by access key. The caller supplies the
 * creation time on insert; the lookup returns it, with the amount, as a plain number, or undefined
 * when no row matches.
 */
import type { Executor } from './database.js';
import type { DemoNoteBehaviour, NfceDemoNoteTable } from './schema.js';

export type DemoNote = Omit<NfceDemoNoteTable, 'created_at' | 'behaviour'> & { behaviour?: DemoNoteBehaviour };

export async function insertDemoNote(db: Executor, note: DemoNote, now: number): Promise<void> {
  // `created_at` comes after the spread, so `now` wins even if the object passed in carries a
  // field of that name.
  await db
    .insertInto('nfce_demo_notes')
    .values({ ...note, created_at: now })
    .execute();
}

export async function findDemoNote(db: Executor, accessKey: string): Promise<(Required<DemoNote> & { created_at: number }) | undefined> {
  const row = await db
    .selectFrom('nfce_demo_notes')
    .select(['access_key', 'cnpj', 'issuer_name', 'amount', 'issued_at', 'behaviour', 'created_at'])
    .where('access_key', '=', accessKey)
    .executeTakeFirst();
  return row && { ...row, amount: Number(row.amount), created_at: Number(row.created_at) };
}
