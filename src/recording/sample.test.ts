/*
 * Feeds hand-built device records to `sampleOf` and flag lists to `flagWord`, and compares the
 * results exactly. The first table covers records that give a sample, with the family deciding
 * whether the switch temperature is kept; the second covers records without a usable pack voltage,
 * which give none. The last test pins the bit order of the words and the difference between an
 * absent list and an empty one.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../common/device-info';
import { FAMILIES } from '../common/families';
import { flagWord, sampleOf } from './sample';

const NEW = FAMILIES[1].live;
const CLASSIC = FAMILIES[0].live;

describe('a sample of the record', () => {
  it.each<[string, DeviceInfo, typeof NEW, object]>([
    [
      'a new-family record, cells keyed from 1',
      {
        baseInfo: {
          totalVoltage: 52.8, electricCurrent: -2, RSOC: 70, remainingCapacity: 70, moswd: 31.5,
          NtcInfo: { value0: 24.5, value1: 26.1 },
          protectionStatus: [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1] /* positions 2 and 15 */,
          equilibriumState: [0, 0, 0, 1] /* cell 4 */,
          equilibriumStateHight: [1] /* cell 17 */,
        },
        monomerVoltage: { 2: 3.29, 1: 3.301, 3: 3.312 },
      },
      NEW,
      { voltage: 52.8, current: -2, power: -105.6, soc: 70, remaining: 70, mos: 31.5, cells: [3.301, 3.29, 3.312], highest: 3.312, lowest: 3.29, temperatures: [24.5, 26.1], protection: 0x8004, balancing: 0x0008, balancingHigh: 0x0001 },
    ],
    [
      'a classic record: no switch temperature, even one left by a pack of the new family',
      { baseInfo: { totalVoltage: 13.2, electricCurrent: 0, moswd: 40, NtcInfo: {} }, monomerVoltage: [3.3, 3.3, 3.3, 3.3] },
      CLASSIC,
      { voltage: 13.2, current: 0, power: 0, cells: [3.3, 3.3, 3.3, 3.3], highest: 3.3, lowest: 3.3, temperatures: [] },
    ],
    [
      'values whose bytes were missing are not kept, and a missing cell or sensor is a gap',
      { baseInfo: { totalVoltage: 13.2, electricCurrent: Number.NaN, RSOC: Number.NaN, NtcInfo: { value0: Number.NaN, value1: 20 } }, monomerVoltage: [3.3, Number.NaN] },
      CLASSIC,
      { voltage: 13.2, cells: [3.3, null], highest: 3.3, lowest: 3.3, temperatures: [null, 20] },
    ],
  ])('%s', (_, deviceInfo, family, expected) => {
    // Strict equality tells a missing property from one set to undefined, so a NaN current must
    // leave neither `current` nor `power` as a key. In the first row the flags at positions 2 and
    // 15 give 4 + 32768 = 0x8004.
    expect(sampleOf(deviceInfo, 1000, family)).toStrictEqual({ t: 1000, ...expected });
  });

  it.each<[string, DeviceInfo]>([
    ['an empty record', {}],
    ['live values not read yet', { baseInfo: {}, monomerVoltage: [3.3] }],
    ['a pack voltage whose bytes were missing', { baseInfo: { totalVoltage: Number.NaN } }],
  ])('is none for %s', (_, deviceInfo) => {
    expect(sampleOf(deviceInfo, 0, NEW)).toBeUndefined();
  });

  it('makes words of flag lists, position i at bit i, all 32 bits unsigned', () => {
    expect(flagWord(undefined)).toBeUndefined();
    // A word whose bytes were missing decodes as NaN flags: not read, so no word rather than 0.
    expect(flagWord(new Array<number>(16).fill(Number.NaN))).toBeUndefined();
    // An empty list was read and has no flag set, so it gives 0, unlike the absent list above.
    expect(flagWord([])).toBe(0);
    expect(flagWord([1, 0, 1])).toBe(5);
    // Setting bit 31 makes a signed 32-bit result of -1; the final unsigned shift in `flagWord`
    // turns it into 0xffffffff.
    expect(flagWord(Array.from({ length: 32 }, () => 1))).toBe(0xffffffff);
  });
});
