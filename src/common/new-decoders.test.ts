/*
 * Feeds hand-built replies to the live-data decoders of `Hexadecimal` and compares the results
 * with literal values. `reply` works out LEN from the data, which matters because LEN decides
 * whether a 01 reply has a health field, how many voltages a 02 reply holds and how long a text
 * is. Frames that must stop short of their LEN are therefore written out or sliced. Decoders that
 * take a record write into it, so each case passes a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { Hexadecimal } from './hexadecimal';
import type { BaseInfo, DeviceInfo } from './device-info';

const hex = new Hexadecimal();

/** A new-family reply: 7B, code, LEN, data, 7D. */
const reply = (code: string, data: string) => `7b${code}${(data.length / 2).toString(16).padStart(2, '0')}${data}7d`;

/**
 * The arguments are array positions, not bit numbers: in `protectionStatus` position 0 is bit 15,
 * in the balancing flags it is bit 0.
 */
const flags16 = (...set: number[]) => Array.from({ length: 16 }, (_, i) => (set.includes(i) ? 1 : 0));

/** Bytes 3-32 of a 01 reply (30 data bytes, LEN 1E). */
const BASIC_DATA_1E =
  '0055' /* 3-4 RSOC 85 % */ +
  '1450' /* 5-6 total voltage 52.00 V */ +
  'deadbeef' /* 7-10 not read */ +
  'ff9c' /* 11-12 MOS −10.0 °C */ +
  'ff38' /* 13-14 current −2.00 A */ +
  '2710' /* 15-16 remaining 100.00 Ah */ +
  '2ee0' /* 17-18 full 120.00 Ah */ +
  '3a98' /* 19-20 nominal 150.00 Ah */ +
  '0bb8' /* 21-22 cycle capacity 30.00 Ah */ +
  '0011' /* 23-24 cycles 17 */ +
  '0005' /* 25-26 balancing cells 1 and 3 */ +
  '0100' /* 27-28 balancing cell 25 */ +
  '0003' /* 29-30 FET bits 0 and 1 */ +
  '8000'; /* 31-32 protection: position 0 */
const SOH = '0062'; /* 33-34 SOH 98 % */

