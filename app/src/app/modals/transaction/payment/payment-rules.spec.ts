/*
 * Pins the order of the payment checks, their edges and the texts that users read. Each case runs
 * the typed text through the same cents parsing and balance comparison that feed the check, so the
 * steps are tested together.
 */
import { typedCents } from '@kiv/protocol';
import { exceedsBalance } from '../../../widgets/amount-step/amount-rules';
import { PaymentText, paymentCheck } from './payment-rules';

/** What the screen holds after the field shows `amount`, with `balance` at the establishment. */
function check(amount: string | undefined, balance: number) {
  // "10,01" is 1001 cents against a balance of 1000, so it is refused; "10,00" is equal and
  // passes.
  return paymentCheck(amount, exceedsBalance(balance, typedCents(amount)));
}

describe('payment: checks of the amount step, in order', () => {
  it.each([
    { check: 'no amount', amount: undefined, balance: 10, result: PaymentText.noAmount },
    { check: 'the empty text', amount: '', balance: 10, result: PaymentText.noAmount },
    { check: 'no amount comes before a balance of 0', amount: undefined, balance: 0, result: PaymentText.noAmount },
    { check: 'one cent above the balance', amount: '10,01', balance: 10, result: PaymentText.bigger },
    { check: 'the balance itself passes', amount: '10,00', balance: 10, result: null },
    { check: '0,00 passes', amount: '0,00', balance: 0, result: null },
    { check: 'an unreadable amount is never too big', amount: 'x', balance: 0, result: null },
  ])('$check', ({ amount, balance, result }) => {
    expect(check(amount, balance)).toBe(result);
  });

  it('counts a missing balance as zero', () => {
    // One cent against a balance counted as 0 is too much.
    expect(exceedsBalance(undefined, 1)).toBe(true);
    // NaN counts as 0 too, and 0 cents does not exceed 0.
    expect(exceedsBalance(Number.NaN, 0)).toBe(false);
  });

  it('keeps the texts users see', () => {
    expect(PaymentText.noAmount).toBe('Informe o valor desejado para o pagamento');
    expect(PaymentText.bigger).toBe('Valor informado é maior do que o valor que possui');
    expect(PaymentText.failed).toBe('Aconteceu alguma coisa e não conseguimos enviar o pagamento :(');
  });
});
