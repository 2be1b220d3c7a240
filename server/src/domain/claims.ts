import { parseNfceQr } from '@kiv/protocol';
import { sql } from 'kysely';
import { recordLateCancellation } from '../db/coupons-repository.js';
import { type Dialect, type Executor, inTransaction } from '../db/database.js';
import { endHeld, releaseHeld } from '../db/ledger-repository.js';
import { partnerNote } from '../db/partner-notes-repository.js';
import type { ClaimEndReason } from '../db/schema.js';
import { PortalUnavailable } from '../nfce/consultation.js';
import type { Context } from './context.js';
import { stampOfMoment } from './issue-moment.js';
import { formatCents } from './money.js';
import { enqueueNotification, NOTIFICATIONS } from './notifications.js';
import { instantOf, localDateTime, parseStamp } from './time.js';

/**
 * What is known of a claim's note at one moment, whatever told it: the partner's
 * signed note, the state's portal, or (for a SAT coupon) the coupon itself.
 */
export type NoteEvidence =
  | {
      state: 'authorised';
      /** When it was authorised; null when the source does not say (a portal page): then it was by now. */
      authorisedAt: number | null;
      cnpj: string;
      /** The note's total in cents; null when the source does not say. */
      totalCents: number | null;
      /** Its moment of issue, when the source tells it: it must be within the coupon window of the claim. */
      issuedAt?: number;
    }
  | { state: 'cancelled' }
  /** Not readable now: the portal is down or does not know the note yet, and no partner sent it. */
  | { state: 'unknown' };

/** A claim as the rule sees it. */
export interface ClaimFacts {
  cnpj: string;
  /** The purchase total the claim was made for, in cents. */
  amount: number;
  /** When the note was first known authorised, if it was. */
  authorisedAt: number | null;
  deadlineAt: number;
  attempts: number;
}

export type ClaimDecision =
  | { action: 'confirm'; authorisedAt: number }
  | { action: 'end'; reason: ClaimEndReason }
  | { action: 'wait'; authorisedAt: number | null; spendableAt: number | null; nextCheckAt: number; attempts: number };

/** The first look again after a minute, then twice as long each time, at most an hour apart. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.min(attempts, 10), 3_600_000);
}

/**
 * The one confirmation rule. A cancelled note ends the claim; a note of other
 * data ends it too. An authorised note makes it spendable once its cancellation
 * window has passed since its authorisation (or since it was first seen
 * authorised, which is later). A note not readable now is asked about again
 * later, until the deadline; one seen authorised before whose window has passed
 * is confirmed even when its source is down at the last look: only a late
 * cancellation could be found then, and that is recorded when it comes.
 */
export function decideClaim(claim: ClaimFacts, evidence: NoteEvidence, now: number, windowMs: number): ClaimDecision {
  if (evidence.state === 'cancelled') return { action: 'end', reason: 'cancelled' };
  if (evidence.state === 'authorised') {
    if (evidence.cnpj !== claim.cnpj || (evidence.totalCents !== null && evidence.totalCents !== claim.amount)) {
      return { action: 'end', reason: 'mismatch' };
    }
    const known = [evidence.authorisedAt, claim.authorisedAt].filter((at): at is number => at !== null);
    const authorisedAt = known.length > 0 ? Math.min(...known) : now;
    const spendableAt = authorisedAt + windowMs;
    if (now >= spendableAt) return { action: 'confirm', authorisedAt };
    return { action: 'wait', authorisedAt, spendableAt, nextCheckAt: spendableAt, attempts: claim.attempts };
  }
  if (claim.authorisedAt !== null && now >= claim.authorisedAt + windowMs) return { action: 'confirm', authorisedAt: claim.authorisedAt };
  if (now >= claim.deadlineAt) return { action: 'end', reason: 'expired' };
  const spendableAt = claim.authorisedAt === null ? null : claim.authorisedAt + windowMs;
  const retryAt = Math.min(claim.deadlineAt, now + retryDelayMs(claim.attempts));
  return {
    action: 'wait',
    authorisedAt: claim.authorisedAt,
    spendableAt,
    nextCheckAt: spendableAt === null ? retryAt : Math.min(retryAt, spendableAt),
    attempts: claim.attempts + 1,
  };
}

/** How a waiting claim's answer starts: the claim route tells such an answer by it. */
const WAITING_START = 'Cupom recebido!';

export const CLAIM_TEXTS = {
  waiting: (points: string, name: string, by: string) =>
    `${WAITING_START} Os ${points} Kivs de cashback em ${name} ficam em análise e aparecem no seu saldo assim que a nota for confirmada, até ${by}.`,
} as const;

