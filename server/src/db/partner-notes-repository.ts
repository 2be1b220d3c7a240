/*
 * Keeps what partners send about notes, and the keys they send it with. Notes and their events are
 * stored independently, each at most once, and `partnerNote` joins the two views by access key.
 * Partner keys are stored and looked up by hash; revoking one sets a time instead of deleting the
 * row, so it stays in the listing but no longer resolves to an establishment.
 */
import type { Executor } from './database.js';
import type { NfceNoteEventTable, NfceNoteTable } from './schema.js';

/** Stores a note once: false when its access key was stored before (the first one stands). */
export async function insertNote(db: Executor, note: NfceNoteTable): Promise<boolean> {
  // On a conflict PostgreSQL and SQLite return no row, so undefined here means a duplicate; other
  // failures still throw.
  const row = await db.insertInto('nfce_notes').values(note).onConflict((oc) => oc.column('access_key').doNothing()).returning('access_key').executeTakeFirst();
  return row !== undefined;
}

/** Stores an event once: false when that event of that note was stored before. */
export async function insertNoteEvent(db: Executor, event: NfceNoteEventTable): Promise<boolean> {
  const row = await db
    .insertInto('nfce_note_events')
    .values(event)
    .onConflict((oc) => oc.columns(['access_key', 'event_type', 'sequence']).doNothing())
    .returning('access_key')
    .executeTakeFirst();
  return row !== undefined;
}

/** What a partner sent of one note: the note itself, if it did, and whether a cancellation of it came. */
export async function partnerNote(db: Executor, accessKey: string) {
  const note = await db
    .selectFrom('nfce_notes')
    .select(['cnpj', 'total', 'issued_at', 'authorised_at'])
    .where('access_key', '=', accessKey)
    .executeTakeFirst();
  // Any stored event of the note counts, whatever its type. It is read apart from the note, so a
  // cancellation without its note gives `note` undefined and `cancelled` true.
  const cancelled = await db.selectFrom('nfce_note_events').select('event_type').where('access_key', '=', accessKey).limit(1).executeTakeFirst();
  return {
    note: note && { cnpj: note.cnpj, total: Number(note.total), issuedAt: Number(note.issued_at), authorisedAt: Number(note.authorised_at) },
    cancelled: cancelled !== undefined,
  };
}

export async function insertPartnerKey(db: Executor, corporationId: number, keyHash: string, label: string, now: number): Promise<number> {
  const row = await db
    .insertInto('partner_keys')
    .values({ corporation_id: corporationId, key_hash: keyHash, label, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function listPartnerKeys(db: Executor) {
  const rows = await db
    .selectFrom('partner_keys')
    .innerJoin('corporations', 'corporations.id', 'partner_keys.corporation_id')
    .select([
      'partner_keys.id as id',
      'partner_keys.corporation_id as corporation_id',
      'corporations.name as corporation_name',
      'partner_keys.label as label',
      'partner_keys.created_at as created_at',
      'partner_keys.revoked_at as revoked_at',
      'partner_keys.last_used_at as last_used_at',
    ])
    .orderBy('partner_keys.id')
    .execute();
  // Null is kept apart because Number(null) is 0, which would make a live key look revoked at time
  // 0.
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    corporation_id: Number(r.corporation_id),
    created_at: Number(r.created_at),
    revoked_at: r.revoked_at === null ? null : Number(r.revoked_at),
    last_used_at: r.last_used_at === null ? null : Number(r.last_used_at),
  }));
}

export async function revokePartnerKey(db: Executor, id: number, now: number): Promise<boolean> {
  // The null check keeps the first revocation time: revoked at 100 and again at 200, the key stays
  // at 100 and the second call returns false, as for an unknown id.
  const result = await db.updateTable('partner_keys').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The establishment a live key belongs to, by the key's hash. */
export async function establishmentOfKey(db: Executor, keyHash: string) {
  const row = await db
    .selectFrom('partner_keys')
    .innerJoin('corporations', 'corporations.id', 'partner_keys.corporation_id')
    .select(['partner_keys.id as key_id', 'corporations.id as id', 'corporations.cnpj as cnpj', 'corporations.active as active'])
    .where('partner_keys.key_hash', '=', keyHash)
    .where('partner_keys.revoked_at', 'is', null)
    .executeTakeFirst();
  // `active` is passed on, not filtered: a key of an inactive corporation still resolves, and the
  // caller must check it.
  return row && { keyId: Number(row.key_id), id: Number(row.id), cnpj: row.cnpj, active: Number(row.active) };
}

export async function touchPartnerKey(db: Executor, keyId: number, now: number): Promise<void> {
  await db.updateTable('partner_keys').set({ last_used_at: now }).where('id', '=', keyId).execute();
}
