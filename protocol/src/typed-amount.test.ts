/*
 * Pins how text typed with a decimal comma becomes a number, integer cents and a wire value, and
 * how an answer's number becomes cents. Typed text is read by convertToFloat; typedCents then
 * keeps only whole cents, while wireAmount passes the number on. A property test ties those two
 * results together over generated texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answerCents, convertToFloat, typedCents, wireAmount } from './typed-amount.js';

describe('convertToFloat', () => {
  it.each([
    ['a decimal comma', '12,50', 12.5],
    ['four integer digits', '1234,56', 1234.56],
    ['zero', '0,00', 0],
    ['no digits before the comma', ',5', 0.5],
    ['a thousands point stops the reading at the comma', '1.234,56', 1.234],
    ['only the first comma becomes a point', '1,2,3', 1.2],
    ['leading white space', '  7,25', 7.25],
    ['a sign and an exponent', '-1,5e2x', -150],
    ['an exponent without digits is not part of the number', '3e', 3],
    ['the mask of the largest typed amount', '99999999,99', 99999999.99],
  ])('%s: %j gives %d', (_, text, expected) => {
    expect(convertToFloat(text)).toBe(expected);
  });

  it.each([
    ['the empty text', ''],
    ['letters only', 'abc'],
    ['a lone comma', ','],
    ['a lone sign', '-'],
    ['the word Infinity', 'Infinity'],
  ])('%s gives NaN', (_, text) => {
    expect(convertToFloat(text)).toBeNaN();
  });

  it.each(['12,50', '1.234,56', '1,2,3', ' \n\t-0,5', '+.5e-3', '1.', '.e1', '0x10', '١٢', '00012,30abc', '1__2'])(
    'matches parseFloat after the first comma is replaced: %j',
    (text) => {
      // toBe compares with Object.is, so two NaN results count as equal, as for ".e1"; "0x10"
      // gives 0 on both sides because reading stops at the x.
      expect(convertToFloat(text)).toBe(parseFloat(text.replace(',', '.')));
    },
  );
});

describe('typedCents', () => {
  // A number counts only if rounding to cents and dividing back returns it: "1.2,34" reads as 1.2
  // and gives 120, but "1.234,56" reads as 1.234 and rounds to 123, and 1.23 differs. "1e400,00"
  // overflows to Infinity, hence null.
  it.each([
    { text: '0,01', cents: 1 },
    { text: '12,34', cents: 1234 },
    { text: '0,00', cents: 0 },
    { text: '99999999,99', cents: 9_999_999_999 },
    { text: '0,07', cents: 7 },
    { text: '1.2,34', cents: 120 },
    { text: '-1,23', cents: -123 },
    { text: '', cents: null },
    { text: 'a', cents: null },
    { text: ',', cents: null },
    { text: '1.234,56', cents: null },
    { text: '1e400,00', cents: null },
  ])('$text is $cents', ({ text, cents }) => {
    expect(typedCents(text)).toBe(cents);
  });

  it('is null without a text', () => {
    expect(typedCents(undefined)).toBeNull();
    expect(typedCents(null)).toBeNull();
  });

  it('whatever the text, the wire number is its cents over 100 whenever it has cents', () => {
    // The second generator keeps to characters a number can hold, since arbitrary strings seldom
    // read as amounts and would mostly end at the null branch.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[-+.,e\d]{0,11}$/)), (text) => {
        const cents = typedCents(text);
        if (cents === null) return true;
        return Number.isInteger(cents) && wireAmount(text) === cents / 100;
      }),
      { numRuns: 5000 },
    );
  });
});

describe('wireAmount', () => {
  it.each([
    { text: '12,50', wire: '12.5' },
    { text: '1.234,56', wire: '1.234' },
    { text: '', wire: 'null' },
    { text: 'x', wire: 'null' },
    { text: undefined, wire: 'null' },
  ])('$text goes out as $wire', ({ text, wire }) => {
    // Compared as JSON because unreadable text gives NaN, which JSON.stringify writes as null.
    expect(JSON.stringify(wireAmount(text))).toBe(wire);
  });
});

describe('answerCents', () => {
  it.each([
    { value: 12.46, cents: 1246 },
    { value: 0, cents: 0 },
    { value: 99999999.99, cents: 9_999_999_999 },
    { value: 0.07, cents: 7 },
    { value: null, cents: null },
    { value: undefined, cents: null },
    { value: '12.46', cents: null },
    { value: Number.NaN, cents: null },
  ])('$value is $cents cents', ({ value, cents }) => {
    // 0.07 * 100 lands slightly above 7 in floating point, so the cents come from rounding.
    expect(answerCents(value)).toBe(cents);
  });
});