describe('new7b01ToInfo', () => {
  it('writes the live fields and the defaults into an empty baseInfo, returning the same object', () => {
    const baseInfo: BaseInfo = {};
    const result = hex.new7b01ToInfo(reply('01', BASIC_DATA_1E + SOH), baseInfo);
    expect(result).toBe(baseInfo);
    expect(baseInfo).toStrictEqual({
      RSOC: 85,
      totalVoltage: 52,
      moswd: -10,
      electricCurrent: -2,
      remainingCapacity: 100,
      fullCapacity: 120,
      nominalCapacity: 150,
      xhrl: 30,
      numberOfCycles: 17,
      equilibriumState: flags16(0, 2),
      equilibriumStateHight: flags16(8),
      FET: [1, 1, 0, 0],
      protectionStatus: flags16(0),
      SOH: 98,
      manufactureDate: '0000-00-00',
      softwareVersion: '',
      BmsVersion: '',
      BmsBootVersion: '',
      batteryNum: 0,
      NtcNum: 0,
      NtcInfo: {},
    });
  });

  it('gives SOH 0 when LEN is 1E, without reading past the data', () => {
    // Byte 33 is the closing 7d here and byte 34 does not exist, so the 0 has to come from the LEN
    // check; a read would give NaN.
    expect(hex.new7b01ToInfo(reply('01', BASIC_DATA_1E), {}).SOH).toBe(0);
  });

  it.each([
    ['ff9c', 'moswd', -10],
    ['00fa', 'moswd', 25],
  ] as const)('bytes 11-12 = %s give %s %d', (word, field, value) => {
    // The data text starts at byte 3, so byte 11 lies at hex position 2 × (11 − 3) = 16 and byte
    // 13 at 20.
    const data = BASIC_DATA_1E.slice(0, 16) + word + BASIC_DATA_1E.slice(20) + SOH;
    expect(hex.new7b01ToInfo(reply('01', data), {})[field]).toBe(value);
  });

  // Bit 15 comes first, so 8000 sets position 0 and 0001 sets position 15. These two rows fix the
  // order, since 4002 gives 1 and 14 counted from either end.
  it.each([
    ['8000', [0]],
    ['0001', [15]],
    ['4002', [1, 14]],
  ])('bytes 31-32 = %s set protection positions %j', (word, positions) => {
    const data = BASIC_DATA_1E.slice(0, 56) + word + SOH;
    const flags = hex.new7b01ToInfo(reply('01', data), {}).protectionStatus!;
    expect(flags.flatMap((flag, i) => (flag ? [i] : []))).toEqual(positions);
  });

  it('keeps fields another reply (or a classic device) set, and adds no default over them', () => {
    const classic: BaseInfo = {
      manufactureDate: '2023-5-17',
      softwareVersion: '2.3',
      batteryNum: 16,
      NtcNum: 1,
      NtcInfo: { value0: 25.4 },
      SN: 'X1',
    };
    // Defaults go in only where the key is absent, so a repeated 01 reply does not wipe what other
    // replies brought.
    const info = hex.new7b01ToInfo(reply('01', BASIC_DATA_1E + SOH), classic);
    expect(info).toMatchObject({
      manufactureDate: '2023-5-17',
      softwareVersion: '2.3',
      batteryNum: 16,
      NtcNum: 1,
      NtcInfo: { value0: 25.4 },
      SN: 'X1',
      BmsVersion: '',
      BmsBootVersion: '',
      totalVoltage: 52,
    });
  });

  it('gives NaN for the fields a first piece of a split reply does not hold', () => {
    // Forty digits are bytes 0 to 19: `fullCapacity` at 17-18 is whole, `nominalCapacity` at 19-20
    // has only its first byte. LEN still says 20 hex, so SOH is looked for and is NaN, not the 0
    // of a reply without it.
    const info = hex.new7b01ToInfo(reply('01', BASIC_DATA_1E + SOH).slice(0, 40), {});
    expect(info.RSOC).toBe(85);
    expect(info.fullCapacity).toBe(120);
    expect(info.nominalCapacity).toBeNaN();
    // Missing flags are NaN and not 0, which would read as no protection being active.
    expect(info.protectionStatus).toEqual(new Array(16).fill(NaN));
    expect(info.SOH).toBeNaN();
  });
});

describe('cell voltages and temperatures', () => {
  it('02 with LEN 21 holds 16 voltages under the keys 1 to 16, whatever byte 3 says', () => {
    const cells = Array.from({ length: 16 }, (_, k) => (3300 + k).toString(16).padStart(4, '0')).join('');
    const previous = { 1: 9 };
    const deviceInfo: DeviceInfo = { baseInfo: { batteryNum: 4 }, monomerVoltage: previous };
    const result = hex.new7b02ToInfo(reply('02', '0f' /* says 15 cells */ + cells), deviceInfo);
    expect(result).toBe(deviceInfo);
    expect(deviceInfo.baseInfo!.batteryNum).toBe(15);
    expect(deviceInfo.monomerVoltage).not.toBe(previous);
    expect(deviceInfo.monomerVoltage).toStrictEqual(
      Object.fromEntries(Array.from({ length: 16 }, (_, k) => [k + 1, (3300 + k) / 1000])),
    );
  });

  // In the second row floor((4 − 1) / 2) = 1 leaves cell 2 out; otherwise its 0d would pair with
  // the closing 7d and read as 3.453 V.
  it.each([
    ['LEN 1: the count only', '04', {}],
    ['LEN 4: one whole cell, half of the next dropped', '04' + '0ce4' + '0d', { 1: 3.3 }],
  ])('02 with %s', (_, data, voltages) => {
    const deviceInfo: DeviceInfo = { baseInfo: {} };
    expect(hex.new7b02ToInfo(reply('02', data), deviceInfo).monomerVoltage).toStrictEqual(voltages);
  });

  it('03 sets NtcNum and a new NtcInfo from byte 4', () => {
    const baseInfo: BaseInfo = { NtcNum: 4, NtcInfo: { value3: 1 } };
    // 0ba9 is 2985, and (2985 − 2731) / 10 = 25.4. The old `value3` has to vanish, as the map is
    // replaced and not merged.
    hex.new7b03ToInfo(reply('03', '02' + '0ba9' /* 25.4 °C */ + '0aab' /* 0 °C */), baseInfo);
    expect(baseInfo).toStrictEqual({ NtcNum: 2, NtcInfo: { value0: 25.4, value1: 0 } });
  });

  it('getNtcInfo and getNewNtcInfo read the sensors at 27 + 2i and 4 + 2i', () => {
    const classic = 'dd030000' + '00'.repeat(23) + '0ba9' + '0aab';
    expect(hex.getNtcInfo('02', classic)).toStrictEqual({ value0: 25.4, value1: 0 });
    // The count asks for three sensors and the frame holds two, so the third key exists with NaN.
    expect(hex.getNewNtcInfo('03', reply('03', '03' + '0ba9' + '0aab'))).toStrictEqual({
      value0: 25.4,
      value1: 0,
      value2: NaN,
    });
  });
});

