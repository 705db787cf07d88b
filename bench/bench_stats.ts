/** Figures every benchmark prints over its rounds: the median and the spread around it. */

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

/** "min … max (±p %)": the range of the rounds and its half-width against the median. */
export function spread(values: readonly number[], digits = 0): string {
  if (values.length === 0) return "no rounds";
  const min = Math.min(...values);
  const max = Math.max(...values);
  const mid = median(values);
  const half = mid === 0 ? 0 : ((max - min) / 2 / Math.abs(mid)) * 100;
  return `${min.toFixed(digits)} … ${max.toFixed(digits)} (±${half.toFixed(0)} %)`;
}