export const CLAIM_HISTORY_TEXTS = {
  waiting: (by: string) => `Em análise: os Kivs ficam disponíveis quando a nota for confirmada, até ${by}`,
  ended: (reason: ClaimEndReason) => `Não creditado: ${ENDED_REASONS[reason]}`,
} as const;

/** Why a claim ended, as a clause: "a nota foi cancelada". */
export const endedReasonText = (reason: ClaimEndReason): string => ENDED_REASONS[reason];

const ENDED_REASONS: Record<ClaimEndReason, string> = {
  cancelled: 'a nota foi cancelada',
  expired: 'a nota não foi confirmada a tempo',
  mismatch: 'os dados da nota não conferem com o cupom',
  account_deleted: 'a conta foi excluída antes da confirmação',
};

/** Whether a claim's answer is that of a claim left waiting. */
export function isWaitingMessage(message: string | undefined): boolean {
  return message !== undefined && message.startsWith(WAITING_START);
}


/** "04/01 às 14:35" on the server's zone. */
export function momentText(ms: number, timeZone: string): string {
  const text = localDateTime(ms, timeZone);
  return `${text.slice(8, 10)}/${text.slice(5, 7)} às ${text.slice(11, 16)}`;
}

/** The claim's answer while it waits: what the user gets, and by when at the latest. */
export function waitingText(ctx: Context, cashback: number, corporationName: string, latest: number): string {
  return CLAIM_TEXTS.waiting(formatCents(cashback), corporationName, momentText(latest, ctx.config.timeZone));
}

/** The window a claim waits out: the SAT coupon's own, or the NFC-e's. */
export function cancelWindowMs(ctx: Context, accessKey: string): number {
  return (isSatKey(accessKey) ? ctx.config.satCancelWindowSeconds : ctx.config.nfceCancelWindowSeconds) * 1000;
}

/** Model 59 in the access key: a CF-e-SAT; 65 is an NFC-e. */
const isSatKey = (accessKey: string) => accessKey.slice(20, 22) === '59';

/** How long a worker holds the claims it took: a process killed meanwhile gives them up when this runs out. */
export const CLAIM_LEASE_MS = 120_000;

/** The claims one pass takes at most. */
const CLAIMS_PER_PASS = 20;

interface WaitingRow {
  id: number;
  access_key: string;
  individual_id: number;
  corporation_id: number;
  cnpj: string;
  amount: number;
  cashback: number;
  issued_at: string;
  qr_text: string | null;
  claimed_at: number;
  authorised_at: number | null;
  deadline_at: number;
  attempts: number;
}

/**
 * Takes the waiting claims that are due and not held by another worker, and
 * leases them to this one. On PostgreSQL rows another instance is taking at the
 * same moment are skipped (`skip locked`), so each claim is looked at by one
 * instance at a time; on SQLite one process writes at a time anyway.
 */
async function leaseDueClaims(ctx: Context, now: number, max: number): Promise<WaitingRow[]> {
  return inTransaction(ctx.db, async (trx) => {
    const lock = ctx.db.dialect === 'postgres' ? sql`for update of coupons skip locked` : sql``;
    const due = await sql<WaitingRow>`
      select coupons.id, coupons.access_key, coupons.individual_id, coupons.corporation_id, corporations.cnpj, coupons.amount,
        coupons.cashback, coupons.issued_at, coupons.qr_text, coupons.claimed_at, coupons.authorised_at, coupons.deadline_at, coupons.attempts
      from coupons join corporations on corporations.id = coupons.corporation_id
      where coupons.state = 'waiting' and coupons.next_check_at <= ${now} and (coupons.lease_until is null or coupons.lease_until <= ${now})
      order by coupons.next_check_at, coupons.id
      limit ${max}
      ${lock}`.execute(trx);
    const rows = due.rows.map((r) => ({
      ...r,
      id: Number(r.id),
      individual_id: Number(r.individual_id),
      corporation_id: Number(r.corporation_id),
      amount: Number(r.amount),
      cashback: Number(r.cashback),
      claimed_at: Number(r.claimed_at),
      authorised_at: r.authorised_at === null ? null : Number(r.authorised_at),
      deadline_at: Number(r.deadline_at),
      attempts: Number(r.attempts),
    }));
    if (rows.length > 0) {
      await trx
        .updateTable('coupons')
        .set({ lease_until: now + CLAIM_LEASE_MS })
        .where('id', 'in', rows.map((r) => r.id))
        .execute();
    }
    return rows;
  });
}

