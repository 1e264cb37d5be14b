/**
 * Samples as CSV: a byte-order mark, a header row with units, one row per sample, one column per cell and per
 * sensor, times in ISO 8601 UTC, "." decimals, an empty field for a value not read. Built from
 * the stored columns one chunk at a time, each chunk's rows as one part, so that a large export
 * is neither one long string being grown nor an object per sample. A value's text is made once
 * per export and shared by every row that holds it (a pack's readings repeat a great deal).
 */

import { BYTE_ORDER_MARK, csvField, csvLine } from '../common/csv-text';
import { widest, type SampleColumns } from './sample-columns';
import type { Session } from './session';

/** A column of one run: its values, NaN where not read. */
type Column = readonly [header: string, values: (run: SampleColumns) => Float64Array, shared: boolean];

function power(run: SampleColumns): Float64Array {
  const voltage = run.values('voltage');
  const current = run.values('current');
  return voltage.map((v, i) => v * current[i]!);
}

const LEADING: readonly Column[] = [
  ['voltage (V)', (run) => run.values('voltage'), true],
  ['current (A)', (run) => run.values('current'), true],
  // Products of two readings are mostly distinct: not worth keeping.
  ['power (W)', power, false],
  ['state of charge (%)', (run) => run.values('soc'), true],
  ['remaining (Ah)', (run) => run.values('remaining'), true],
  ['highest cell (V)', (run) => run.extremeCells(1), true],
  ['lowest cell (V)', (run) => run.extremeCells(-1), true],
];

const TRAILING: readonly Column[] = [
  ['MOS temperature (°C)', (run) => run.values('mos'), true],
  ['protection word', (run) => run.values('protection'), true],
  ['balancing cells 1-16 word', (run) => run.values('balancing'), true],
  ['balancing cells 17-32 word', (run) => run.values('balancingHigh'), true],
];

function columns(runs: readonly SampleColumns[]): Column[] {
  const cells = widest(runs, 'cellCount');
  const sensors = widest(runs, 'sensorCount');
  return [
    ...LEADING,
    ...Array.from({ length: cells }, (_, c): Column => [`cell ${c + 1} (V)`, (run) => run.cellValues(c), true]),
    ...Array.from({ length: sensors }, (_, s): Column => [`temperature ${s + 1} (°C)`, (run) => run.sensorValues(s), true]),
    ...TRAILING,
  ];
}

/**
 * A text field, quoted where it must be. A pack's name comes from its advertising, so one that
 * begins like a formula (= + - @, a tab or a return) is led by an apostrophe, so that a
 * spreadsheet opening the file shows it as text and never runs it.
 */
export function textField(text: string): string {
  return csvField(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
}

/** The CSV file in parts: the header row, then each run's rows, every row ending in CRLF. */
export function csvParts(session: Session, runs: readonly SampleColumns[]): string[] {
  const cols = columns(runs);
  // Quoted as a row's fields are: the time's header holds a comma, which would split it in two.
  const header = csvLine(['time (UTC, ISO 8601)', 'pack', ...cols.map(([name]) => name), 'demo']);
  const pack = ',' + textField(session.name || session.packId);
  const demo = ',' + (session.demo ? '1' : '0') + '\r\n';
  // Each field with the comma before it; a run's part is joined once from them, with no row
  // string of its own in between.
  const fields = new Map<number, string>();
  const field = (value: number, shared: boolean): string => {
    if (Number.isNaN(value)) return ',';
    if (!shared) return ',' + String(value);
    let known = fields.get(value);
    if (known === undefined) fields.set(value, (known = ',' + String(value)));
    return known;
  };
  const parts = [BYTE_ORDER_MARK + header + '\r\n'];
  // One list of pieces for every run: a list this long would otherwise be garbage the young
  // generation cannot take, left until a full collection.
  const pieces: string[] = [];
  for (const run of runs) {
    const values = cols.map(([, read]) => read(run));
    pieces.length = run.length * (cols.length + 3);
    let at = 0;
    for (let i = 0; i < run.length; i++) {
      pieces[at++] = new Date(run.time(i)).toISOString();
      pieces[at++] = pack;
      for (let c = 0; c < cols.length; c++) pieces[at++] = field(values[c]![i]!, cols[c]![2]);
      pieces[at++] = demo;
    }
    parts.push(pieces.join(''));
  }
  return parts;
}
