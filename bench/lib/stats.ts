export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Per-round ratios against the floor of the same round, then their median. */
export function medianRatio(measured: number[], floor: number[]): number {
  return median(measured.map((m, i) => m / (floor[i] ?? NaN)));
}
