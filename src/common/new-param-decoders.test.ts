/*
 * Decodes hand-built frames and compares the whole resulting parameter record with expected
 * values. reply() wraps hex data in a frame, and the shared Hexadecimal instance decodes it into
 * the record passed in, or into a new one for the 04 block. The 04 tests use one common data block
 * and vary the record it lands in, so they show what is created, copied, kept or left out. The
 * other tests start from an empty or small record and check scaling, pairing and text.
 */
import { describe, expect, it } from 'vitest';
import { Hexadecimal } from './hexadecimal';
import type { DeviceInfo, ParamData } from './device-info';

const hex = new Hexadecimal();

/**
 * The length byte counts data bytes, which is half the hex digits: the 40 digits of BLOCK_04 give
 * 20, written as 14. Data must stay within 255 bytes, because a third length digit would shift the
 * data away from byte 3, where the decoders begin.
 */
const reply = (code: string, data: string) => `7b${code}${(data.length / 2).toString(16).padStart(2, '0')}${data}7d`;

const BLOCK_04 =
  '0e74' /* 3-4 cell full charge 3.700 V */ +
  '0a8c' /* 5-6 cell cut-off 2.700 V */ +
  '0d48' /* 7-8 balancing start 3.400 V */ +
  '001e' /* 9-10 balancing difference 0.030 V */ +
  '0003' /* 11-12 self-discharge 3 */ +
  '0064' /* 13-14 sense resistance 1.00 */ +
  '0d16' /* 15-16 at 80 % 3.350 V */ +
  '0cfd' /* 17-18 at 60 % 3.325 V */ +
  '0ce4' /* 19-20 at 40 % 3.300 V */ +
  '0cb2'; /* 21-22 at 20 % 3.250 V */

/**
 * Most words are divided by 1000, so 0e74 is 3700 and gives 3.7. The self-discharge word is taken
 * unscaled, and the sense resistance is divided by 100, so 0064 gives 1.
 */
const BLOCK_04_FIELDS = {
  dtcmdy: 3.7, dtjzdy: 2.7, jhkqdy: 3.4, jhjd: 0.03, zfdl: 3, jlzz: 1,
  bsrldy: 3.35, lsrldy: 3.325, ssrldy: 3.3, esrldy: 3.25,
};

const TEXT_PLACEHOLDERS = Object.fromEntries(
  ['dtgybh', 'dtgysf', 'dtqybh', 'dtqysf', 'zzgybh', 'zzgysf', 'zzqybh', 'zzqysf', 'cdgwbh', 'cdgwsf',
    'cddwbh', 'cddwsf', 'fdgwbh', 'fdgwsf', 'fddwbh', 'fddwsf', 'cdglbh', 'fdglbh', 'yjgybh', 'yjqybh',
    'sbxh', 'scs', 'txm'].map((field) => [field, '']),
);
const PAIR_PLACEHOLDERS = Object.fromEntries(
  ['dtgyqybhys', 'zzgyqybhys', 'cdgwbhys', 'fdgwbhys', 'cdglbhys', 'fdglbhys'].map((field) => [field, [0, 0]]),
);

describe('new7b04ToInfo', () => {
  it('creates paramData when absent, with the copies from baseInfo and every placeholder', () => {
    const deviceInfo: DeviceInfo = {
      baseInfo: { batteryNum: 16, nominalCapacity: 150, xhrl: 30, fullCapacity: 120, manufactureDate: '2023-5-9' },
    };
    // The strict comparison also fails on an extra key or on a key holding undefined, so it fixes
    // the exact set of fields that a new record gets.
    expect(hex.new7b04ToInfo(reply('04', BLOCK_04), deviceInfo)).toStrictEqual({
      ...BLOCK_04_FIELDS,
      dcNum: 16, bcrl: 150, xhrl: 30, mcrl: 120, scrq: '2023-5-9',
      ...TEXT_PLACEHOLDERS,
      ...PAIR_PLACEHOLDERS,
    });
  });

  it('changes the existing paramData, keeps values already read and leaves an absent source absent', () => {
    const pair = [0.5, 1];
    const paramData: ParamData = { dtgybh: 3.65, sbxh: 'SP15S', cdgwbhys: pair, communication3: 1 };
    const deviceInfo: DeviceInfo = { baseInfo: { batteryNum: 8 }, paramData };
    const result = hex.new7b04ToInfo(reply('04', BLOCK_04), deviceInfo);
    // The same object must come back, since the decoder fills an existing record in place; an
    // equal copy would fail here.
    expect(result).toBe(paramData);
    expect(paramData).toMatchObject({ dtgybh: 3.65, sbxh: 'SP15S', communication3: 1, dcNum: 8, dtcmdy: 3.7 });
    // A pair already present is not exchanged for a new 0, 0 pair, so even the array itself stays
    // the same.
    expect(paramData.cdgwbhys).toBe(pair);
    // Testing with "in" tells a missing key from one set to undefined, which a plain read would
    // not.
    for (const field of ['bcrl', 'xhrl', 'mcrl', 'scrq']) expect(field in paramData).toBe(false);
  });

  it('copies no placeholder of a field not read yet: the cell count and the date before their replies', () => {
    // Hex 20 is 32, the number of zero bytes that follow. The decoded result therefore has real
    // zero readings, such as the capacity, next to placeholders for fields that come with later
    // replies.
    const deviceInfo: DeviceInfo = { baseInfo: hex.new7b01ToInfo(`7b0120${'00'.repeat(32)}7d`, {}), paramData: { dcNum: 16 } };
    const paramData = hex.new7b04ToInfo(reply('04', BLOCK_04), deviceInfo);
    expect(paramData.dcNum).toBe(16); // kept from an earlier reading, not overwritten with 0
    expect('scrq' in paramData).toBe(false);
    expect(paramData.bcrl).toBe(0); // a real reading of 0 Ah is copied
  });

  it('copies nothing when there is no baseInfo', () => {
    const paramData = hex.new7b04ToInfo(reply('04', BLOCK_04), {});
    for (const field of ['dcNum', 'bcrl', 'xhrl', 'mcrl', 'scrq']) expect(field in paramData).toBe(false);
  });
});

