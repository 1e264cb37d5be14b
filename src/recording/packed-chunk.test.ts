/**
 * The packed form against what the decoders produce: replies of both families, decoded, made a
 * sample, packed and read back must give the very same sample, the pack's extremes and the
 * values not read included.
 */

import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../common/device-info';
import { FAMILIES } from '../common/families';
import { Hexadecimal } from '../common/hexadecimal';
import { sampleOf, type RecordedSample } from './sample';
import { packChunk, packChunks, storable, type PackedChunk } from './packed-chunk';
import { rechunk } from './rechunk';
import { runsWithin, SampleColumns, samplesOf } from './sample-columns';

const hex = new Hexadecimal();

/** A classic reply: DD, register, status 00, LEN, data, checksum, 77 (the decoders read the data only). */
const classicReply = (register: string, data: string) => `dd${register}00${(data.length / 2).toString(16).padStart(2, '0')}${data}000077`;
/** A new-family reply: 7B, code, LEN, data, 7D. */
const newReply = (code: string, data: string) => `7b${code}${(data.length / 2).toString(16).padStart(2, '0')}${data}7d`;

function classic(basic: string, cells: string): DeviceInfo {
  return { baseInfo: hex.dd03ToInfo(classicReply('03', basic)), monomerVoltage: hex.dd04ToInfo(classicReply('04', cells)) };
}

/** Replies that end after `basic` and `cells`, their length bytes announcing the full ones. */
function classicCut(basic: string, cells: string): DeviceInfo {
  return { baseInfo: hex.dd03ToInfo('dd030022' + basic), monomerVoltage: hex.dd04ToInfo('dd040004' + cells) };
}

/** `sensorsFrame` in place of the 03 reply made of `sensors`: a frame cut short. */
function newFamily(basic: string, cells: string, sensors: string, sensorsFrame = newReply('03', sensors)): DeviceInfo {
  const deviceInfo: DeviceInfo = { baseInfo: {} };
  hex.new7b01ToInfo(newReply('01', basic), deviceInfo.baseInfo!);
  hex.new7b02ToInfo(newReply('02', cells), deviceInfo);
  hex.new7b03ToInfo(sensorsFrame, deviceInfo.baseInfo!);
  return deviceInfo;
}

const CLASSIC_TYPICAL =
  '1450' /* 52.00 V */ + 'ff38' /* −2.00 A */ + '2710' /* 100.00 Ah */ + '2ee0' + '0011' + '2eb1' +
  '0005' /* balancing cells 1 and 3 */ + '8000' /* cell 32 */ + '0102' /* protections 1 and 8 */ +
  '23' + '55' /* 85 % */ + '02' + '04' /* 4 cells */ + '03' /* 3 sensors */ +
  '0ba9' /* 25.4 °C */ + '0b9f' /* 24.4 °C */ + '0a0a'; /* −16.1 °C */
const CLASSIC_EXTREMES =
  'ffff' /* 655.35 V */ + '8000' /* −327.68 A */ + 'ffff' /* 655.35 Ah */ + '0000' + '0000' + '0000' +
  'ffff' + 'ffff' + 'ffff' /* every flag */ + '00' + 'ff' /* 255 % */ + '00' + '02' + '02' +
  '0000' /* −273.1 °C */ + 'ffff'; /* 6280.4 °C */
/** Cut after the current: the rest reads NaN. */
const CLASSIC_SHORT = '1450' + '0001'; /* 0.01 A */

const NEW_TYPICAL =
  '0055' /* 85 % */ + '1450' /* 52.00 V */ + 'deadbeef' + 'ff9c' /* MOS −10.0 °C */ + 'ff38' /* −2.00 A */ +
  '2710' /* 100.00 Ah */ + '2ee0' + '3a98' + '0bb8' + '0011' + '0005' /* cells 1 and 3 */ + '0100' /* cell 25 */ +
  '0003' + '8000' /* position 0 */ + '0062';
const NEW_EXTREMES =
  'ffff' /* 65535 % */ + '0000' /* 0.00 V */ + '00000000' + '8000' /* −3276.8 °C */ + '7fff' /* 327.67 A */ +
  '0000' + '0000' + '0000' + '0000' + '0000' + '0000' + 'ffff' + '0000' + 'ffff' + '0000';

