// Order statistics of a list of timings.
export interface Figures {
  /**
   * Reduces a list of timings to its count, percentiles, mean and extremes, rounded to three
   * decimals. It sorts a copy, so the caller's order is kept, and an empty list throws.
   */
  n: number;
  p50: number;
  p95: number;
  mean: number;
  min: number;
  max: number;
}

/** Nearest-rank percentile of sorted values. */
function rank(sorted: readonly number[], p: number): number {
  // With 7 timings, p50 takes index 3 and p95 takes ceil(6.65) - 1 = 6, the largest.
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] as number;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

export function figures(ms: readonly number[]): Figures {
  if (ms.length === 0) throw new Error('no timings');
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: round3(rank(sorted, 50)),
    p95: round3(rank(sorted, 95)),
    mean: round3(sorted.reduce((s, x) => s + x, 0) / sorted.length),
    min: round3(sorted[0] as number),
    max: round3(sorted[sorted.length - 1] as number),
  };
}
