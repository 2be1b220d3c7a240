/**
 * Amounts as the client's money mask writes them ("12,34": digits, a decimal comma,
 * two decimals) and what the server reads of them. The screens compare integer
 * cents; the wire carries the number `convertToFloat` reads, which for every
 * amount in whole cents is exactly `typedCents / 100`.
 */

// Sign, digits with at most one point (digits on at least one side), optional exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Reads an amount typed with a decimal comma ("12,50" is 12.5). Only the first
 * comma becomes a point and the leading number is read, so "1.234,56" gives 1.234;
 * text without a number gives NaN. This is parseFloat after the comma swap, except
 * that the word "Infinity" is not a number here.
 */
export function convertToFloat(text: string): number {
  const match = LEADING_NUMBER.exec(String(text ?? '').replace(',', '.'));
  return match ? Number(match[1]) : NaN;
}

/**
 * The typed amount in integer cents, or null when it holds none: no number, or a
 * number that is not a whole count of cents ("1.234,56", a point typed inside the
 * field, reads as 1.234). Such a text compares as no amount on the screens.
 */
export function typedCents(text: string | null | undefined): number | null {
  const value = convertToFloat(text ?? '');
  if (!Number.isFinite(value)) return null;
  const cents = Math.round(value * 100);
  return cents / 100 === value ? cents : null;
}

/**
 * The `score` a money request carries for the typed text: the number as read, NaN
 * when there is none (JSON writes it as null, which the server refuses).
 */
export function wireAmount(text: string | null | undefined): number {
  return convertToFloat(text ?? '');
}

/** Cents of an amount in an answer (a balance); null when it is not a finite number. */
export function answerCents(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : null;
}
