import { isNfceAccessKey, type NfceQr, NfceEnvironment, parseNfceQr } from '@kiv/protocol';
import { couponClaimant } from '../db/coupons-repository.js';
import { partnerNote } from '../db/partner-notes-repository.js';
import { type NfceConsultationRequest, PortalUnavailable } from '../nfce/consultation.js';
import { officialAddress } from '../nfce/portals.js';
import { cancelWindowMs, decideClaim, type NoteEvidence } from './claims.js';
import type { Context } from './context.js';
import { type CouponCredit, creditCoupon, refuseClaimed } from './coupon-credit.js';
import {
  checkCouponDate,
  COUPON_TEXTS,
  type CouponClaim,
  type Offer,
  offerOf,
  partnerByCnpj,
  partnerById,
  purchaseCents,
  type SentAmount,
} from './coupon-rules.js';
import { nfceSearchLimit, takeLimit } from './limits.js';
import { stampOfMoment } from './issue-moment.js';
import { amountTextCents, MAX_AMOUNT_CENTS } from './money.js';
import { Refused, refuse } from './refusal.js';
import type { Session } from './sessions.js';
import { stampOf } from './time.js';

export const NFCE_TEXTS = {
  unavailable: 'Não foi possível consultar a nota na Sefaz agora. Tente novamente em alguns minutos.',
  cancelled: 'Esta nota foi cancelada e não gera cashback',
  unknown: 'A Sefaz não encontrou esta nota',
  notOfficial: 'Este QR code não é do portal da Sefaz do estado da nota',
  homologation: 'Nota de teste (homologação) não gera cashback',
} as const;

/** What the state's portal confirmed of a note. */
interface ConfirmedNote {
  /** The amount paid, in cents. */
  total: number;
  /** Moment of issue, yyyymmddhhmmss on the configured zone. */
  issuedAt: string;
}


/** A note the portal could not tell of now: down or unreadable, or not (yet) known to it. */
type UnreadNote = { state: 'unavailable' | 'unknown' };

/**
 * Asks the state's portal about the note and stops at a cancelled note, or one
 * not of that CNPJ or not issued within the coupon window; one it cannot tell of
 * now is given back as such.
 */