const CASES: [string, DeviceInfo, (typeof FAMILIES)[keyof typeof FAMILIES]['live']][] = [
  ['a classic pack, typical', classic(CLASSIC_TYPICAL, '0ce5' + '0cda' + '0cf0' + '0ce4' /* 3.301 3.290 3.312 3.300 V */), FAMILIES[0].live],
  ['a classic pack at the ends of every field', classic(CLASSIC_EXTREMES, '0000' + 'ffff' /* 0 and 65.535 V */), FAMILIES[0].live],
  ['a classic pack whose replies were cut short', classicCut(CLASSIC_SHORT, '0ce5' + '0c'), FAMILIES[0].live],
  [
    'a new-family pack, typical',
    newFamily(NEW_TYPICAL, '10' + Array.from({ length: 16 }, (_, k) => (3300 + k).toString(16).padStart(4, '0')).join(''), '02' + '0ba9' + '0aab'),
    FAMILIES[1].live,
  ],
  ['a new-family pack at the ends of every field', newFamily(NEW_EXTREMES, '02' + 'ffff' + '0001', '01' + 'ffff'), FAMILIES[1].live],
  ['a new-family pack with a sensor cut short', newFamily(NEW_TYPICAL, '01' + '0ce5', '', '7b0305' + '02' + '0ba9' + '0a' /* two sensors, the second cut */), FAMILIES[2].live],
];

const samples = CASES.map(([, deviceInfo, family], k) => sampleOf(deviceInfo, Date.UTC(2026, 11, 24) + 3000 * k, family)!);

describe('the packed form', () => {
  it.each(CASES.map(([name], k) => [name, samples[k]!] as const))('gives back %s exactly', (_, sample) => {
    expect(storable(sample)).toBe(true);
    expect(SampleColumns.of(packChunk([sample])).sample(0)).toStrictEqual(sample);
  });

  it('keeps the fixtures what they claim: extremes present, what was not read absent', () => {
    expect(samples[1]).toMatchObject({ voltage: 655.35, current: -327.68, soc: 255, cells: [0, 65.535], temperatures: [-273.1, 6280.4], protection: 0xffff });
    expect(samples[2]).toStrictEqual({ t: samples[2]!.t, voltage: 52, current: 0.01, power: 0.52, cells: [3.301, null], highest: 3.301, lowest: 3.301, temperatures: [] });
    expect(samples[4]).toMatchObject({ voltage: 0, current: 327.67, soc: 65535, mos: -3276.8, power: 0 });
    expect(samples[5]!.temperatures).toEqual([25.4, null]);
  });

  it('keeps samples of different cell and sensor counts apart in one chunk', () => {
    const chunk = SampleColumns.of(packChunk(samples));
    expect(chunk.cells).toBe(16);
    expect(samplesOf([chunk])).toStrictEqual(samples);
  });

  it.each<[string, Partial<RecordedSample>]>([
    ['a pack voltage above 655.35 V', { voltage: 655.36 }],
    ['a current beyond −327.68 A', { current: -327.69 }],
    ['a negative cell', { cells: [-0.001] }],
    ['a sensor colder than 0 K', { temperatures: [-273.2] }],
    ['a protection word of more than 16 bits', { protection: 0x10000 }],
    ['more than 255 cells', { cells: new Array<number>(256).fill(3.3) }],
  ])('refuses %s, which the packs cannot send', (_, values) => {
    const sample = { ...samples[0]!, ...values };
    expect(storable(sample)).toBe(false);
    expect(() => packChunk([sample])).toThrow(RangeError);
  });

  it('reads a time range from runs, both ends included, runs outside it left out', () => {
    const at = (t: number): RecordedSample => ({ t, cells: [], temperatures: [] });
    const runs = [[0, 1000, 2000], [3000, 4000], [5000]].map((ts) => SampleColumns.of(packChunk(ts.map(at))));
    const times = (from?: number, to?: number) => samplesOf(runsWithin(runs, from, to)).map((s) => s.t);
    expect(times()).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    expect(times(1000, 3000)).toEqual([1000, 2000, 3000]);
    expect(times(1001, 2999)).toEqual([2000]);
    expect(times(2001, 2999)).toEqual([]);
    expect(runsWithin(runs, 3000, 4000)).toHaveLength(1);
  });
});

describe('chunks joined and cut again', () => {
  /** The fixtures over and over, a second apart: cells and sensors of every count next to each other. */
  const many = Array.from({ length: 23 }, (_, k) => ({ ...samples[k % samples.length]!, t: Date.UTC(2026, 11, 24) + 1000 * k }));
  const bytes = (chunk: PackedChunk) => ({ ...chunk, data: new Uint8Array(chunk.data) });

  it.each<[string, number[], number]>([
    ['small chunks into one', [3, 1, 7, 5, 7], 1000],
    ['cut within a chunk, narrower and wider ones on each side', [9, 2, 12], 4],
    ['one chunk cut into equal parts and a rest', [23], 5],
    ['an empty chunk among them', [10, 0, 13], 23],
  ])('%s: the very bytes packing the samples again makes', (_, sizes, size) => {
    let at = 0;
    const chunks = sizes.map((n) => packChunk(many.slice(at, (at += n))));
    expect(rechunk(chunks, size).map(bytes)).toStrictEqual(packChunks(many, size).map(bytes));
  });
});
