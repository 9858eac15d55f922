/** The value at quantile `q` (0 to 1) of `values`, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  // Copied because `sort` works in place and callers pair values by index.
  const sorted = [...values].sort((a, b) => a - b);
  // Ten values at 0.9 give rank 9, index 8; the lower clamp keeps `q` = 0 from giving index -1.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] as number;
}

/**
 * An even count gives the lower middle value, not an average: 4 for [2, 4, 6, 8].
 */
export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function ms(value: number): string {
  // The NaN of an empty `quantile` prints without a unit.
  if (!Number.isFinite(value)) return String(value);
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(3)} ms`;
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

export const count = (value: number): string => value.toLocaleString("en-US");
