import { convertToFloat } from '@kiv/protocol';

/** Absent, null, 0, NaN, false or the empty text. */
export function isEmptyValue(value: unknown): boolean {
  return !value;
}

/**
 * Two decimals (the exact double rounded half away from zero, which is what
 * toFixed does), a decimal comma and at most two thousands points from the comma.
 */
export function scoreText(value: unknown): string {
  const amount = typeof value === 'number' ? value : Number(value);
  if (isEmptyValue(amount)) return '0,00';
  let text = amount.toFixed(2).replace('.', ',');
  text = text.replace(/(\d)(\d{3}),/, '$1.$2,');
  text = text.replace(/(\d)(\d{3}\.\d{3}),/, '$1.$2,');
  return text;
}

/** As `scoreText`, for an amount in whole cents (absent: "0,00"). */
export function centsText(cents: number | null | undefined): string {
  return scoreText(typeof cents === 'number' ? cents / 100 : 0);
}

/** As `scoreText`, after reading a typed amount text ("1234,56") as a number. */
export function moneyText(value: unknown): string {
  return scoreText(typeof value === 'string' ? convertToFloat(value) : value);
}
