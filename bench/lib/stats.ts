// Small numeric helpers for the bench's figures, and the shape of a row of its tables.

/** One figure of the bench's main table. */
export interface Row {
  figure: string;
  app: string;
  reference: string;
  comparison: string;
  goal: string;
  met: boolean | null;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, since sort works in place, and compares as numbers because the default order is
  // by text, which puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // For 10, 20, 30, 40 the middle is 2, so the result is the mean of 20 and 30, 25.
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function max(values: readonly number[]): number {
  // An empty list gives negative infinity.
  return values.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}x`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function mb(bytes: number): string {
  // Decimal units, unlike the 1024 in kib: 1,500,000 bytes read "1.50 MB".
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

export function signed(value: number, format: (v: number) => string): string {
  // The formatter gets only the magnitude, so -3 through ms reads "−3 ms".
  return value > 0 ? `+${format(value)}` : value < 0 ? `−${format(-value)}` : format(0);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
