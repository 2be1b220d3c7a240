/*
 * Checks the cashback rate text and the mask for hidden balances. A rate of 0 still gives a text,
 * while an absent rate or the text "5" gives null.
 */
import { hiddenAmount } from './hidden-amount';
import { cashbackRateText } from './rate-format';

describe('cashbackRateText', () => {
  it.each([
    [5, '5% de cashback'],
    [2.5, '2,5% de cashback'],
    [0, '0% de cashback'],
    [undefined, null],
    ['5', null],
  ])('%s → %s', (rate, text) => {
    expect(cashbackRateText(rate)).toBe(text);
  });
});

describe('hiddenAmount', () => {
  it('masks an amount while balances are hidden', () => {
    expect(hiddenAmount('1.234,50', true)).toBe('•••••');
    expect(hiddenAmount('1.234,50', false)).toBe('1.234,50');
  });
});
