import { isEmptyValue } from './amount-format';

// Unanchored: fractions of a second, a zone or leading text around it are ignored.
const TIMESTAMP = /(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})/;

/** "dd/mm/yyyy" as written in the timestamp, no zone conversion; other text stays as it is. */
export function dateOf<T>(value: T): T | string {
  if (isEmptyValue(value)) return value;
  const match = TIMESTAMP.exec(String(value));
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}

/** "hh:mm:ss" as written in the timestamp; other text stays as it is. */
export function hourOf<T>(value: T): T | string {
  if (isEmptyValue(value)) return value;
  const match = TIMESTAMP.exec(String(value));
  return match ? match[4]! : value;
}

const two = (n: number) => n.toString().padStart(2, '0');

/** "dd/mm/yyyy" of a moment read off the server's clock (its fields kept as UTC); '' for none. */
export function momentDate(at: number | null | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const d = new Date(at);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/** "hh:mm:ss" of such a moment; '' for none. */
export function momentHour(at: number | null | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const d = new Date(at);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
