import { createHash, randomBytes, randomInt } from 'node:crypto';
import { accessKeyCheckDigit, isValidCnpj, NFCE_MODEL } from '@kiv/protocol';
import { portalOfState } from '../nfce/portals.js';
import { stampOf } from './time.js';

export type NfceQrForm = 'v1' | 'v2' | 'v2-contingency' | 'v3' | 'v3-contingency';
export const NFCE_QR_FORMS: readonly NfceQrForm[] = ['v1', 'v2', 'v2-contingency', 'v3', 'v3-contingency'];

export interface NfceOptions {
  cnpj: string;
  /** The note's total, e.g. 57.9 or "57.90". */
  amount: number | string;
  /** Issue moment as "yyyymmddhhmmss"; by default now on the wall clock of `timeZone`. */
  issuedAt?: string;
  timeZone?: string;
  /** State code at the head of the key; 35 (São Paulo) by default. */
  stateCode?: string;
  /** Layout of the QR code; version 2 online, the commonest, by default. */
  form?: NfceQrForm;
  /** Note number (1..999999999); random by default, which keeps keys apart. */
  number?: number;
}

export interface BuiltNfce {
  /** The whole QR text: the state portal's address and the note's fields. */
  text: string;
  accessKey: string;
  issuedAt: string;
  amountText: string;
  amountCents: number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

/** Offset of a wall-clock moment on `timeZone`, "-03:00", as the note's dhEmi carries it. */
function isoWithOffset(stamp: string, timeZone: string): string {
  const local = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;
  const asUtc = Date.parse(`${local}Z`);
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(new Date(asUtc))
    .find((p) => p.type === 'timeZoneName')?.value;
  const offset = /GMT([+-]\d{2}:\d{2})/.exec(name ?? '')?.[1] ?? '+00:00';
  return `${local}${offset}`;
}

/**
 * An NFC-e as a state would issue it, with its QR text. The 44-digit access key
 * is state (2) + yymm (4) + CNPJ (14) + model "65" (2) + series (3) + number (9)
 * + emission type (1: normal, 9: offline contingency) + random code (8) + check
 * digit (1). The hashes and signatures are random: only the portal confirms a note.
 */
export function buildNfce(options: NfceOptions): BuiltNfce {
  const { cnpj } = options;
  if (!isValidCnpj(cnpj)) throw new Error(`invalid CNPJ: ${cnpj}`);
  const amountNumber = typeof options.amount === 'string' ? Number(options.amount) : options.amount;
  if (!Number.isFinite(amountNumber) || amountNumber <= 0 || amountNumber > 9_999_999.99) {
    throw new Error(`amount must be above 0 and at most 9999999.99: ${options.amount}`);
  }
  const amountText = amountNumber.toFixed(2);
  const timeZone = options.timeZone ?? 'America/Sao_Paulo';
  const issuedAt = options.issuedAt ?? stampOf(Date.now(), timeZone);
  if (!/^\d{14}$/.test(issuedAt)) throw new Error(`issue moment must be yyyymmddhhmmss: ${issuedAt}`);
  const state = options.stateCode ?? '35';
  const portal = portalOfState(state);
  if (!portal) throw new Error(`no NFC-e portal for state code ${state}`);
  const number = options.number ?? randomInt(1, 1_000_000_000);
  if (!Number.isInteger(number) || number < 1 || number > 999_999_999) throw new Error(`note number out of range: ${number}`);
  const form = options.form ?? 'v2';
  const contingency = form.endsWith('-contingency');
  const first43 =
    state +
    issuedAt.slice(2, 6) +
    cnpj +
    NFCE_MODEL +
    '001' +
    number.toString().padStart(9, '0') +
    (contingency ? '9' : '1') +
    randomInt(0, 100_000_000).toString().padStart(8, '0');
  const accessKey = first43 + accessKeyCheckDigit(first43);
  const day = issuedAt.slice(6, 8);
  const digest = Buffer.from(randomBytes(20).toString('base64')).toString('hex');
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex').toUpperCase();
  let query: string;
  switch (form) {
    case 'v1': {
      const fields = `chNFe=${accessKey}&nVersao=100&tpAmb=1&dhEmi=${Buffer.from(isoWithOffset(issuedAt, timeZone)).toString('hex')}&vNF=${amountText}&vICMS=0.00&digVal=${digest}&cIdToken=000001`;
      query = `${fields}&cHashQRCode=${sha1(fields + hex(16))}`;
      break;
    }
    case 'v2': {
      const fields = `${accessKey}|2|1|1`;
      query = `p=${fields}|${sha1(fields + hex(16))}`;
      break;
    }
    case 'v2-contingency': {
      const fields = `${accessKey}|2|1|${day}|${amountText}|${digest}|1`;
      query = `p=${fields}|${sha1(fields + hex(16))}`;
      break;
    }
    case 'v3':
      query = `p=${accessKey}|3|1`;
      break;
    case 'v3-contingency':
      query = `p=${accessKey}|3|1|${day}|${amountText}|||${randomBytes(64).toString('base64')}`;
      break;
  }
  return { text: `${portal.qrUrl}?${query}`, accessKey, issuedAt, amountText, amountCents: Math.round(amountNumber * 100) };
}
