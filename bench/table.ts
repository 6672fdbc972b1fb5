/** Prints a titled table with aligned columns; numbers are right-aligned. */
export function printTable(title: string, header: string[], rows: Array<Array<string | number>>): void {
  const cells = [header, ...rows.map((r) => r.map((c) => (typeof c === 'number' ? formatNumber(c) : c)))];
  // The header sets the columns; a row with fewer cells counts the missing ones as empty.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}

/**
 * Picks decimals by size before rounding: 1234.6 gives 1,235, 12.34 gives 12.3, and 9.996 still
 * gives 10.00.
 */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/** The q-quantile (0..1) of the values, by the nearest-rank method. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy so the caller's samples keep their order; without the comparator, 10 would sort
  // before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Ranks count from 1: q 0.5 of five values gives ceil(2.5) = 3, the third smallest, and q 0 is
  // raised to 1.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}