/** What the partner sent of this note, if anything: a cancellation of it outweighs the note itself. */
export async function partnerEvidenceOf(db: Executor, accessKey: string): Promise<NoteEvidence | null> {
  const { note, cancelled } = await partnerNote(db, accessKey);
  if (cancelled) return { state: 'cancelled' };
  if (!note) return null;
  return { state: 'authorised', authorisedAt: note.authorisedAt, cnpj: note.cnpj, totalCents: note.total, issuedAt: note.issuedAt };
}

/** What is known now of a waiting claim's note: the partner's note first, then the coupon itself or the portal. */
export async function evidenceOf(
  ctx: Context,
  claim: { access_key: string; cnpj: string; issued_at: string; qr_text: string | null },
): Promise<NoteEvidence> {
  const partner = await partnerEvidenceOf(ctx.db.kysely, claim.access_key);
  if (partner) return partner;
  if (isSatKey(claim.access_key)) {
    // The SAT coupon is valid as issued; its window runs from its moment of issue.
    const parts = parseStamp(claim.issued_at);
    return { state: 'authorised', authorisedAt: parts ? instantOf(parts, ctx.config.timeZone) : null, cnpj: claim.cnpj, totalCents: null };
  }
  const qr = claim.qr_text === null ? null : parseNfceQr(claim.qr_text);
  try {
    const reading = await ctx.nfce.consult({ accessKey: claim.access_key, ...(qr ? { qr } : {}) });
    if (reading.state !== 'authorised') return reading.state === 'cancelled' ? { state: 'cancelled' } : { state: 'unknown' };
    const issued = stampOfMoment(reading.issuedAt, ctx.config.timeZone);
    const parts = issued === null ? null : parseStamp(issued);
    return {
      state: 'authorised',
      authorisedAt: null,
      cnpj: reading.cnpj,
      totalCents: reading.totalCents,
      ...(parts ? { issuedAt: instantOf(parts, ctx.config.timeZone) } : {}),
    };
  } catch (error) {
    if (error instanceof PortalUnavailable) return { state: 'unknown' };
    throw error;
  }
}

function outOfCouponWindow(ctx: Context, evidence: NoteEvidence, claimedAt: number): boolean {
  if (evidence.state !== 'authorised' || evidence.issuedAt === undefined) return false;
  const { couponClockSkewSeconds, couponMaxAgeDays } = ctx.config;
  return evidence.issuedAt > claimedAt + couponClockSkewSeconds * 1000 || evidence.issuedAt < claimedAt - couponMaxAgeDays * 86_400_000;
}

export type ClaimOutcome = 'confirmed' | 'ended' | 'waiting' | 'gone';

/**
 * Carries out a decision on a waiting claim, in the caller's transaction. The
 * change of state is guarded (`state = 'waiting'`): of two workers deciding on
 * one claim only one changes it, and only that one moves its cashback.
 */
export async function settleClaim(
  trx: Executor,
  dialect: Dialect,
  claim: { id: number; individual_id: number; corporation_id: number; cashback: number },
  decision: ClaimDecision,
  now: number,
): Promise<ClaimOutcome> {
  const key = { individualId: claim.individual_id, corporationId: claim.corporation_id };
  const waiting = trx.updateTable('coupons').where('id', '=', claim.id).where('state', '=', 'waiting');
  if (decision.action === 'wait') {
    const result = await waiting
      .set({
        authorised_at: decision.authorisedAt,
        spendable_at: decision.spendableAt,
        next_check_at: decision.nextCheckAt,
        attempts: decision.attempts,
        lease_until: null,
      })
      .executeTakeFirst();
    return result.numUpdatedRows === 1n ? 'waiting' : 'gone';
  }
  const settled =
    decision.action === 'confirm'
      ? { state: 'confirmed' as const, authorised_at: decision.authorisedAt, settled_at: now, lease_until: null, next_check_at: null }
      : { state: 'ended' as const, end_reason: decision.reason, settled_at: now, lease_until: null, next_check_at: null };
  const result = await waiting.set(settled).executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return 'gone';
  if (decision.action === 'confirm') await releaseHeld(trx, key, claim.cashback, now);
  else await endHeld(trx, dialect, key, claim.cashback, now, claim.id);
  // Told in this same transaction, so a settled claim and its notification commit together. A deleted
  // account's claims end with it: its last notification is the deletion's own.
  if (decision.action === 'confirm' || decision.reason !== 'account_deleted') await tellClaimSettled(trx, claim, decision, now);
  return decision.action === 'confirm' ? 'confirmed' : 'ended';
}

async function tellClaimSettled(
  trx: Executor,
  claim: { individual_id: number; corporation_id: number; cashback: number },
  decision: ClaimDecision,
  now: number,
): Promise<void> {
  const corporation = await trx.selectFrom('corporations').select('name').where('id', '=', claim.corporation_id).executeTakeFirstOrThrow();
  const notification =
    decision.action === 'confirm' ? NOTIFICATIONS.claimConfirmed(claim.cashback, corporation.name) : NOTIFICATIONS.claimRefused(corporation.name);
  await enqueueNotification(trx, claim.individual_id, notification, now);
}

