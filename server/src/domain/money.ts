/** The largest amount one request may move: 99 999 999,99. */
export const MAX_AMOUNT_CENTS = 9_999_999_999;

/**
 * Cents of a wire amount: a finite number above zero with at most two decimals
 * and no more than MAX_AMOUNT_CENTS; null for anything else (null, text, 1.005).
 */
export function amountCents(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const scaled = value * 100;
  const cents = Math.round(scaled);
  if (Math.abs(scaled - cents) >= 1e-6 || cents < 1 || cents > MAX_AMOUNT_CENTS) return null;
  return cents;
}

/** Cents of an amount written as text with a decimal point, "57.90"; null otherwise. */
export function amountTextCents(text: string): number | null {
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents >= 1 && cents <= MAX_AMOUNT_CENTS ? cents : null;
}

/** The wire form: a JSON number with (at most) two decimals. */
export function centsToNumber(cents: number): number {
  return Math.round(cents) / 100;
}

/** Cashback for a purchase at a rate in basis points, rounded half up to the cent. */
export function cashbackCents(amountCents: number, rateBp: number): number {
  return Math.floor((amountCents * rateBp + 5_000) / 10_000);
}

/** "1.234,50", as the client writes amounts. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${whole},${(abs % 100).toString().padStart(2, '0')}`;
}

/** A rate in basis points as the percentage the client shows: 500 → 5, 250 → 2.5. */
export function ratePercent(rateBp: number): number {
  return rateBp / 100;
}
