/*
 * Pins down the money and phone rules with example tables and, for money, with properties run on
 * random integers by fast-check. Amounts are whole cents throughout. The fee is tested first,
 * because the largest transfer is then defined through it: the amount and its fee must fit the
 * balance. The phone cases cover reading a prefixed number, finding a masked one, building one
 * from loose typing and showing only its end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { feeCents, largestTransferCents } from './fees.js';
import { MASKED_PHONE, maskedPhoneFromTyped, maskedPhoneOf, phoneEnd } from './phone.js';

describe('feeCents', () => {
  // A started cent counts whole: 101 cents give 1.01, so 2, while 100 give exactly 1.
  it.each([
    { amount: 0, fee: 0 },
    { amount: 1, fee: 1 },
    { amount: 49, fee: 1 },
    { amount: 100, fee: 1 },
    { amount: 101, fee: 2 },
    { amount: 1234, fee: 13 },
    { amount: 1200, fee: 12 },
    { amount: 9_999_999_999, fee: 100_000_000 },
  ])('1 % of $amount cents is $fee cents', ({ amount, fee }) => {
    expect(feeCents(amount)).toBe(fee);
  });

  it('is the exact 1 % rounded up to the cent: nothing but zero moves free', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9_999_999_999 }), (amount) => {
        const exact = amount / 100;
        const fee = feeCents(amount);
        // The bounds allow one integer only: for 1200 the exact value is 12, and a fee of 13 would
        // be a full cent above it and fail.
        return Number.isInteger(fee) && fee >= exact && fee - exact < 1 && (fee === 0) === (amount === 0);
      }),
    );
  });

  // Rounding up each piece can only add: two pieces of 1 cent cost 1 + 1 = 2, while 2 cents sent
  // whole cost 1.
  it('costs a transfer split in pieces at least what it costs whole', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 1_000_000 }), { minLength: 2, maxLength: 20 }), (pieces) => {
        const whole = pieces.reduce((sum, p) => sum + p, 0);
        return pieces.reduce((sum, p) => sum + feeCents(p), 0) >= feeCents(whole);
      }),
    );
  });
});

describe('largestTransferCents', () => {
  // With 10,000 the answer 9,900 costs 99 and leaves one cent over, since 9,901 would cost 100 and
  // need 10,001.
  it.each([
    { balance: 0, amount: 0 },
    { balance: 1, amount: 0 },
    { balance: 2, amount: 1 },
    { balance: 50, amount: 49 },
    { balance: 51, amount: 50 },
    { balance: 10_000, amount: 9_900 },
    { balance: 10_100, amount: 10_000 },
  ])('of $balance cents is $amount cents', ({ balance, amount }) => {
    expect(largestTransferCents(balance)).toBe(amount);
  });

  it('sends the most that the balance pays for with its fee, and not a cent more', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9_999_999_999 }), (balance) => {
        const amount = largestTransferCents(balance);
        // Does not ask for the balance to be used up: where the fee steps up, one more cent sent
        // costs two, so a cent may remain.
        return amount + feeCents(amount) <= balance && amount + 1 + feeCents(amount + 1) > balance;
      }),
    );
  });
});

describe('phone forms', () => {
  // The pattern is anchored at both ends, so a trailing space is enough to give null, and the
  // prefix is required though its "+" is not.
  it.each([
    { prefixed: '+55 (11) 98765-4321', masked: '(11) 98765-4321' },
    { prefixed: '55 (11) 3456-7890', masked: '(11) 3456-7890' },
    { prefixed: '+55 (11) 98765-432', masked: null },
    { prefixed: '(11) 98765-4321', masked: null },
    { prefixed: '+55 (11) 98765-4321 ', masked: null },
  ])('$prefixed → $masked', ({ prefixed, masked }) => {
    expect(maskedPhoneOf(prefixed)).toBe(masked);
  });

  // This pattern has no anchors, unlike the prefixed one, so the stray "x" does no harm; the
  // hyphen is still needed.
  it('finds the masked form inside other text, as the login check does', () => {
    expect(MASKED_PHONE.test('x(11) 98765-4321')).toBe(true);
    expect(MASKED_PHONE.test('(11) 987654321')).toBe(false);
  });

  // Only digits count. A leading 55 is dropped just when 12 or 13 digits are there, so
  // 5511987654321 leaves 11 digits, and 9 digits are too few.
  it.each([
    { typed: '11987654321', masked: '(11) 98765-4321' },
    { typed: '(11) 98765-4321', masked: '(11) 98765-4321' },
    { typed: '+55 11 98765 4321', masked: '(11) 98765-4321' },
    { typed: '1134567890', masked: '(11) 3456-7890' },
    { typed: '5511987654321', masked: '(11) 98765-4321' },
    { typed: '987654321', masked: null },
    { typed: '', masked: null },
  ])('typed $typed is $masked', ({ typed, masked }) => {
    expect(maskedPhoneFromTyped(typed)).toBe(masked);
  });

  it('shows only the digits after the hyphen', () => {
    expect(phoneEnd('(11) 98765-4321')).toBe('4321');
    // Without a hyphen the result is empty, not the whole text.
    expect(phoneEnd('')).toBe('');
  });
});
