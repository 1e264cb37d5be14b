/*
 * Checks the decoders of classic replies through Hexadecimal, and the parameter register table
 * through decodeClassicParameter. A helper builds a whole frame from a register and its data, so
 * most cases state just the data bytes and the expected value. Other cases pass hand-cut frames
 * whose length byte promises more than they hold. Those pin the rule for short input: a number
 * that is not wholly there becomes NaN, while a list or text keeps the part that arrived.
 */
import { describe, expect, it } from 'vitest';
import { Hexadecimal } from './hexadecimal';
import { CLASSIC_REGISTERS, decodeClassicParameter } from './classic-registers';

const hex = new Hexadecimal();

/** A classic reply: DD, register, status 00, LEN, data, checksum (10000 hex − sum of register..data), 77. */
function classicReply(register: string, data: string): string {
  const len = (data.length / 2).toString(16).padStart(2, '0');
  // The status byte is not summed; being 00 it would change nothing. For register 2f with data 10
  // the sum is 2f + 01 + 10 = 40 hex, so the checksum is ffc0 and the frame dd2f000110ffc077.
  let sum = 0;
  for (const pair of `${register}${len}${data}`.match(/../g) ?? []) sum += parseInt(pair, 16);
  return `dd${register}00${len}${data}${((0x10000 - sum) & 0xffff).toString(16).padStart(4, '0')}77`;
}

/**
 * The positions count from DD as byte 0, so the first data byte is byte 4. Worked values: ff38 is
 * −200 as a signed number, ÷ 100 gives −2.00; 0ba9 is 2985, and (2985 − 2731) ÷ 10 gives 25.4;
 * 2eb1 holds 23, 5 and 17 in 7, 4 and 5 bits.
 */
const BASIC_DATA =
  '1450' /* 4-5 total voltage 52.00 V */ +
  'ff38' /* 6-7 current −2.00 A */ +
  '2710' /* 8-9 remaining 100.00 Ah */ +
  '2ee0' /* 10-11 nominal 120.00 Ah */ +
  '0011' /* 12-13 cycles 17 */ +
  '2eb1' /* 14-15 date 2023-5-17 */ +
  '0005' /* 16-17 balancing cells 1 and 3 */ +
  '8000' /* 18-19 balancing cell 32 */ +
  '0102' /* 20-21 protections bits 1 and 8 */ +
  '23' /* 22 version 2.3 */ +
  '55' /* 23 RSOC 85 % */ +
  '02' /* 24 FET: bit 1 */ +
  '10' /* 25 16 cells */ +
  '03' /* 26 three sensors */ +
  '0ba9' /* 27-28 25.4 °C */ +
  '0b9f' /* 29-30 24.4 °C */ +
  '0a0a'; /* 31-32 −16.1 °C */

/**
 * The arguments are bit numbers and the lowest bit comes first, so 0005 is flags16(0, 2), which
 * stands for cells 1 and 3.
 */
const flags16 = (...set: number[]) => Array.from({ length: 16 }, (_, i) => (set.includes(i) ? 1 : 0));

