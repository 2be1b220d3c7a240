/*
 * Runs AmountField with the real money mask and a stub in place of the Ionic input. Each typed
 * text goes through the mask, and the tests read back the amount, the text written to the input,
 * the cents and the comparison with the balance. The last test checks the delayed focus with a
 * faked clock.
 */
import { moneyMask } from '../../services/masks';
import { AmountField, FOCUS_DELAY_MS } from './amount-field';

function fieldWith(balance: unknown) {
  const input = { value: '' as unknown, setFocus: vi.fn(async () => undefined) };
  const field = new AmountField({ moneyMask }, () => balance);
  field.attach(input as unknown as HTMLIonInputElement);
  return { field, input };
}

describe('the amount field of the transaction screens', () => {
  it('masks each change, shows the masked text, and holds its cents against the balance', () => {
    const { field, input } = fieldWith(12.34);
    const seen: unknown[] = [];
    // Each text is what the field holds after one more key, the last one after a deletion: '0,012'
    // becomes 0,12 and '123,4' becomes 12,34. With 1234 cents held, an equal amount is not bigger;
    // 12345 is.
    for (const text of ['1', '0,012', '0,123', '1,234', '12,345', '123,4']) {
      field.type(text);
      seen.push([field.amount(), input.value, field.cents, field.bigger]);
    }
    expect(seen).toEqual([
      ['0,01', '0,01', 1, false],
      ['0,12', '0,12', 12, false],
      ['1,23', '1,23', 123, false],
      ['12,34', '12,34', 1234, false],
      ['123,45', '123,45', 12345, true],
      ['12,34', '12,34', 1234, false],
    ]);
  });

  it.each([
    { case: 'the whole text cleared', text: '', amount: undefined, shown: '' },
    { case: 'a lone letter', text: 'a', amount: '', shown: '' },
  ])('$case: no amount, no cents, and too big no longer', ({ text, amount, shown }) => {
    const { field, input } = fieldWith(0);
    field.type('5');
    expect(field.bigger).toBe(true);
    // The 5 typed first sets bigger, so this shows that the flag is reset.
    field.type(text);
    expect([field.amount(), input.value, field.cents, field.bigger]).toEqual([amount, shown, null, false]);
  });

  it('takes a missing balance for zero', () => {
    const { field } = fieldWith(undefined);
    field.type('1');
    expect(field.bigger).toBe(true);
  });

  it('receives the focus 150 ms after the screen has opened, not before', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { field, input } = fieldWith(10);
      field.focusAfterOpening();
      vi.advanceTimersByTime(FOCUS_DELAY_MS - 1);
      expect(input.setFocus).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(input.setFocus).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation does not leave faked timers to later tests.
      vi.useRealTimers();
    }
  });
});