describe('protection blocks', () => {
  it('05 reads the voltage protections and replaces both delay pairs whole', () => {
    const old = [9, 9];
    const paramData: ParamData = { dtgyqybhys: old };
    const data =
      '0e42' /* 3-4 cell OV 3.650 V */ + '0e10' /* 5-6 release 3.600 V */ + '07d0' /* 7-8 delay 2.000 */ +
      '0a8c' /* 9-10 cell UV 2.700 V */ + '0af0' /* 11-12 release 2.800 V */ + '03e8' /* 13-14 delay 1.000 */ +
      '16a8' /* 15-16 pack OV 58.00 V */ + '1644' /* 17-18 release 57.00 V */ + '0bb8' /* 19-20 delay 3.000 */ +
      '1068' /* 21-22 pack UV 42.00 V */ + '1130' /* 23-24 release 44.00 V */ + '01f4'; /* 25-26 delay 0.500 */
    // Each pair joins delays that lie apart in the frame: bytes 7 and 13 give 2 and 1, bytes 19
    // and 25 give 3 and 0.5. Cell voltages are divided by 1000 but pack voltages by 100, so 16a8
    // is 5800 and gives 58.
    expect(hex.new7b05ToInfo(reply('05', data), paramData)).toBe(paramData);
    expect(paramData).toStrictEqual({
      dtgybh: 3.65, dtgysf: 3.6, dtgyqybhys: [2, 1], dtqybh: 2.7, dtqysf: 2.8,
      zzgybh: 58, zzgysf: 57, zzgyqybhys: [3, 0.5], zzqybh: 42, zzqysf: 44,
    });
    expect(paramData.dtgyqybhys).not.toBe(old);
  });

  it('06 reads the temperature protections from tenths of a kelvin', () => {
    const data =
      '0d2b' /* 3-4 charge OT 64.0 °C */ + '0cc7' /* 5-6 release 54.0 °C */ + '07d0' /* 7-8 delay 2.000 */ +
      '0aab' /* 9-10 charge UT 0.0 °C */ + '0ae7' /* 11-12 release 6.0 °C */ + '0fa0' /* 13-14 delay 4.000 */ +
      '0d8f' /* 15-16 discharge OT 74.0 °C */ + '0d2b' /* 17-18 release 64.0 °C */ + '0064' /* 19-20 delay 0.100 */ +
      '09e3' /* 21-22 discharge UT −20.0 °C */ + '0a47' /* 23-24 release −10.0 °C */ + '0000'; /* 25-26 delay 0 */
    // The zero point is 2731 tenths of a kelvin: 0aab is 2731 and gives 0, 0d2b is 3371 and gives
    // 64, and 09e3 is 2531 and gives -20.
    expect(hex.new7b06ToInfo(reply('06', data), {})).toStrictEqual({
      cdgwbh: 64, cdgwsf: 54, cdgwbhys: [2, 4], cddwbh: 0, cddwsf: 6,
      fdgwbh: 74, fdgwsf: 64, fdgwbhys: [0.1, 0], fddwbh: -20, fddwsf: -10,
    });
  });

  it('07 reads the current protections; the second delay of each pair is in hundredths', () => {
    const data =
      '2710' /* 3-4 charge OC 100.00 A */ + '07d0' /* 5-6 delay 2.000 */ + '0c80' /* 7-8 release 32.00 */ +
      '3a98' /* 9-10 discharge OC 150.00 A */ + '03e8' /* 11-12 delay 1.000 */ + '0064'; /* 13-14 release 1.00 */
    expect(hex.new7b07ToInfo(reply('07', data), {})).toStrictEqual({
      cdglbh: 100, cdglbhys: [2, 32], fdglbh: 150, fdglbhys: [1, 1],
    });
  });

  it('gives NaN inside a pair whose bytes are cut off', () => {
    // The frame ends halfway through the word at byte 7. The words at bytes 3 and 5 still decode
    // to 100 and 2, while the cut word and those after it give NaN instead of throwing.
    const paramData = hex.new7b07ToInfo('7b070c' + '2710' + '07d0' + '0c', {});
    expect(paramData.cdglbh).toBe(100);
    expect(paramData.cdglbhys).toEqual([2, NaN]);
    expect(paramData.fdglbhys).toEqual([NaN, NaN]);
  });
});

describe('model, barcode and manufacturer', () => {
  it.each([
    ['new7b0AToInfo', '0a', 'sbxh'],
    ['new7b0BToInfo', '0b', 'txm'],
    ['new7b0CToInfo', '0c', 'scs'],
  ] as const)('%s puts the text of a %s reply into %s, 00 bytes skipped', (decoder, code, field) => {
    // The second field shows that a text decoder changes its own field and leaves the rest of the
    // record alone.
    const paramData: ParamData = { [field]: '', bcrl: 150 };
    hex[decoder](reply(code, '534d' + '00' + '2d31' /* "SM", 00, "-1" */), paramData);
    expect(paramData).toStrictEqual({ [field]: 'SM-1', bcrl: 150 });
  });
});
