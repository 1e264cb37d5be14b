/**
 * A session as CSV: a header row with units, one row per sample, one column per cell and per
 * sensor, times in ISO 8601 UTC, "." decimals, an empty field for a value not read. Built as a
 * list of row texts, so that a large export is never one long string being grown.
 */

import type { RecordedSample } from './sample';
import type { Session } from './session';

type Column = readonly [header: string, value: (sample: RecordedSample) => number | null | undefined];

const LEADING: readonly Column[] = [
  ['voltage (V)', (s) => s.voltage],
  ['current (A)', (s) => s.current],
  ['power (W)', (s) => s.power],
  ['state of charge (%)', (s) => s.soc],
  ['remaining (Ah)', (s) => s.remaining],
  ['highest cell (V)', (s) => s.highest],
  ['lowest cell (V)', (s) => s.lowest],
];

const TRAILING: readonly Column[] = [
  ['MOS temperature (°C)', (s) => s.mos],
  ['protection word', (s) => s.protection],
  ['balancing cells 1-16 word', (s) => s.balancing],
  ['balancing cells 17-32 word', (s) => s.balancingHigh],
];

function field(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function columns(samples: readonly RecordedSample[]): Column[] {
  const cells = Math.max(0, ...samples.map((s) => s.cells.length));
  const sensors = Math.max(0, ...samples.map((s) => s.temperatures.length));
  return [
    ...LEADING,
    ...Array.from({ length: cells }, (_, i): Column => [`cell ${i + 1} (V)`, (s) => s.cells[i]]),
    ...Array.from({ length: sensors }, (_, i): Column => [`temperature ${i + 1} (°C)`, (s) => s.temperatures[i]]),
    ...TRAILING,
  ];
}

/** The rows of the CSV file, each ending in CRLF. */
export function csvRows(session: Session, samples: readonly RecordedSample[]): string[] {
  const cols = columns(samples);
  const demo = session.demo ? '1' : '0';
  const header = ['time (UTC, ISO 8601)', 'pack', ...cols.map(([name]) => name), 'demo'].join(',');
  const pack = `"${(session.name || session.packId).replaceAll('"', '""')}"`;
  const rows = [header + '\r\n'];
  for (const sample of samples) {
    let row = new Date(sample.t).toISOString() + ',' + pack;
    for (const [, value] of cols) row += ',' + field(value(sample));
    rows.push(row + ',' + demo + '\r\n');
  }
  return rows;
}
