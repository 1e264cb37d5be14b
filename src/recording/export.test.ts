/*
 * Checks the two export formats of a recording, and the import of one of them. Samples are packed
 * into chunks and read back as columns before export, so the tests cover the stored form as well
 * as the text. The CSV is compared first as raw rows, then through a reader that looks values up
 * by header label. The JSON is parsed back, and damaged variants of it must each be refused with a
 * set reason.
 */
import { describe, expect, it } from 'vitest';
import { csvParts, textField } from './csv';
import { importedSession, MAX_IMPORT_BYTES, parseRecording, RECORDING_FORMAT, RECORDING_VERSION, recordingJsonParts } from './recording-file';
import type { RecordedSample } from './sample';
import { packChunk, storedBytes } from './packed-chunk';
import { SampleColumns } from './sample-columns';
import type { Session } from './session';
import { readCsv } from '../testing/csv-table';

/**
 * The quotes in the name force CSV quoting wherever it is written.
 */
const SESSION: Session = { id: 'N1@0', packId: 'N1', name: 'Pack "N"', demo: true, imported: false, start: 0, end: 3000, samples: 2, bytes: 400 };
/**
 * Values must survive packing unchanged, as the JSON test compares its output with this list. The
 * derived ones agree with their sources: 13.2 V × −3.65 A = −48.18 W, and highest and lowest are
 * taken from the cells.
 */
const SAMPLES: RecordedSample[] = [
  { t: Date.UTC(2026, 11, 24, 7, 0, 0), voltage: 13.2, current: -3.65, power: -48.18, soc: 70, remaining: 70, cells: [3.301, 3.29], highest: 3.301, lowest: 3.29, temperatures: [24.5], mos: 33.4, protection: 4, balancing: 1, balancingHigh: 0 },
  // The current not read, a third cell, the sensor missing.
  { t: Date.UTC(2026, 11, 24, 7, 0, 3, 250), voltage: 13.25, cells: [3.3, 3.31, 3.32], highest: 3.32, lowest: 3.3, temperatures: [null] },
];

/** The samples as the store gives them back: here in two chunks, one sample each. */
const STORED = SAMPLES.map((sample) => SampleColumns.of(packChunk([sample])));
/**
 * The lookbehind splits after each CRLF without consuming it, so every row keeps its ending and no
 * empty string follows the last. Index 0 is the header, index 1 the first sample.
 */
const csvRows = (session: Session, runs: readonly SampleColumns[]) => csvParts(session, runs).join('').split(/(?<=\r\n)/);
const recordingJson = (session: Session, runs: readonly SampleColumns[]) => recordingJsonParts(session, runs).join('');

describe('CSV export', () => {
  const [header, ...rows] = csvRows(SESSION, STORED);

  it('has a header with units, a column per cell and sensor, and marks the demo', () => {
    expect(header).toBe(
      '\uFEFF"time (UTC, ISO 8601)",pack,voltage (V),current (A),power (W),state of charge (%),remaining (Ah),highest cell (V),lowest cell (V),' +
        'cell 1 (V),cell 2 (V),cell 3 (V),temperature 1 (°C),MOS temperature (°C),protection word,balancing cells 1-16 word,balancing cells 17-32 word,demo\r\n',
    );
  });

  it('has one row per sample in UTC with "." decimals and empty fields for what was not read', () => {
    // The column count comes from the widest run: the second sample has three cells, so the first
    // gets an empty field for cell 3. In the second row power is empty along with current, because
    // a product with a missing reading is missing too.
    expect(rows).toEqual([
      '2026-12-24T07:00:00.000Z,"Pack ""N""",13.2,-3.65,-48.18,70,70,3.301,3.29,3.301,3.29,,24.5,33.4,4,1,0,1\r\n',
      '2026-12-24T07:00:03.250Z,"Pack ""N""",13.25,,,,,3.32,3.3,3.3,3.31,3.32,,,,,,1\r\n',
    ]);
  });

  it('marks a real pack\'s rows 0 and has only the header for an empty session', () => {
    expect(csvRows({ ...SESSION, demo: false }, STORED)[1]!.endsWith(',0\r\n')).toBe(true);
    // With no runs there are no cell or sensor columns either, but the header is still written.
    expect(csvRows(SESSION, [])).toHaveLength(1);
  });
});

