import { answerCents } from '@kiv/protocol';

/**
 * Whether the typed cents exceed the balance held. An amount that cannot be read
 * (null) is never too big; a missing balance counts as 0.
 */
export function exceedsBalance(balance: unknown, cents: number | null): boolean {
  if (cents === null) return false;
  return (answerCents(balance) ?? 0) < cents;
}

/** Typed cents as the screens show a value of them (the fee, the total); NaN for none. */
export function centsValue(cents: number | null): number {
  return cents === null ? Number.NaN : cents / 100;
}
