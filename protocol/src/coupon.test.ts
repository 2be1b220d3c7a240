/*
 * Covers reading a SAT coupon out of QR text and the check-digit validators for access keys and
 * CNPJs. The expected fields are assembled from the same constants as the input text. parseCoupon
 * matches on shape alone, so the key's check digit is tested separately through isValidAccessKey.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyCheckDigit, isValidAccessKey, isValidCnpj, parseCoupon } from './coupon.js';

const CNPJ = '11222333000181';
const KEY_HEAD = `353012${CNPJ}59900012345123456654321`; // 43 digits
/**
 * The last digit is computed because isValidAccessKey refuses a wrong one; parseCoupon would take
 * any digit here.
 */
const KEY = KEY_HEAD + accessKeyCheckDigit(KEY_HEAD);
const ISSUED = '20190307140509';

describe('parseCoupon', () => {
  it.each([
    { name: 'a plain coupon', text: `${KEY}|${ISSUED}|57.90|00000000000|sig`, amount: 57.9, amountText: '57.90' },
    { name: 'one decimal', text: `${KEY}|${ISSUED}|7.5|x`, amount: 7.5, amountText: '7.5' },
    { name: 'text around the code', text: `URL:${KEY}|${ISSUED}|123.45`, amount: 123.45, amountText: '123.45' },
    { name: 'a third decimal is cut off', text: `${KEY}|${ISSUED}|57.905|x`, amount: 57.9, amountText: '57.90' },
  ])('reads $name', ({ text, amount, amountText }) => {
    const coupon = parseCoupon(text);
    expect(coupon).toEqual({
      cnpj: CNPJ,
      accessKey: KEY,
      issuedAt: ISSUED,
      purchaseCode: CNPJ + ISSUED,
      amountText,
      amount,
    });
  });

  it('takes the 44 digits right before the bar when there are more', () => {
    const coupon = parseCoupon(`99${KEY}|${ISSUED}|10.00`);
    // The match starts two digits later, so the CNPJ window shifts with it.
    expect(coupon?.accessKey).toBe(`99${KEY}`.slice(2, 46));
    // Two extra digits plus the six before the CNPJ give index 8, so the slices equal KEY and
    // CNPJ.
    expect(coupon?.cnpj).toBe(`99${KEY}`.slice(8, 22));
  });

  it.each([
    { name: 'six integer digits', text: `${KEY}|${ISSUED}|100000.00` },
    { name: 'no decimal point', text: `${KEY}|${ISSUED}|100` },
    { name: 'a short key', text: `${KEY.slice(1)}|${ISSUED}|10.00` },
    { name: 'a short issue field', text: `${KEY}|${ISSUED.slice(1)}|10.00` },
    { name: 'an empty text', text: '' },
  ])('rejects $name', ({ text }) => {
    // The bar must stand right before the amount, so the pattern cannot skip the first digit of
    // 100000.00 to fit its five-digit limit.
    expect(parseCoupon(text)).toBeNull();
  });
});

describe('access key check digit', () => {
  it('accepts the computed digit and refuses any other', () => {
    expect(isValidAccessKey(KEY)).toBe(true);
    // The modulo turns 9 into 0, so the key keeps 44 digits and fails on its check digit alone.
    const wrong = KEY_HEAD + ((Number(KEY.at(-1)) + 1) % 10);
    expect(isValidAccessKey(wrong)).toBe(false);
  });

  it('refuses keys that are not 44 digits', () => {
    expect(isValidAccessKey(KEY.slice(1))).toBe(false);
    expect(isValidAccessKey(`${KEY.slice(0, 43)}x`)).toBe(false);
  });
});

describe('isValidCnpj', () => {
  it.each([
    { cnpj: '11222333000181', valid: true },
    { cnpj: '11444777000161', valid: true },
    { cnpj: '11222333000182', valid: false },
    { cnpj: '00000000000000', valid: false },
    { cnpj: '1122233300018', valid: false },
    { cnpj: '11.222.333/0001-81', valid: false },
  ])('$cnpj is valid: $valid', ({ cnpj, valid }) => {
    // Fourteen zeros would pass the arithmetic, since a sum of 0 gives 0 for both digits; the
    // repeated-digit rule refuses them. For 11222333000181 the sums 102 and 120 leave 3 and 10,
    // giving 8 and 1.
    expect(isValidCnpj(cnpj)).toBe(valid);
  });
});
