/** Median, quartiles and range of a sample; the spread the bench reports. */
export interface Summary {
  n: number;
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

/** The `q` quantile (0..1) of `values`, interpolated linearly between the two nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (sorted.length - 1) * q;
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

export function summarize(values: readonly number[]): Summary {
  return {
    n: values.length,
    median: quantile(values, 0.5),
    p25: quantile(values, 0.25),
    p75: quantile(values, 0.75),
    min: values.length ? Math.min(...values) : Number.NaN,
    max: values.length ? Math.max(...values) : Number.NaN,
  };
}

/** Rounds every number of a summary, for printing and for the results file. */
export function rounded(summary: Summary, digits = 1): Summary {
  const f = 10 ** digits;
  const r = (x: number): number => Math.round(x * f) / f;
  return {
    n: summary.n,
    median: r(summary.median),
    p25: r(summary.p25),
    p75: r(summary.p75),
    min: r(summary.min),
    max: r(summary.max),
  };
}
