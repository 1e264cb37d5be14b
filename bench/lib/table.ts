/** The figures as one printed table, and as `results.json`. */

import { figureMeets, meets, type Figure, type Measured } from './figure';

/**
 * The magnitude picks the precision before any rounding: 1234.5 prints as "1,235", 12.34 as "12.3"
 * and 0.01234 as "0.0123"; NaN and infinities print by name.
 */
function number(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 10) return value.toFixed(1);
  return value.toPrecision(3);
}

function target({ target }: Measured): string {
  return target === undefined ? '' : `${target.kind === 'atLeast' ? '≥' : '≤'} ${number(target.value)}`;
}

/**
 * A failed check turns every row of the figure that has a target to "misses", even where the
 * median meets it; rows without a target stay blank.
 */
function verdict(f: Figure, m: Measured): string {
  if (m.target === undefined) return '';
  return meets(m) && f.checks.every((c) => c.ok) ? 'meets' : 'misses';
}

export function table(figures: readonly Figure[]): string {
  const header = ['figure', 'median', 'min', 'max', 'unit', 'target', ''];
  const rows = figures.flatMap((f) =>
    f.measured.map((m, i) => [
      i === 0 ? f.figure : '',
      number(m.median),
      number(m.min),
      number(m.max),
      m.unit,
      target(m),
      verdict(f, m),
    ]),
  );
  // Each row must have as many cells as the header, since widths are looked up by column index.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  // Columns 1 to 3 (median, min, max) align right so that their digits line up.
  const line = (cells: string[]) => cells.map((cell, c) => (c >= 1 && c <= 3 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function notes(figures: readonly Figure[]): string {
  return figures
    .map((f) => {
      const failed = f.checks.filter((c) => !c.ok);
      // Judges the whole figure, so it can say "misses" while one of its table rows says "meets".
      const verdict = figureMeets(f) ? 'meets' : 'misses';
      const lines = [`${f.figure} (${verdict}): ${f.method}`];
      lines.push(`  checks: ${f.checks.length - failed.length} of ${f.checks.length} held`);
      for (const c of failed) lines.push(`  FAILED: ${c.what} (seen ${c.seen})`);
      return lines.join('\n');
    })
    .join('\n');
}
