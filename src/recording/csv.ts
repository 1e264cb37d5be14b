/**
 * Samples as CSV: a header row with units, one row per sample, one column per cell and per
 * sensor, times in ISO 8601 UTC, "." decimals, an empty field for a value not read. Built from
 * the stored columns one chunk at a time, each chunk's rows as one part, so that a large export
 * is neither one long string being grown nor an object per sample.
 */

import { widest, type SampleColumns } from './sample-columns';
import type { Session } from './session';

type Column = readonly [header: string, value: (run: SampleColumns, i: number) => number | null | undefined];

const LEADING: readonly Column[] = [
  ['voltage (V)', (run, i) => run.value('voltage', i)],
  ['current (A)', (run, i) => run.value('current', i)],
  ['power (W)', (run, i) => run.power(i)],
  ['state of charge (%)', (run, i) => run.value('soc', i)],
  ['remaining (Ah)', (run, i) => run.value('remaining', i)],
  ['highest cell (V)', (run, i) => run.extremeCell(i, 1)],
  ['lowest cell (V)', (run, i) => run.extremeCell(i, -1)],
];

const TRAILING: readonly Column[] = [
  ['MOS temperature (°C)', (run, i) => run.value('mos', i)],
  ['protection word', (run, i) => run.value('protection', i)],
  ['balancing cells 1-16 word', (run, i) => run.value('balancing', i)],
  ['balancing cells 17-32 word', (run, i) => run.value('balancingHigh', i)],
];

function field(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function columns(runs: readonly SampleColumns[]): Column[] {
  const cells = widest(runs, 'cellCount');
  const sensors = widest(runs, 'sensorCount');
  return [
    ...LEADING,
    ...Array.from({ length: cells }, (_, c): Column => [`cell ${c + 1} (V)`, (run, i) => run.cell(c, i)]),
    ...Array.from({ length: sensors }, (_, s): Column => [`temperature ${s + 1} (°C)`, (run, i) => run.sensor(s, i)]),
    ...TRAILING,
  ];
}

/** The CSV file in parts: the header row, then each run's rows, every row ending in CRLF. */
export function csvParts(session: Session, runs: readonly SampleColumns[]): string[] {
  const cols = columns(runs);
  const demo = ',' + (session.demo ? '1' : '0') + '\r\n';
  const header = ['time (UTC, ISO 8601)', 'pack', ...cols.map(([name]) => name), 'demo'].join(',');
  const pack = `,"${(session.name || session.packId).replaceAll('"', '""')}"`;
  const parts = [header + '\r\n'];
  for (const run of runs) {
    const rows = new Array<string>(run.length);
    for (let i = 0; i < run.length; i++) {
      let row = new Date(run.time(i)).toISOString() + pack;
      for (const [, value] of cols) row += ',' + field(value(run, i));
      rows[i] = row + demo;
    }
    parts.push(rows.join(''));
  }
  return parts;
}
