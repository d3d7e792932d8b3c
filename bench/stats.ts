export interface Summary {
  readonly median: number;
  /** Interquartile range: robust on a shared, noisy machine. */
  readonly p25: number;
  readonly p75: number;
  readonly n: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p25: quantile(sorted, 0.25), p75: quantile(sorted, 0.75), n: sorted.length };
}

export function median(values: readonly number[]): number {
  return summarize(values).median;
}

/**
 * The ratio of each pair's medians, summarised over the pairs: both sides of a pair ran back to
 * back, so noise that moves the whole machine cancels in the pair instead of widening both sides.
 */
export function pairedRatios(app: readonly (readonly number[])[], baseline: readonly (readonly number[])[]): Summary {
  if (app.length !== baseline.length) throw new Error(`pairedRatios: ${app.length} app runs against ${baseline.length} baseline runs`);
  return summarize(app.map((values, i) => median(values) / median(baseline[i]!)));
}