describe('dd03ToInfo', () => {
  it('decodes a 03 reply into exactly the classic fields', () => {
    // Strict equality also rejects extra keys, even undefined ones. SOH is a constant 0, not read
    // from the reply, and the FET byte 02 puts its set bit 1 in the last place.
    expect(hex.dd03ToInfo(classicReply('03', BASIC_DATA))).toStrictEqual({
      totalVoltage: 52,
      electricCurrent: -2,
      remainingCapacity: 100,
      nominalCapacity: 120,
      numberOfCycles: 17,
      manufactureDate: '2023-5-17',
      equilibriumState: flags16(0, 2),
      equilibriumStateHight: flags16(15),
      protectionStatus: flags16(1, 8),
      softwareVersion: '2.3',
      RSOC: 85,
      FET: [0, 0, 0, 1],
      batteryNum: 16,
      NtcNum: 3,
      NtcInfo: { value0: 25.4, value1: 24.4, value2: -16.1 },
      SOH: 0,
    });
  });

  it('reads no sensor when byte 26 is 0', () => {
    // 44 hex digits are 22 data bytes, bytes 4 to 25 of the frame, so the appended 00 lands
    // exactly on byte 26.
    const info = hex.dd03ToInfo(classicReply('03', BASIC_DATA.slice(0, 44) + '00'));
    expect(info.NtcNum).toBe(0);
    expect(info.NtcInfo).toStrictEqual({});
  });

  it('reads the sensors byte 26 announces whatever LEN says, and no further than the frame', () => {
    // Five sensors announced, three sent: the fourth reads the checksum bytes, the fifth is past the end.
    const info = hex.dd03ToInfo(classicReply('03', BASIC_DATA.slice(0, 44) + '05' + BASIC_DATA.slice(46)));
    // The announced count decides the keys, so value4 exists although it has no full reading: it
    // starts on the closing 77 at byte 35, and byte 36 is missing.
    expect(Object.keys(info.NtcInfo!)).toEqual(['value0', 'value1', 'value2', 'value3', 'value4']);
    expect(info.NtcInfo!.value2).toBe(-16.1);
    expect(Number.isFinite(info.NtcInfo!.value3)).toBe(true);
    expect(info.NtcInfo!.value4).toBeNaN();
  });

  it('decodes the first 20-byte piece of a split reply as far as it goes', () => {
    // 40 digits keep bytes 0 to 19. Bytes 18-19 are the last complete field, and fields from byte
    // 20 on have nothing to read.
    const piece = classicReply('03', BASIC_DATA).slice(0, 40);
    const info = hex.dd03ToInfo(piece);
    expect(info.equilibriumStateHight).toEqual(flags16(15));
    expect(info.protectionStatus).toEqual(new Array(16).fill(NaN));
    expect(info.softwareVersion).toBe('');
    expect(info.RSOC).toBeNaN();
    expect(info.FET).toEqual([0, 0, NaN, NaN]);
    expect(info.NtcNum).toBeNaN();
    // A NaN sensor count gives an empty map, not an error.
    expect(info.NtcInfo).toStrictEqual({});
    expect(info.SOH).toBe(0);
  });
});

