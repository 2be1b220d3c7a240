/**
 * An establishment's cashback rate as the stores list shows it: "5% de cashback",
 * "2,5% de cashback"; null when the server told none (older servers), so nothing is shown.
 */
export function cashbackRateText(rate: unknown): string | null {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) return null;
  const shown = (Math.round(rate * 100) / 100).toString().replace('.', ',');
  return `${shown}% de cashback`;
}
