/** Transfers and changes cost 1 % of the amount. */
export const FEE_RATE = 0.01;

/**
 * The fee in cents for an amount in cents, rounded half up to the cent
 * (what the server charges). The client shows 1 % of the typed value unrounded.
 */
export function feeCents(amountCents: number): number {
  return Math.floor((amountCents + 50) / 100);
}