describe('ddaaToInfo and dd04ToInfo', () => {
  it('reads the eleven counters from byte 4 in the classic order', () => {
    // Ten different small values expose any swapped pair of fields, and 0100 read as 256 confirms
    // that the high byte comes first.
    const data = ['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '0009', '000a', '0100'].join('');
    expect(hex.ddaaToInfo(classicReply('aa', data))).toStrictEqual({
      scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 256,
    });
  });

  it.each([
    ['four cells', '0ce4' + '0d05' + '0cd0' + '0000', [3.3, 3.333, 3.28, 0]],
    ['an odd LEN drops the half cell', '0ce4' + '0d05' + '0c', [3.3, 3.333]],
    ['no cells', '', []],
  ])('04 reply with %s', (_, data, voltages) => {
    expect(hex.dd04ToInfo(classicReply('04', data))).toEqual(voltages);
  });

  it('gives NaN for a cell past the end of a short 04 reply', () => {
    // LEN 8 promises four cells, but the frame ends at byte 8: cell 3 has one of its two bytes and
    // cell 4 none. The list keeps its announced length.
    expect(hex.dd04ToInfo('dd040008' + '0ce40d05' + '0c')).toEqual([3.3, 3.333, NaN, NaN]);
  });

  it('gives an empty list when even LEN is missing', () => {
    // The count is NaN here, and the loop test i < NaN is false at once.
    expect(hex.dd04ToInfo('dd04')).toEqual([]);
  });
});

describe('single-register decoders', () => {
  it('read the data bytes as the register kind says', () => {
    expect(hex.dd2fToInfo(classicReply('2f', '10'))).toBe(16);
    // The decoder goes by LEN and does not look at the register, so a two-byte register 10 reply
    // decodes as well as a one-byte 2f.
    expect(hex.dd2fToInfo(classicReply('10', '2710'))).toBe(10000);
    expect(hex.dd3dToInfo(classicReply('3d', '050a'))).toEqual([5, 10]);
    expect(hex.ddwdToInfo(classicReply('18', '0ba9'))).toBe(25.4);
    expect(hex.adToInfo(classicReply('a1', '4142'))).toBe('4142');
  });

  it('give NaN (or the bytes that are there) when LEN reaches past the frame', () => {
    expect(hex.dd2fToInfo('dd2f0002' + '10')).toBeNaN();
    expect(hex.ddwdToInfo('dd180002' + '0b')).toBeNaN();
    expect(hex.dd3dToInfo('dd3d0002' + '05')).toEqual([5, NaN]);
    expect(hex.adToInfo('dda10005' + '414243')).toBe('414243');
  });
});

describe('classic parameter registers', () => {
  it('cover exactly the 43 registers of the code table, one field each', () => {
    const codeTable =
      '10 11 12 13 14 15 18 19 1A 1B 1C 1D 1E 1F 20 21 22 23 24 25 26 27 28 29 2A 2B 2C 2F 32 33 34 35 36 37 3A 3B 3C 3D 3E 3F A0 A1 A2';
    // Replies are matched in lower case, so the keys must be lower-case too; sorting both sides
    // leaves table order out of the comparison.
    expect(Object.keys(CLASSIC_REGISTERS).sort()).toEqual(codeTable.toLowerCase().split(' ').sort());
    const fields = Object.values(CLASSIC_REGISTERS).map((entry) => entry.field);
    // Two registers sharing a field would overwrite each other's value in paramData, and the set
    // would then hold fewer than 43.
    expect(new Set(fields).size).toBe(43);
  });

  // Each case runs the frame through the lookup by byte 1 and then the decoding for that kind. For
  // 1f, 0a0a is 2570, and (2570 − 2731) ÷ 10 gives −16.1.
  it.each([
    ['2f', '10' /* 16 cells */, 'dcNum', 16],
    ['2c', '0064' /* 100 ÷ 10 */, 'jlzz', 10],
    ['10', '2710' /* 10000 ÷ 100 */, 'bcrl', 100],
    ['11', '2328' /* 9000 ÷ 100 */, 'xhrl', 90],
    ['12', '0e74' /* 3700 mV */, 'dtcmdy', 3.7],
    ['14', '0023' /* 35 ÷ 10 */, 'zfdl', 3.5],
    ['15', '2eb1' /* packed date */, 'scrq', '2023-5-17'],
    ['18', '0ba9' /* 2985 tenths of a kelvin */, 'cdgwbh', 25.4],
    ['1f', '0a0a', 'fddwsf', -16.1],
    ['20', '1644' /* 5700 ÷ 100 */, 'zzgybh', 57],
    ['24', '0e42' /* 3650 mV */, 'dtgybh', 3.65],
    ['29', '3a98' /* 15000 ÷ 100 */, 'fdglbh', 150],
    ['35', '0cb2' /* 3250 mV */, 'esrldy', 3.25],
    ['36', '0102' /* unscaled */, 'yjgybh', 258],
    ['3d', '050a' /* pair */, 'dtgyqybhys', [5, 10]],
    ['3f', '0203', 'fdglbhys', [2, 3]],
    ['a0', '41' + '00' + '4243' /* "A", 00 skipped, "BC" */, 'scs', 'ABC'],
    ['a1', '5350', 'sbxh', 'SP'],
    ['a2', '3132', 'txm', '12'],
  ])('register %s with data %s fills %s', (register, data, field, value) => {
    expect(decodeClassicParameter(classicReply(register, data))).toEqual({ field, value });
  });

  it('has no answer for a register outside the table', () => {
    // Register 03 has its own decoder and is no parameter; the bare dd has no register digits to
    // look up.
    expect(decodeClassicParameter(classicReply('03', BASIC_DATA))).toBeUndefined();
    expect(decodeClassicParameter('dd')).toBeUndefined();
  });

  it('gives NaN or a clipped text for a reply cut short', () => {
    expect(decodeClassicParameter('dd240002' + '0e')).toEqual({ field: 'dtgybh', value: NaN });
    // One of two date bytes gives NaN as the packed number, which becomes an empty text because
    // this field holds a string.
    expect(decodeClassicParameter('dd150002' + '2e')).toEqual({ field: 'scrq', value: '' });
    expect(decodeClassicParameter('dda10004' + '5350')).toEqual({ field: 'sbxh', value: 'SP' });
  });
});
