/*
 * Checks exceedsBalance over random pairs of amounts and over a table of edge cases.
 */
import fc from 'fast-check';
import { exceedsBalance } from './amount-rules';

/** Up to 99999999,99, the largest amount the field takes. */
const cents = fc.integer({ min: 0, max: 9_999_999_999 });

describe('exceedsBalance in cents', () => {
  it('says what the typed value against the balance as numbers said, for every amount and balance', () => {
    // Dividing by 100 can leave inexact decimals: 0.29 * 100 gives 28.999999999999996, so
    // truncating it would lose a cent.
    fc.assert(
      fc.property(cents, cents, (typed, held) => exceedsBalance(held / 100, typed) === held / 100 < typed / 100),
      { numRuns: 20_000 },
    );
  });

  // Equal amounts do not exceed, and a balance given as text counts as 0.
  it.each([
    { balance: 10, typed: 1000, exceeds: false },
    { balance: 10, typed: 1001, exceeds: true },
    { balance: 10, typed: null, exceeds: false },
    { balance: null, typed: 1, exceeds: true },
    { balance: '10', typed: 1, exceeds: true },
  ])('$typed cents against a balance of $balance: $exceeds', ({ balance, typed, exceeds }) => {
    expect(exceedsBalance(balance, typed)).toBe(exceeds);
  });
});
