/*
 * Pins how text with a decimal comma becomes a number: a table of exact results, a table of texts
 * that give NaN, and a comparison with parseFloat.
 */
import { convertToFloat } from './amount';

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
      // The expected value is computed, not listed, so odd inputs need no hand-made result: "0x10"
      // stops at the x and gives 0 both ways. Where both sides give NaN the check still passes,
      // since toBe compares with Object.is.
      expect(convertToFloat(text)).toBe(parseFloat(text.replace(',', '.')));
    },
  );
});
