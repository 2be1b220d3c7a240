/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How far apart repeated runs were, relative to their median: (max − min) / median. */
export function spread(values: number[]): number {
  if (values.length < 2) return 0;
  const m = median(values);
  return m === 0 ? 0 : (Math.max(...values) - Math.min(...values)) / Math.abs(m);
}

/** A measurement repeated: its runs, their median and their spread. */
export interface Sample {
  runs: number[];
  median: number;
  spread: number;
}

export function sample(runs: number[]): Sample {
  return { runs, median: median(runs), spread: spread(runs) };
}
