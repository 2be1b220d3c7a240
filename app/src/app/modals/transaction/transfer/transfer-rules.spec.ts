/*
 * Pins the transfer rules at their edges: the order of the checks, the rounding of the fee, and
 * the comparison of amount plus fee with the balance. Tables of worked values cover the first two;
 * generated amounts and balances cover the comparison, measured against the fee functions of the
 * shared protocol package. Balances enter the rules in units and amounts in cents, so the cases
 * also exercise the conversion between them.
 */
import { moneyText, scoreText } from '../../../formatters';
import { feeCents, largestTransferCents, typedCents } from '@kiv/protocol';
import fc from 'fast-check';
import { exceedsBalance } from '../../../widgets/amount-step/amount-rules';
import { TransferText, exceedsWithFee, transferCheck, transferFee } from './transfer-rules';

/** The entries as the screen holds them after the amount field shows `amount`. */
function entries(amount: string | undefined, balance: number, phoneDestiny: string | undefined = '(11) 98765-4321') {
  // Cents and the bigger flag both come from the same text, so an entry cannot contradict itself:
  // "50,01" gives 5001 cents, which is above a balance of 50.
  const cents = typedCents(amount);
  return {
    amount,
    bigger: amount ? exceedsBalance(balance, cents) : false,
    phoneDestiny,
    cents,
    balance,
  };
}

// Several rows break more than one rule on purpose. The expected text then shows which check comes
// first, so reordering transferCheck fails here.
describe('transfer: checks of the recipient step, in order', () => {
  it.each([
    { check: '1. no amount, even without a phone', e: entries(undefined, 50, undefined), result: TransferText.noAmount },
    { check: '1. the empty text', e: entries('', 50), result: TransferText.noAmount },
    { check: '2. above the balance, before the phone is looked at', e: entries('50,01', 50, ''), result: TransferText.bigger },
    { check: '3. no phone', e: entries('10,00', 50, ''), result: TransferText.noPhone },
    { check: '3. a single digit is a phone', e: entries('10,00', 50, '1'), result: null },
    { check: '4. amount plus its fee above the balance', e: entries('12,34', 12.46), result: TransferText.biggerWithFee },
    { check: '4. the whole balance passes check 2 and fails here', e: entries('50,00', 50), result: TransferText.biggerWithFee },
    { check: '4. amount plus fee equal to the balance passes', e: entries('100,00', 101), result: null },
    { check: 'one cent less than the refused edge passes', e: entries('12,33', 12.46), result: null },
    { check: '4. a cent is not free: its fee of a cent is above a balance of one', e: entries('0,01', 0.01), result: TransferText.biggerWithFee },
    { check: '0,00 passes every check', e: entries('0,00', 0), result: null },
  ])('$check', ({ e, result }) => {
    expect(transferCheck(e)).toBe(result);
  });
});

describe('transfer fee', () => {
  // 1 % of 1234 cents is 12.34, rounded up to 13, hence 0.13 and a total of 12,47.
  it('is the fee the server charges, so the total shown is what leaves the balance', () => {
    const fee = transferFee(12.34);
    expect(fee).toBe(0.13);
    expect(scoreText(12.34 + fee)).toBe('12,47');
  });

  // Any started cent is charged whole: 5 cents owe 0.05 of a cent and pay 1, while 12345 cents owe
  // 123.45 and pay 124. Zero stays free.
  it.each([
    { value: 0, shown: '0,00' },
    { value: 0.05, shown: '0,01' },
    { value: 0.49, shown: '0,01' },
    { value: 1, shown: '0,01' },
    { value: 123.45, shown: '1,24' },
    { value: 99999999.99, shown: '1.000.000,00' },
  ])('of $value shows $shown', ({ value, shown }) => {
    expect(moneyText(transferFee(value))).toBe(shown);
  });
});

describe('amount plus fee against the balance, in cents', () => {
  // The upper end is 99.999.999,99 in cents, the largest value in the fee table above.
  const cents = fc.integer({ min: 0, max: 9_999_999_999 });

  // The balance goes in as held / 100, a floating-point number, and must come back to the exact
  // cent for the two sides to agree.
  it('refuses exactly what the server would find too little for, for every amount and balance', () => {
    fc.assert(
      fc.property(cents, cents, (typed, held) => exceedsWithFee(held / 100, typed) === typed + feeCents(typed) > held),
      { numRuns: 20_000 },
    );
  });

  it('lets through the largest transfer the server lets a balance send, and not a cent more', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9_999_999_999 }), (held) => {
        // With 101 cents held the largest transfer is 100, as its fee is 1. One cent more costs a
        // fee of 2, and 103 exceeds 101.
        const largest = largestTransferCents(held);
        return !exceedsWithFee(held / 100, largest) && exceedsWithFee(held / 100, largest + 1);
      }),
    );
  });

  // Multiples of 100 cents have a fee without rounding: 100 units cents plus units cents is 101
  // times units. Equality must pass, so a balance that lost a fraction in the division would show
  // up here.
  it('lets through an amount whose sum with the fee is the balance exactly, however large', () => {
    fc.assert(fc.property(fc.integer({ min: 1, max: 99_000_000 }), (units) => !exceedsWithFee((101 * units) / 100, units * 100)));
  });
});