async function readNote(ctx: Context, cnpj: string, request: NfceConsultationRequest): Promise<ConfirmedNote | UnreadNote> {
  let reading;
  try {
    reading = await ctx.nfce.consult(request);
  } catch (error) {
    if (error instanceof PortalUnavailable) return { state: 'unavailable' };
    throw error;
  }
  if (reading.state === 'cancelled') refuse(Refused.invalid, NFCE_TEXTS.cancelled);
  if (reading.state === 'unknown') return { state: 'unknown' };
  if (reading.cnpj !== cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  const issuedAt = stampOfMoment(reading.issuedAt, ctx.config.timeZone);
  if (issuedAt === null) return { state: 'unavailable' };
  checkCouponDate(ctx, issuedAt);
  if (reading.totalCents < 1 || reading.totalCents > MAX_AMOUNT_CENTS) refuse(Refused.invalid, COUPON_TEXTS.amount);
  return { total: reading.totalCents, issuedAt };
}

/** The partner's own note, when it sent it: refused at once when cancelled, of other data, or out of the coupon window. */
async function partnerNoteOf(ctx: Context, cnpj: string, accessKey: string): Promise<(ConfirmedNote & { authorisedAt: number }) | null> {
  const { note, cancelled } = await partnerNote(ctx.db.kysely, accessKey);
  if (cancelled) refuse(Refused.invalid, NFCE_TEXTS.cancelled);
  if (!note) return null;
  if (note.cnpj !== cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  const issuedAt = stampOf(note.issuedAt, ctx.config.timeZone);
  checkCouponDate(ctx, issuedAt);
  return { total: note.total, issuedAt, authorisedAt: note.authorisedAt };
}

/** The lookup's amount: null when the QR code carries none, else the total it carries, in cents. */
function qrTotalCents(amount: SentAmount): number | null {
  return amount === 'none' ? null : purchaseCents(amount);
}

/**
 * The QR code a search sends with its key, held to what the claim will check:
 * the same note, a production one, on its state's own portal. Undefined when
 * the search sent none (older clients): the portal is then asked with the key.
 */
function searchedQr(text: string | undefined, accessKey: string): NfceQr | undefined {
  if (text === undefined) return undefined;
  const qr = parseNfceQr(text);
  if (!qr) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (qr.accessKey !== accessKey) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  if (qr.environment !== NfceEnvironment.production) refuse(Refused.invalid, NFCE_TEXTS.homologation);
  if (!officialAddress(qrUrl(qr), qr.stateCode)) refuse(Refused.invalid, NFCE_TEXTS.notOfficial);
  return qr;
}

/**
 * The offer for an NFC-e, with the total as its state's portal shows it. Every
 * search that has to ask a portal (its key's reading is not at hand) counts
 * against a limit of the session: any well-formed key of a partner's CNPJ would
 * otherwise make the server ask a state's portal as often as a client likes.
 * Most states answer only the signed payload they printed, so the scanned QR
 * code, when sent, is what the portal is asked with.
 */
export async function lookUpNfce(
  ctx: Context,
  session: Session,
  cnpj: string,
  accessKey: string,
  purchase: SentAmount,
  qrText?: string,
): Promise<Offer> {
  const individualId = session.user.id;
  if (!isNfceAccessKey(accessKey) || accessKey.slice(6, 20) !== cnpj) refuse(Refused.invalid, COUPON_TEXTS.code);
  const qrTotal = qrTotalCents(purchase);
  const qr = searchedQr(qrText, accessKey);
  const db = ctx.db.kysely;
  // Cheap refusals first: the portal is asked only about notes that could earn.
  const corporation = await partnerByCnpj(db, cnpj);
  // The search knows the note itself (a SAT search does not): a claimed one is refused now.
  const claimant = await couponClaimant(db, accessKey);
  if (claimant !== null) refuseClaimed(claimant, individualId);
  const beforeAsking = () => takeLimit(ctx, nfceSearchLimit(ctx, session.tokenHash));
  const note = (await partnerNoteOf(ctx, cnpj, accessKey)) ?? (await readNote(ctx, cnpj, { accessKey, beforeAsking, ...(qr ? { qr } : {}) }));
  if ('state' in note) {
    // Nothing to read now: the QR code's own total is offered, and the claim waits for the note.
    if (qrTotal === null) refuse(note.state === 'unknown' ? Refused.notFound : Refused.unavailable, NFCE_TEXTS[note.state]);
    return offerOf(corporation, qrTotal);
  }
  if (qrTotal !== null && qrTotal !== note.total) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  return offerOf(corporation, note.total);
}

function qrUrl(qr: NfceQr): URL {
  const { https, host, port, path } = qr.portal;
  return new URL(`${https ? 'https' : 'http'}://${host}${port ? `:${port}` : ''}${path}`);
}

/**
 * Confirms an NFC-e claim with its state's portal and gives its credit: the QR
 * text must be a production note on its state's own portal, and the amount
 * claimed, the portal's total and the QR's own total (where it carries one)
 * must agree. The portal is asked here, outside any transaction; the credit
 * checks the establishment and the claim again in its own. The access key is
 * the note's identity: whoever claims it again is refused.
 */
export async function confirmNfceClaim(ctx: Context, individualId: number, claim: CouponClaim & { accessKey: string }): Promise<CouponCredit> {
  const { corporationId, accessKey, qrText } = claim;
  const qr = parseNfceQr(qrText);
  if (!qr) refuse(Refused.invalid, COUPON_TEXTS.qr);
  if (qr.accessKey !== accessKey) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  if (qr.environment !== NfceEnvironment.production) refuse(Refused.invalid, NFCE_TEXTS.homologation);
  if (!officialAddress(qrUrl(qr), qr.stateCode)) refuse(Refused.invalid, NFCE_TEXTS.notOfficial);
  const amount = purchaseCents(claim.purchase);
  const db = ctx.db.kysely;
  const corporation = await partnerById(db, corporationId);
  if (corporation.cnpj !== qr.cnpj) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  // A note claimed before is refused without asking the portal again.
  const claimant = await couponClaimant(db, qr.accessKey);
  if (claimant !== null) refuseClaimed(claimant, individualId);
  const qrTotal = qr.totalText === null ? null : amountTextCents(qr.totalText);
  if (qrTotal !== null && qrTotal !== amount) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  const partner = await partnerNoteOf(ctx, qr.cnpj, qr.accessKey);
  const note = partner ?? (await readNote(ctx, qr.cnpj, { accessKey: qr.accessKey, qr }));
  if (!('state' in note) && amount !== note.total) refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  const now = ctx.clock.now();
  const deadlineAt = now + ctx.config.claimConfirmDays * 86_400_000;
  const evidence: NoteEvidence =
    'state' in note ? { state: 'unknown' } : { state: 'authorised', authorisedAt: partner?.authorisedAt ?? null, cnpj: qr.cnpj, totalCents: note.total };
  const decision = decideClaim({ cnpj: qr.cnpj, amount, authorisedAt: null, deadlineAt, attempts: 0 }, evidence, now, cancelWindowMs(ctx, qr.accessKey));
  if (decision.action === 'end') refuse(Refused.invalid, COUPON_TEXTS.mismatch);
  const issuedAt = 'state' in note ? stampOf(now, ctx.config.timeZone) : note.issuedAt;
  const checked = { cnpj: qr.cnpj, accessKey: qr.accessKey, purchaseCode: qr.accessKey, issuedAt, amount };
  const plan = { decision, deadlineAt, qrText };
  return (trx) => creditCoupon(ctx, individualId, corporationId, checked, trx, plan);
}
