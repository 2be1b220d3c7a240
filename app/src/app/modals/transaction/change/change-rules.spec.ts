/*
 * Checks the two slide checks of a change order and the fee shown under its amount. The cases run
 * through the shared balance comparison and money mask, so a change in either can fail here too.
 */
import { moneyText } from '../../../formatters';
import { convertToFloat, typedCents } from '@kiv/protocol';
import { moneyMask } from '../../../services/masks';
import { exceedsBalance } from '../../../widgets/amount-step/amount-rules';
import { ChangeText, changeFee, changeStepOneCheck, changeStepTwoCheck } from './change-rules';

describe('change: check of the amount slide, in order', () => {
  // The balance is in whole units and the typed amount in cents: 10 admits "10,00" and refuses
  // "10,01". A missing amount skips the comparison.
  const check = (amount: string | undefined, balance: number) =>
    changeStepOneCheck(amount, amount ? exceedsBalance(balance, typedCents(amount)) : false);

  it.each([
    { check: 'no amount', amount: undefined, balance: 10, result: ChangeText.noAmount },
    { check: 'the empty text', amount: '', balance: 10, result: ChangeText.noAmount },
    { check: 'one cent above the balance', amount: '10,01', balance: 10, result: ChangeText.bigger },
    { check: 'the balance itself passes', amount: '10,00', balance: 10, result: null },
    { check: '0,00 passes (only a missing amount is refused)', amount: '0,00', balance: 0, result: null },
  ])('$check', ({ amount, balance, result }) => {
    expect(check(amount, balance)).toBe(result);
  });
});

describe('change: check of the target slide', () => {
  it.each([
    { check: 'nothing chosen', ids: [], result: ChangeText.noTarget },
    { check: 'one establishment chosen', ids: [7], result: null },
  ])('$check', ({ ids, result }) => {
    expect(changeStepTwoCheck(ids)).toBe(result);
  });
});

describe('change fee under the field', () => {
  it.each([
    { typed: ['5'], field: '0,05', fee: '0,01' },
    { typed: ['1', '2', '3', '4', '5'], field: '123,45', fee: '1,24' },
  ])('typing $typed shows $field and the fee $fee', ({ typed, field, fee }) => {
    let text: string | undefined = '';
    // Each key is added to the already masked text, as typing into the field does.
    for (const key of typed) text = moneyMask((text ?? '') + key);
    expect(text).toBe(field);
    // Both rows fit one percent rounded up to the cent: 1,2345 becomes 1,24.
    expect(moneyText(changeFee(convertToFloat(text!)))).toBe(fee);
  });
});
