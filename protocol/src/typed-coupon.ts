import { accessKeyCheckDigit } from './coupon.js';
import { NFCE_MODEL } from './nfce.js';
import { portalOfState } from './nfce-portals.js';

/**
 * A fiscal coupon typed from its paper instead of scanned: the client writes the
 * text its QR code would hold, and the scan flow goes on with that text.
 */

/** Model of the SAT electronic fiscal coupon (CF-e-SAT) in its access key. */
export const SAT_MODEL = '59';

/** The largest total a SAT coupon's QR code carries (five integer digits). */
export const SAT_MAX_TOTAL_CENTS = 9_999_999;

export const ACCESS_KEY_LENGTH = 44;

/** The digits of a typed access key, at most 44. */
export function accessKeyDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, ACCESS_KEY_LENGTH);
}

/** The key as it is printed and typed: blocks of four digits, "3519 0312 3456 …". */
export function groupedAccessKey(typed: string): string {
  return accessKeyDigits(typed).replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** What a typed key is: not all there yet, wrong, or the key of a coupon of either kind. */
export type KeyReading = 'incomplete' | 'check-digit' | 'other-model' | 'unknown-state' | 'sat' | 'nfce';

export function readAccessKey(typed: string): KeyReading {
  const key = accessKeyDigits(typed);
  if (key.length < ACCESS_KEY_LENGTH) return 'incomplete';
  if (accessKeyCheckDigit(key.slice(0, 43)) !== Number(key[43])) return 'check-digit';
  const model = key.slice(20, 22);
  if (model === SAT_MODEL) return 'sat';
  if (model !== NFCE_MODEL) return 'other-model';
  return portalOfState(key.slice(0, 2)) ? 'nfce' : 'unknown-state';
}

/**
 * "yyyymmddhhmmss" of a date typed "dd/mm/aaaa" and a time "hh:mm" or "hh:mm:ss";
 * null when either is not a real moment.
 */
export function issueStamp(date: string, time: string): string | null {
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date.trim());
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time.trim());
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3] ?? '0')];
  if (year < 2000 || month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return `${d[3]}${d[2]}${d[1]}${t[1]}${t[2]}${t[3] ?? '00'}`;
}

/** Whether a SAT key was issued in the month of the stamp: the key carries its year and month (yymm). */
export function satKeyMatchesMonth(key: string, stamp: string): boolean {
  return accessKeyDigits(key).slice(2, 6) === stamp.slice(2, 6);
}

/**
 * The QR text of a typed coupon. A SAT coupon's QR holds its key, moment of issue
 * and total ("key|yyyymmddhhmmss|57.90"); an NFC-e's online QR holds only its key,
 * at its state's portal (version 3, production), which tells the rest.
 */
export function typedCouponText(coupon: { key: string; stamp?: string; totalCents?: number }): string | null {
  const key = accessKeyDigits(coupon.key);
  const reading = readAccessKey(key);
  if (reading === 'nfce') return `${portalOfState(key.slice(0, 2))!.qrUrl}?p=${key}|3|1`;
  if (reading !== 'sat') return null;
  const { stamp, totalCents } = coupon;
  if (stamp === undefined || !/^\d{14}$/.test(stamp)) return null;
  if (totalCents === undefined || !Number.isInteger(totalCents) || totalCents < 1 || totalCents > SAT_MAX_TOTAL_CENTS) return null;
  const total = `${Math.floor(totalCents / 100)}.${(totalCents % 100).toString().padStart(2, '0')}`;
  return `${key}|${stamp}|${total}`;
}
