/*
 * Builds hex frames by hand and checks what `Hexadecimal` reads from them: whole 71 replies turned
 * into history records, then the four highest/lowest readers on a short frame. `historyReply`
 * varies the two runs whose lengths move the later offsets and keeps the other measured fields
 * fixed, so the expected texts can be written as literals. Each list is made inside its own test,
 * because the decoder appends to the one it is given.
 */
import { describe, expect, it } from 'vitest';
import { Hexadecimal } from './hexadecimal';
import type { HistoryRecord } from './device-info';

const hex = new Hexadecimal();

/**
 * The mask turns a negative number into its two's complement word, so −15 becomes fff1; without it
 * toString would write a minus sign into the frame.
 */
const word = (n: number) => (n & 0xffff).toString(16).padStart(4, '0');
const byte = (n: number) => n.toString(16).padStart(2, '0');

/** A 71 reply with the given cell voltages (mV) and temperatures (tenths of °C). */
function historyReply(cells: number[], temperatures: number[], more = '00'): string {
  const data =
    more /* 3 more-records flag */ +
    '18' + '03' + '09' + '07' + '05' + '1e' /* 4-9 2024-3-9 7:5:30 */ +
    '020b' /* 10-11 52.3 V */ +
    'ffec' /* 12-13 −2.0 A */ +
    'ee'.repeat(12) /* 14-25 not read */ +
    '03d4' /* 26-27 SOH 98.0 % */ +
    '0357' /* 28-29 SOC 85.5 % */ +
    'ee' /* 30 not read */ +
    '0064' /* 31-32 100 Ah */ +
    '00fb' /* 33-34 25.1 °C */ +
    'fff6' /* 35-36 −1.0 °C */ +
    'ee'.repeat(8) /* 37-44 not read */ +
    byte(cells.length) /* 45 n */ +
    cells.map(word).join('') +
    byte(temperatures.length) /* 46 + 2n: m */ +
    temperatures.map(word).join('') +
    '0123'; /* event code 291 */
  return `7b71${byte(data.length / 2)}${data}7d`;
}

const CELLS_16 = [3301, 3350, 3298, 3310, 3305, 3320, 3299, 3312, 3300, 3303, 3307, 3311, 3302, 3304, 3306, 3308];
/**
 * The −15 is there for the sign: read unsigned, fff1 would be 65521 and win as the highest instead
 * of 300.
 */
const TEMPS_4 = [251, -15, 300, 0];

describe('new7b71ToInfo', () => {
  it('appends one record with every field, the event code at bytes 87-88 for n = 16 and m = 4', () => {
    const frame = historyReply(CELLS_16, TEMPS_4);
    // Checks the fixture before the decoder: 46 + 2 × 16 puts m at byte 78, the temperatures fill
    // 79 to 86, and the event code follows.
    expect(frame.slice(2 * 87, 2 * 89)).toBe('0123');
    const list: HistoryRecord[] = [];
    expect(hex.new7b71ToInfo(frame, list)).toBe(list);
    expect(list).toStrictEqual([
      {
        id: 1,
        recordTime: '2024-3-9 7:5:30',
        descriptionOfEventRecord: 291,
        totalBatteryVoltage: '52.3V',
        batteryPackCurrent: '-2A',
        SOC: '85.5%',
        SOH: '98%',
        ratedCapacity: '100AH',
        ambientTemperature: '25.1℃',
        MOSTubeTemperature: '-1℃',
        MaximumVoltage: '3.35V',
        MinimumVoltage: '3.298V',
        MaximumTemperature: '30℃',
        MinimumTemperature: '-1.5℃',
      },
    ]);
  });

  it('numbers each record by the list length before the append', () => {
    const list: HistoryRecord[] = [];
    hex.new7b71ToInfo(historyReply(CELLS_16, TEMPS_4), list);
    hex.new7b71ToInfo(historyReply([3300], [250], '01'), list);
    expect(list.map((record) => record.id)).toEqual([1, 2]);
    expect(list[1]).toMatchObject({ MaximumVoltage: '3.3V', MinimumVoltage: '3.3V', MaximumTemperature: '25℃' });
  });

  it('has no highest or lowest for n = 0 or m = 0: those fields are empty texts', () => {
    // With both runs empty, m sits at byte 46 and the event code at 47, so the 291 shows that the
    // offsets close up.
    const [record] = hex.new7b71ToInfo(historyReply([], []), []);
    expect(record).toMatchObject({
      MaximumVoltage: '',
      MinimumVoltage: '',
      MaximumTemperature: '',
      MinimumTemperature: '',
      descriptionOfEventRecord: 291,
    });
    const [withCellsOnly] = hex.new7b71ToInfo(historyReply([3300, 3400], []), []);
    expect(withCellsOnly).toMatchObject({ MaximumVoltage: '3.4V', MinimumVoltage: '3.3V', MaximumTemperature: '' });
  });

  it('gives empty texts and a NaN event code where the frame stops short', () => {
    // Sixty bytes end inside the cell run, after seven of the sixteen cells. A highest of those
    // seven would pass for the pack's, so the text is empty; m at byte 78 is gone too, which makes
    // the event code's offset NaN.
    const frame = historyReply(CELLS_16, TEMPS_4).slice(0, 2 * 60);
    const [record] = hex.new7b71ToInfo(frame, []);
    expect(record).toMatchObject({
      recordTime: '2024-3-9 7:5:30',
      MOSTubeTemperature: '-1℃',
      MaximumVoltage: '',
      MinimumVoltage: '',
      MaximumTemperature: '',
      MinimumTemperature: '',
    });
    expect(record!.descriptionOfEventRecord).toBeNaN();
    const [bare] = hex.new7b71ToInfo('7b7101', []);
    expect(bare).toMatchObject({ recordTime: '', totalBatteryVoltage: '', SOC: '' });
  });
});

describe('getMAX and its kin', () => {
  // Offsets are into the hex text: twice the byte offset.
  const T = '7b0208' + '0ce4' + '0d05' + 'ff38' + '0064' + '7d';

  it.each([
    ['getMAX', 6, 4, 0xff38],
    ['getMIN', 6, 4, 0x0064],
    ['getMAX', 6, 2, 0x0d05],
    ['getMAXTemp', 6, 4, 333.3],
    ['getMINTemp', 6, 4, -20],
    ['getMINTemp', 14, 1, -20],
  ] as const)('%s from %i over %i values is %d', (name, start, n, value) => {
    expect(hex[name](T, start, n)).toBe(value);
  });

  it.each([['getMAX'], ['getMIN'], ['getMAXTemp'], ['getMINTemp']] as const)(
    '%s is NaN with no values or with a value past the frame',
    (name) => {
      expect(hex[name](T, 6, 0)).toBeNaN();
      // A fifth value would start at the closing 7d, the frame's last byte, with its second byte
      // missing.
      expect(hex[name](T, 6, 5)).toBeNaN();
    },
  );
});
