/*
 * Sends amounts both ways between screen and server and expects the same whole cents at the far
 * end. Typed text passes through wireAmount and JSON to amountCents; a balance passes through
 * centsToNumber and JSON to answerCents.
 */
import { answerCents, typedCents, wireAmount } from '@kiv/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountCents, centsToNumber, MAX_AMOUNT_CENTS } from '../src/domain/money.js';

/** The amount field's text for `cents`, as the money mask shows it: "0,05", "12345,67". */
function maskedText(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}

/** What a request body carries once it has been written and read as JSON. */
function overTheWire(value: number): unknown {
  // JSON writes NaN as null and leaves out undefined, so the reader may see something other than
  // the number passed in.
  return (JSON.parse(JSON.stringify({ score: value })) as { score: unknown }).score;
}

/**
 * Mixing three sources makes small amounts and both ends of the range come up often.
 */
const typedAmounts = fc.oneof(
  fc.integer({ min: 1, max: MAX_AMOUNT_CENTS }),
  fc.integer({ min: 1, max: 100_000 }),
  fc.constantFrom(1, 7, 10, 99, 100, 101, 1_005, 12_345, MAX_AMOUNT_CENTS - 1, MAX_AMOUNT_CENTS),
);

describe('a typed amount from the screen to the server', () => {
  it('up to 99999999,99 the server reads the very cents the screen compared', () => {
    fc.assert(
      fc.property(typedAmounts, (cents) => {
        const text = maskedText(cents);
        expect(typedCents(text)).toBe(cents);
        expect(amountCents(overTheWire(wireAmount(text)))).toBe(cents);
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    { text: '0,00', why: 'zero is no amount to move' },
    { text: '', why: 'an empty field goes out as null' },
    { text: '1.234,56', why: 'a point typed inside the field reads as 1.234, not whole cents' },
  ])('$text is refused by the server: $why', ({ text }) => {
    // Refusal is a null, not an exception; 1.234 would be 123.4 cents.
    expect(amountCents(overTheWire(wireAmount(text)))).toBeNull();
  });

  it('a balance the server writes is read back by the screen in the same cents', () => {
    // Zero is included here, because a balance may be nothing.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_AMOUNT_CENTS }), (cents) => {
        expect(answerCents(overTheWire(centsToNumber(cents)))).toBe(cents);
      }),
      { numRuns: 20_000 },
    );
  });
});
