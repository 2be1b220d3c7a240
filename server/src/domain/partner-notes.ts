import { createHash, randomBytes } from 'node:crypto';
import { recordLateCancellation } from '../db/coupons-repository.js';
import { type Executor, inTransaction } from '../db/database.js';
import { establishmentOfKey, insertNote, insertNoteEvent, touchPartnerKey } from '../db/partner-notes-repository.js';
import type { Context } from './context.js';
import { NoteRefused, type PartnerDocument, readPartnerDocument } from './partner-note-xml.js';

export { NoteRefused } from './partner-note-xml.js';

export const PARTNER_TEXTS = {
  foreign: 'O emitente do documento não é este estabelecimento',
  notPartner: 'O emitente do documento não é um estabelecimento participante',
} as const;

/** A new key: shown once, to the operator who made it; only its hash is kept. */
export function newPartnerKey(): { key: string; hash: string } {
  const key = `kivp_${randomBytes(32).toString('base64url')}`;
  return { key, hash: partnerKeyHash(key) };
}

/** The keys are long random strings: a plain SHA-256 is enough to keep them unreadable in the database. */
export function partnerKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The establishment whose live key this is, or null. */
export async function establishmentOf(ctx: Context, key: string): Promise<{ id: number; cnpj: string } | null> {
  const found = await establishmentOfKey(ctx.db.kysely, partnerKeyHash(key));
  if (!found || found.active !== 1) return null;
  await touchPartnerKey(ctx.db.kysely, found.keyId, ctx.clock.now());
  return { id: found.id, cnpj: found.cnpj };
}

export interface Received {
  /** `stored`: taken now; `duplicate`: the same note or event was taken before, and this one changed nothing. */
  outcome: 'stored' | 'duplicate';
  document: PartnerDocument;
}

/**
 * Takes one document of an establishment: checked whole first (signature,
 * certificate, issuer), then stored in one transaction with what it changes.
 * A note or event sent again is taken once. A waiting claim of the note is
 * looked at by the next pass of the worker; a cancellation of a note whose
 * claim was already spendable is recorded for the operator.
 */
export async function receivePartnerDocument(
  ctx: Context,
  establishment: { id: number; cnpj: string },
  xml: string,
  source: 'partner' | 'import',
): Promise<Received> {
  const document = readPartnerDocument(xml);
  if (document.cnpj !== establishment.cnpj) throw new NoteRefused(PARTNER_TEXTS.foreign);
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    const stored =
      document.kind === 'note'
        ? await insertNote(trx, {
            access_key: document.accessKey,
            corporation_id: establishment.id,
            cnpj: document.cnpj,
            total: document.totalCents,
            issued_at: document.issuedAt,
            authorised_at: document.authorisedAt,
            protocol: document.protocol,
            source,
            received_at: now,
          })
        : await insertNoteEvent(trx, {
            access_key: document.accessKey,
            event_type: document.eventType,
            sequence: document.sequence,
            corporation_id: establishment.id,
            registered_at: document.registeredAt,
            protocol: document.protocol,
            source,
            received_at: now,
          });
    if (stored) await noteArrived(trx, document, source, now);
    return { outcome: stored ? 'stored' : 'duplicate', document };
  });
}

async function noteArrived(trx: Executor, document: PartnerDocument, source: string, now: number): Promise<void> {
  // The worker's next pass decides on the waiting claim of this note, with what has just arrived.
  await trx.updateTable('coupons').set({ next_check_at: now }).where('access_key', '=', document.accessKey).where('state', '=', 'waiting').execute();
  if (document.kind !== 'cancellation') return;
  const spent = await trx.selectFrom('coupons').select('id').where('access_key', '=', document.accessKey).where('state', '=', 'confirmed').executeTakeFirst();
  if (!spent) return;
  await recordLateCancellation(trx, Number(spent.id), document.accessKey, source, now);
}