describe('event counters', () => {
  it('08 reads eleven counters from byte 3 with oot and out sixth and seventh', () => {
    const data = ['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '0009', '000a', '000b'].join('');
    expect(hex.new7b08ToInfo(reply('08', data))).toStrictEqual({
      scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, oot: 6, out: 7, chtt: 8, ltct: 9, htdt: 10, ltdt: 11,
    });
  });
});

describe('texts, versions and dates', () => {
  it.each([
    ['new7bf3ToInfo', 'f3', 'softwareVersion'],
    ['new7bf3ToInfo', '74', 'softwareVersion'],
    ['new7b7eToInfo', '7e', 'SN'],
  ] as const)('%s (code %s) puts the text into %s', (decoder, code, field) => {
    const baseInfo: BaseInfo = { totalVoltage: 52 };
    hex[decoder](reply(code, '56' + '31' + '00' + '2e' + '32' /* "V1", 00 skipped, ".2" */), baseInfo);
    expect(baseInfo).toStrictEqual({ totalVoltage: 52, [field]: 'V1.2' });
  });

  it('keeps the characters of the bytes that are there when LEN reaches past the frame', () => {
    expect(hex.new7bf3ToInfo('7bf310' + '4142', {}).softwareVersion).toBe('AB');
    expect(hex.new7bf3ToInfo('7bf3', {}).softwareVersion).toBe('');
  });

  it.each([
    ['f4', '01020a', 'BmsVersion', '1.2.10'],
    ['f4', '00ff07', 'BmsVersion', '0.255.7'],
    ['f5', '0307', 'BmsBootVersion', '3.7'],
  ] as const)('%s reply %s gives %s %s', (code, data, field, version) => {
    // The methods are taken off the instance and called without `this`, which works because their
    // bodies only pass the arguments on to a module function.
    const decoder = code === 'f4' ? hex.new7bf4ToInfo : hex.new7bf5ToInfo;
    expect(decoder(reply(code, data), {})[field]).toBe(version);
  });

  it('gives no version text when a version byte is missing', () => {
    // Bytes 3 and 4 are present, but 1.2 would look like a complete version, so one missing byte
    // empties the whole text.
    expect(hex.new7bf4ToInfo('7bf40301' + '02', {}).BmsVersion).toBe('');
    expect(hex.new7bf5ToInfo('7bf50201', {}).BmsBootVersion).toBe('');
  });

  // Each byte is a plain binary number, not two decimal digits: 17 hex is 23, and ff gives 2000 +
  // 255.
  it.each([
    ['170509', '2023-5-9'],
    ['000101', '2000-1-1'],
    ['ff0c1f', '2255-12-31'],
  ])('09 reply %s is %s', (data, date) => expect(hex.new7b09ToInfo(reply('09', data))).toBe(date));

  it('09 reply without a day gives no date', () => {
    expect(hex.new7b09ToInfo('7b09031705')).toBe('');
  });

  it.each([
    ['84', '0d48', 3400],
    ['85', '0005', 5],
    ['86', '0001', 1],
  ])('%s reply %s is %i', (code, data, value) => expect(hex.new7bCommunicationToInfo(reply(code, data))).toBe(value));

  it('an 86 reply cut short is NaN', () => {
    // The one data byte present is 00, yet the result is NaN, so a cut reply cannot pass for a
    // value of 0.
    expect(hex.new7bCommunicationToInfo('7b860200')).toBeNaN();
  });
});