/** Ends every waiting claim of a user who deletes the account, in the deletion's transaction. */
export async function endWaitingClaimsOf(trx: Executor, dialect: Dialect, individualId: number, now: number): Promise<void> {
  const waiting = await trx
    .selectFrom('coupons')
    .select(['id', 'individual_id', 'corporation_id', 'cashback'])
    .where('individual_id', '=', individualId)
    .where('state', '=', 'waiting')
    .execute();
  for (const row of waiting) {
    const claim = { id: Number(row.id), individual_id: Number(row.individual_id), corporation_id: Number(row.corporation_id), cashback: Number(row.cashback) };
    await settleClaim(trx, dialect, claim, { action: 'end', reason: 'account_deleted' }, now);
  }
}

/**
 * The operator's word that a coupon was cancelled (a SAT coupon has no other
 * source): a waiting claim ends; one already spendable is recorded as a late
 * cancellation, and its points stay where they are.
 */
export async function cancelClaim(ctx: Context, couponId: number): Promise<'ended' | 'late' | 'already' | 'unknown'> {
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (trx) => {
    const row = await trx
      .selectFrom('coupons')
      .select(['id', 'access_key', 'individual_id', 'corporation_id', 'cashback', 'state'])
      .where('id', '=', couponId)
      .$if(ctx.db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return 'unknown';
    const claim = { id: Number(row.id), individual_id: Number(row.individual_id), corporation_id: Number(row.corporation_id), cashback: Number(row.cashback) };
    if (row.state === 'waiting' && (await settleClaim(trx, ctx.db.dialect, claim, { action: 'end', reason: 'cancelled' }, now)) === 'ended') return 'ended';
    if (row.state === 'confirmed') {
      await recordLateCancellation(trx, claim.id, row.access_key, 'operator', now);
      return 'late';
    }
    return 'already';
  });
}

export interface ClaimsPass {
  confirmed: number;
  ended: number;
  waiting: number;
}

export interface ClaimsPassOptions {
  max?: number;
  /** Runs inside each claim's transaction just before it commits (tests end a process there). */
  beforeCommit?: (couponId: number) => Promise<void>;
}

/**
 * One pass of the worker: the due waiting claims are leased, each one's note is
 * looked up (outside any transaction: a portal may take seconds), and the
 * decision is carried out in a transaction of its own. Nothing is lost when the
 * process dies on the way: a claim not settled keeps its state, and its lease
 * runs out for the next pass of any instance.
 */
export async function workClaims(ctx: Context, options: ClaimsPassOptions = {}): Promise<ClaimsPass> {
  const pass: ClaimsPass = { confirmed: 0, ended: 0, waiting: 0 };
  const leased = await leaseDueClaims(ctx, ctx.clock.now(), options.max ?? CLAIMS_PER_PASS);
  for (const claim of leased) {
    const evidence = await evidenceOf(ctx, claim);
    const now = ctx.clock.now();
    // A note first read now must have been issued within the coupon window of the claim, as one read at the claim.
    const decision = outOfCouponWindow(ctx, evidence, claim.claimed_at)
      ? ({ action: 'end', reason: 'mismatch' } as const)
      : decideClaim(
          { cnpj: claim.cnpj, amount: claim.amount, authorisedAt: claim.authorised_at, deadlineAt: claim.deadline_at, attempts: claim.attempts },
          evidence,
          now,
          cancelWindowMs(ctx, claim.access_key),
        );
    const outcome = await inTransaction(ctx.db, async (trx) => {
      const done = await settleClaim(trx, ctx.db.dialect, claim, decision, now);
      await options.beforeCommit?.(claim.id);
      return done;
    });
    if (outcome !== 'gone') pass[outcome]++;
  }
  return pass;
}

/**
 * Runs `workClaims` every `claimsWorkSeconds` in this process, one pass at a
 * time; several processes on one PostgreSQL share the claims between them.
 */
export function startClaimsWorker(ctx: Context): { stop(): Promise<void> } {
  const everyMs = ctx.config.claimsWorkSeconds * 1000;
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const timer =
    everyMs > 0
      ? setInterval(() => {
          if (busy) return;
          busy = true;
          running = workClaims(ctx)
            .then(() => undefined)
            .catch((error) => ctx.log?.error({ err: error }, 'waiting claims pass failed'))
            .finally(() => {
              busy = false;
            });
        }, everyMs)
      : undefined;
  timer?.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
