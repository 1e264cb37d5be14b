/*
 * Follows event records from the stored list to view rows and on to the text of a CSV file,
 * without a pack or a platform. Records built by one helper go through `historyRows`, which sorts
 * and names them, and its rows then feed `historyCsv`, the same path the export takes. Event names
 * come from the real catalogues, or from a stub `lookup` where a text with a comma and quotes is
 * needed. The cases share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../common/device-info';
import { createI18n } from '../../locales/catalogues';
import type { Locale } from '../../locales/i18n';
import { historyCsv } from './exports';
import { HISTORY_VALUES, historyRows } from './history-view';
import { NOT_READ } from './parameter-view';
import { readCsv } from '../../testing/csv-table';

const en = createI18n('en-US');

/**
 * `id` also stands for arrival: the sort falls back on it when times are equal, not on the
 * position in the list. `overrides` is spread last, so it replaces the defaults.
 */
function record(id: number, recordTime: string, code: number, overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    recordTime,
    descriptionOfEventRecord: code,
    totalBatteryVoltage: '52.4V',
    batteryPackCurrent: '-12.5A',
    SOC: '80%',
    SOH: '99.5%',
    ratedCapacity: '100AH',
    ambientTemperature: '24.5℃',
    MOSTubeTemperature: '31.2℃',
    MaximumVoltage: '3.278V',
    MinimumVoltage: '3.27V',
    MaximumTemperature: '25.1℃',
    MinimumTemperature: '24.5℃',
    ...overrides,
  };
}

describe('the event history view', () => {
  it('puts the newest first by time, not by arrival; equal times the later arrival first; no time last', () => {
    const list = [
      record(1, '2024-3-9 7:5:30', 1),
      record(2, '2024-3-10 18:42:0', 2),
      record(3, '', 3),
      record(4, '2024-3-9 7:5:31', 4),
      // 10 o'clock is later than 9 o'clock although "10" sorts before "9" as text
      record(5, '2024-12-1 10:0:0', 5),
      record(6, '2024-12-1 9:0:0', 6),
      record(7, '2024-3-10 18:42:0', 7),
    ];
    // 5 and 6 share a day, and hour 10 beats 9 as a number. 7 and 2 have equal times, so the
    // higher id leads. 4 beats 1 by one second. The empty time of 3 does not split into six parts,
    // so it goes last.
    expect(historyRows(list, en).map((r) => r.id)).toEqual([5, 6, 7, 2, 4, 1, 3]);
  });

  // 0 is a finite code, so it gets the unknown-event text; only a non-finite code such as NaN
  // becomes `NOT_READ`, before any lookup.
  it.each<[Locale, number, string]>([
    ['en-US', 3, 'Event 3'],
    ['zh-CN', 3, '事件 3'],
    ['en-US', 158, 'Event 158'],
    ['en-US', 200, 'Unknown event 200'],
    ['zh-CN', 200, '未知事件 200'],
    ['en-US', 0, 'Unknown event 0'],
    ['en-US', Number.NaN, NOT_READ],
  ])('%s: event %s is named %j', (locale, code, name) => {
    expect(historyRows([record(1, '2024-3-9 7:5:30', code)], createI18n(locale))[0]?.event).toBe(name);
  });

  it('shows each value with its unit and its label, "—" for one the record lacks', () => {
    const [row] = historyRows([record(1, '', 1, { MaximumVoltage: '', MinimumVoltage: '' })], en);
    expect(row?.time).toBe(NOT_READ);
    expect(row?.values.map((v) => [v.label, v.value])).toEqual([
      ['Total battery voltage', '52.4V'],
      ['Battery pack current', '-12.5A'],
      ['SOC', '80%'],
      ['SOH', '99.5%'],
      ['Rated capacity', '100AH'],
      ['Ambient temperature', '24.5℃'],
      ['MOS temperature', '31.2℃'],
      ['Maximum voltage', NOT_READ],
      ['Minimum voltage', NOT_READ],
      ['Maximum temperature', '25.1℃'],
      ['Minimum temperature', '24.5℃'],
    ]);
  });
});

