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
