// One row of the whole-app benchmark's table, and how the table and its JSON are written.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Row = {
  section: string;
  metric: string;
  value: number;
  unit: string;
  // The same figure for the yardstick: the reference app, the engine run directly, the list of 20
  // bookings, the fewest requests a screen needs.
  baseline?: number;
  // value / baseline.
  ratio?: number;
  note?: string;
  // Set when the figure is beyond what its section allows (a bundle or a load over its share of
  // the reference, a request beyond the minimum, a list that slows with its length).
  flagged?: boolean;
};

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// Loops, not Math.max(...values): a spread of a hundred thousand latencies overflows the stack.
export function maxOf(values: readonly number[]): number {
  let max = -Infinity;
  for (const value of values) if (value > max) max = value;
  return values.length === 0 ? NaN : max;
}

export function minOf(values: readonly number[]): number {
  let min = Infinity;
  for (const value of values) if (value < min) min = value;
  return values.length === 0 ? NaN : min;
}

// Nearest rank; NaN for no values.
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

function show(value: number | undefined, unit = ''): string {
  if (value === undefined) return '';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

export function formatTable(rows: readonly Row[]): string {
  const lines = rows.map((row) => [
    row.section,
    row.metric,
    show(row.value, row.unit),
    show(row.baseline, row.baseline === undefined ? '' : row.unit),
    row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`,
    `${row.flagged ? '⚠ ' : ''}${row.note ?? ''}`,
  ]);
  const header = ['section', 'metric', 'value', 'baseline', 'ratio', 'note'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  return [format(header), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format)].join(
    '\n',
  );
}

// bench-results/<date>.json (not committed), so two commits can be compared.
export function writeResults(root: string, rows: readonly Row[], meta: object): string {
  const dir = join(root, 'bench-results');
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:]/g, '-').replace(/\..+$/, '');
  const file = join(dir, `${stamp}.json`);
  writeFileSync(file, `${JSON.stringify({ ...meta, rows }, null, 2)}\n`);
  return file;
}