describe('the history as CSV', () => {
  // The space and the slash each become "-" in the file name. `as const` keeps `deviceType` the
  // literal 1 instead of widening it to `number`.
  const pack = { name: 'AMP N51/New', deviceId: 'N1', deviceType: 1 } as const;
  // Months count from 0, so 11 is December; UTC keeps the expected stamp the same in every time
  // zone.
  const at = Date.UTC(2026, 11, 24, 6, 5, 9);

  it('writes a header and one line per record, newest first, with a byte-order mark and CRLF', () => {
    const rows = historyRows([record(1, '2024-3-9 7:5:30', 3), record(2, '2024-3-10 18:42:0', 200)], en);
    const file = historyCsv(pack, rows, at);
    expect(file.name).toBe('ampvyre-history-AMP-N51-New-20261224-060509.csv');
    expect(file.type).toBe('text/csv;charset=utf-8');
    expect(file.text.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` drops the byte-order mark, and the last, empty piece comes from the closing CRLF.
    expect(file.text.slice(1).split('\r\n')).toEqual([
      'id,recordTime,eventCode,event,totalBatteryVoltage,batteryPackCurrent,SOC,SOH,ratedCapacity,ambientTemperature,MOSTubeTemperature,MaximumVoltage,MinimumVoltage,MaximumTemperature,MinimumTemperature',
      '2,2024-3-10 18:42:0,200,Unknown event 200,52.4V,-12.5A,80%,99.5%,100AH,24.5℃,31.2℃,3.278V,3.27V,25.1℃,24.5℃',
      '1,2024-3-9 7:5:30,3,Event 3,52.4V,-12.5A,80%,99.5%,100AH,24.5℃,31.2℃,3.278V,3.27V,25.1℃,24.5℃',
      '',
    ]);
  });

  it('quotes a field holding a separator or a quote, and leaves a code not read empty', () => {
    const names = { t: en.t.bind(en), lookup: () => 'Over "cell", high' };
    const file = historyCsv(pack, historyRows([record(1, '2024-3-9 7:5:30', Number.NaN)], names), at);
    expect(file.text.split('\r\n')[1]).toMatch(/^1,2024-3-9 7:5:30,,—,/);
    const quoted = historyCsv(pack, historyRows([record(1, '2024-3-9 7:5:30', 5)], names), at);
    expect(quoted.text.split('\r\n')[1]).toMatch(/^1,2024-3-9 7:5:30,5,"Over ""cell"", high",52.4V/);
  });

  it('reads back, through a CSV parser, as wide as its header and each value under its own label', () => {
    const names = { t: en.t.bind(en), lookup: () => 'Over "cell", high' };
    const rows = historyRows([record(1, '2024-3-9 7:5:30', 5), record(2, '2024-3-10 18:42:0', 6, { totalBatteryVoltage: '51.9V', batteryPackCurrent: '3.5A', SOC: '41%' })], names);
    const table = readCsv(historyCsv(pack, rows, at).text);
    expect(table.header).toEqual(['id', 'recordTime', 'eventCode', 'event', ...HISTORY_VALUES.map((v) => v.field)]);
    // The header has 4 + 11 = 15 columns; an unquoted comma in the event name would make a record
    // 16 wide.
    expect(table.records.map((r) => r.length)).toEqual([table.header.length, table.header.length]);
    expect(['recordTime', 'event', 'totalBatteryVoltage', 'batteryPackCurrent', 'SOC'].map((name) => table.column(name))).toEqual([
      ['2024-3-10 18:42:0', '2024-3-9 7:5:30'],
      ['Over "cell", high', 'Over "cell", high'],
      ['51.9V', '52.4V'],
      ['3.5A', '-12.5A'],
      ['41%', '80%'],
    ]);
  });

  it('writes the header alone for an empty history', () => {
    // Two pieces: the header, and the empty text after its CRLF.
    expect(historyCsv(pack, [], at).text.slice(1).split('\r\n')).toHaveLength(2);
  });
});
