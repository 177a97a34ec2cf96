// Figures the benchmarks report over their runs.

/** The value below which a share `q` (0 to 1) of `values` lies; `values` is left as it is. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