describe('the CSV as a spreadsheet reads it', () => {
  // Every value distinct from its neighbours', so that a label over the wrong column shows.
  const first: RecordedSample = {
    t: Date.UTC(2026, 11, 24, 8, 0, 0), voltage: 52.81, current: -7.25, soc: 64, remaining: 88.5, cells: [3.301, 3.312], highest: 3.312,
    lowest: 3.301, temperatures: [21.5], mos: 30.2, protection: 2, balancing: 3, balancingHigh: 5,
  };
  // The current not read: its field stays empty, in its own column.
  const { current: _, ...second } = { ...first, t: first.t + 3000, voltage: 52.9, soc: 63, remaining: 88.4 };
  // Both samples share one chunk here, unlike STORED. The name holds a comma and quotes, so a
  // quoting mistake would shift the fields after it.
  const table = readCsv(csvParts({ ...SESSION, name: 'Garage, "east"' }, [SampleColumns.of(packChunk([first, second]))]).join(''));

  it('has a header of the labels as written, and every record as wide as it', () => {
    expect(table.header).toEqual([
      'time (UTC, ISO 8601)', 'pack', 'voltage (V)', 'current (A)', 'power (W)', 'state of charge (%)', 'remaining (Ah)', 'highest cell (V)',
      'lowest cell (V)', 'cell 1 (V)', 'cell 2 (V)', 'temperature 1 (°C)', 'MOS temperature (°C)', 'protection word', 'balancing cells 1-16 word',
      'balancing cells 17-32 word', 'demo',
    ]);
    // A header label with an unquoted comma, such as the time's, would make the header one field
    // wider than the records.
    expect(table.records.map((record) => record.length)).toEqual([table.header.length, table.header.length]);
  });

  it.each([
    ['time (UTC, ISO 8601)', ['2026-12-24T08:00:00.000Z', '2026-12-24T08:00:03.000Z']],
    ['pack', ['Garage, "east"', 'Garage, "east"']],
    ['voltage (V)', ['52.81', '52.9']],
    ['current (A)', ['-7.25', '']],
    ['state of charge (%)', ['64', '63']],
    ['remaining (Ah)', ['88.5', '88.4']],
    ['cell 2 (V)', ['3.312', '3.312']],
    ['demo', ['1', '1']],
  ])('holds the samples\' values under %j', (name, values) => {
    // The missing current must read as an empty string while the voltage and state of charge
    // beside it keep their own columns.
    expect(table.column(name)).toEqual(values);
  });
});

describe('the pack name in the CSV', () => {
  // The apostrophe goes in before quoting, so it ends up inside the quotes when a name needs both,
  // as the HYPERLINK case shows.
  it.each([
    ['Pack "N"', '"Pack ""N"""'],
    ['AMP-N51 New', 'AMP-N51 New'],
    ['Garage, east', '"Garage, east"'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1', `'+1`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
  ])('%j is written as %s', (name, field) => {
    expect(textField(name)).toBe(field);
    // The surrounding commas prove that the text fills the whole field of a real row, not just
    // part of it.
    expect(csvRows({ ...SESSION, name }, STORED)[1]).toContain(`,${field},`);
  });
});

describe('JSON export and import', () => {
  it('is written in parts as one JSON text of the file, and reads back as an imported session of its own, demo mark included', () => {
    const text = recordingJson(SESSION, STORED);
    // The parts must join into valid JSON. The session is written as it is, with its own id and
    // not marked as imported; importedSession changes both afterwards.
    expect(JSON.parse(text)).toStrictEqual({ format: RECORDING_FORMAT, version: RECORDING_VERSION, session: SESSION, samples: SAMPLES });
    const result = parseRecording(text);
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; a failed parse has already stopped the test at
    // the expectation above.
    if (!result.ok) return;
    expect(result.file.samples).toEqual(SAMPLES);
    expect(result.file.session.demo).toBe(true);
    // The prefixed id keeps the import distinct from the session it was exported from, and bytes
    // must match the stored size of the samples.
    expect(importedSession(result.file)).toMatchObject({ id: 'imported:N1@0', imported: true, demo: true, samples: 2, bytes: storedBytes(SAMPLES) });
  });

  // A valid file as a plain object: most cases below spread it and spoil one part, so the refusal
  // can be traced to that part.
  const file = JSON.parse(recordingJson(SESSION, STORED)) as Record<string, unknown>;
  // Each row gives a label, the text, the size passed as bytes and the reason expected. An
  // undefined size leaves parseRecording to its default. The last row pairs a valid text with a
  // size one byte over the limit, so only the size can cause the refusal and no huge text has to
  // be built.
  it.each<[string, string, number | undefined, string]>([
    ['not JSON', '{"format":', undefined, 'notJson'],
    ['an empty file', '', undefined, 'notJson'],
    ['JSON of another kind', '[1,2,3]', undefined, 'wrongShape'],
    ['another format', JSON.stringify({ ...file, format: 'other' }), undefined, 'wrongShape'],
    ['a later version', JSON.stringify({ ...file, version: 2 }), undefined, 'wrongShape'],
    ['a session without its pack', JSON.stringify({ ...file, session: { ...SESSION, packId: 1 } }), undefined, 'wrongShape'],
    ['a sample without its time', JSON.stringify({ ...file, samples: [{ cells: [], temperatures: [] }] }), undefined, 'wrongShape'],
    ['a sample with a text for a number', JSON.stringify({ ...file, samples: [{ ...SAMPLES[0], voltage: '13.2' }] }), undefined, 'wrongShape'],
    ['a cell that is no number', JSON.stringify({ ...file, samples: [{ ...SAMPLES[0], cells: ['x'] }] }), undefined, 'wrongShape'],
    ['a value the store cannot hold (700 V in 10 mV steps)', JSON.stringify({ ...file, samples: [{ ...SAMPLES[0], voltage: 700 }] }), undefined, 'wrongShape'],
    ['a cell the store cannot hold', JSON.stringify({ ...file, samples: [{ ...SAMPLES[0], cells: [-0.1] }] }), undefined, 'wrongShape'],
    ['too large, before it is read', recordingJson(SESSION, STORED), MAX_IMPORT_BYTES + 1, 'tooLarge'],
  ])('refuses %s', (_, text, bytes, reason) => {
    // The whole result is compared, so a refusal that also carried a file would fail.
    expect(parseRecording(text, bytes)).toEqual({ ok: false, reason });
  });
});
