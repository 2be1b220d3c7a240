/** Transfers and changes cost 1 % of the amount. */
export const FEE_RATE = 0.01;

/**
 * The fee in cents for an amount in cents: 1 %, rounded up to the cent, so that
 * no amount but zero moves free (rounding half up let 0,49 go without a fee, and
 * a transfer split into such pieces pay none). The server charges it and the
 * client shows it.
 */
export function feeCents(amountCents: number): number {
  return Math.ceil(amountCents / 100);
}

/**
 * The largest amount in cents a transfer can send out of `balanceCents`, its fee
 * included (the sender pays amount + fee); 0 when not even a cent fits.
 */
export function largestTransferCents(balanceCents: number): number {
  if (balanceCents <= 0) return 0;
  // amount + 1 % ≈ balance; the fee's rounding moves the true answer by a cent at most.
  let amount = Math.floor((balanceCents * 100) / (100 + FEE_RATE * 100));
  while (amount + 1 + feeCents(amount + 1) <= balanceCents) amount++;
  while (amount > 0 && amount + feeCents(amount) > balanceCents) amount--;
  return amount;
}
