// Summary statistics for the benchmarks' samples, one definition of each.
//
// Percentiles interpolate linearly between the two nearest ranks of the sample sorted
// ascending (Hyndman and Fan's type 7, the default of NumPy and of spreadsheets): the p-th
// percentile of n values x[0] <= ... <= x[n-1] lies at rank h = (n - 1) * p / 100, that is
// x[floor h] + (h - floor h) * (x[floor h + 1] - x[floor h]). The median is the 50th
// percentile: the middle value, or the mean of the two middle ones. The spread is max - min.
// An empty sample has none of them: NaN.

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The p-th percentile (0 to 100) of `values`, by the definition above. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  const h = ((s.length - 1) * Math.min(100, Math.max(0, p))) / 100;
  const lo = Math.floor(h);
  return lo + 1 < s.length ? s[lo] + (h - lo) * (s[lo + 1] - s[lo]) : s[lo];
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

// Loops rather than Math.min(...values), which overflows the stack on large samples.
export function min(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((a, b) => (b < a ? b : a));
}

export function max(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((a, b) => (b > a ? b : a));
}

/** max - min. */
export function spread(values: readonly number[]): number {
  return max(values) - min(values);
}

/** Times in milliseconds as "median M ms (A..B ms, n=N)", or "none". */
export function msSummary(values: readonly number[]): string {
  if (values.length === 0) return 'none';
  const f = (x: number) => x.toFixed(0);
  return `median ${f(median(values))} ms (${f(min(values))}..${f(max(values))} ms, n=${values.length})`;
}

/** "median M (min A, max B)", each with `digits` decimals. */
export function medianAndRange(values: readonly number[], digits = 2): string {
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(median(values))} (min ${f(min(values))}, max ${f(max(values))})`;
}
