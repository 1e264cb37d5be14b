/**
 * Data bytes of the classic family's replies, built from a pack's values and parameters at the
 * classic wire scales. Each function gives the data only; `classicReply` frames it.
 */

import { packVoltage, stateOfCharge } from './drift';
import type { EventCounters, NumberParameter, PackParameters, PackValues, PairParameter, ParameterWrite, TextParameter } from './pack-state';
import { ascii, kelvinTenths, packedDate, s16, scaled, u16 } from './wire';

/** Basic information (register 03): 23 fixed bytes, then two per temperature sensor. */
export function classicBasicInfo(values: PackValues, parameters: PackParameters): number[] {
  return [
    ...scaled(packVoltage(values), 100),
    ...s16(values.current * 100),
    ...scaled(values.remainingCapacity, 100),
    ...scaled(parameters.bcrl, 100),
    ...u16(values.cycles),
    ...packedDate(values.manufactureDate),
    ...u16(values.balancing & 0xffff),
    ...u16(values.balancing >>> 16),
    ...u16(values.protection),
    values.versionByte & 0xff,
    stateOfCharge(values),
    values.fet & 0xff,
    values.cellVoltages.length,
    values.temperatures.length,
    ...values.temperatures.flatMap(kelvinTenths),
  ];
}

/** The counters in the order of the classic AA reply (pack voltage counters last). */
const AA_ORDER = ['scpt', 'cot', 'dot', 'otom', 'tomu', 'chtt', 'ltct', 'htdt', 'ltdt', 'oot', 'out'] as const satisfies readonly (keyof EventCounters)[];

/** Protection event counters (register AA). */
export function classicCounters(values: PackValues): number[] {
  return AA_ORDER.flatMap((key) => u16(values.counters[key]));
}

/** Cell voltages in mV (register 04). */
export function classicCells(values: PackValues): number[] {
  return values.cellVoltages.flatMap((v) => scaled(v, 1000));
}

type RegisterData = (values: PackValues, parameters: PackParameters) => number[];

const unsigned =
  (field: NumberParameter, scale: number): RegisterData =>
  (_, p) =>
    scaled(p[field], scale);
const temperature =
  (field: NumberParameter): RegisterData =>
  (_, p) =>
    kelvinTenths(p[field]);
/** A delay pair travels as two whole bytes. */
const pair =
  (field: PairParameter): RegisterData =>
  (_, p) =>
    p[field].map((v) => Math.max(0, Math.min(0xff, Math.round(v))));
const characters =
  (field: TextParameter): RegisterData =>
  (_, p) =>
    ascii(p[field]);

/** Every parameter register the classic pack answers, with the data of its reply. */
export const CLASSIC_REGISTERS = {
  0x10: unsigned('bcrl', 100),
  0x11: unsigned('xhrl', 100),
  0x12: unsigned('dtcmdy', 1000),
  0x13: unsigned('dtjzdy', 1000),
  0x14: unsigned('zfdl', 10),
  0x15: (v) => packedDate(v.manufactureDate),
  0x18: temperature('cdgwbh'),
  0x19: temperature('cdgwsf'),
  0x1a: temperature('cddwbh'),
  0x1b: temperature('cddwsf'),
  0x1c: temperature('fdgwbh'),
  0x1d: temperature('fdgwsf'),
  0x1e: temperature('fddwbh'),
  0x1f: temperature('fddwsf'),
  0x20: unsigned('zzgybh', 100),
  0x21: unsigned('zzgysf', 100),
  0x22: unsigned('zzqybh', 100),
  0x23: unsigned('zzqysf', 100),
  0x24: unsigned('dtgybh', 1000),
  0x25: unsigned('dtgysf', 1000),
  0x26: unsigned('dtqybh', 1000),
  0x27: unsigned('dtqysf', 1000),
  0x28: unsigned('cdglbh', 100),
  0x29: unsigned('fdglbh', 100),
  0x2a: unsigned('jhkqdy', 1000),
  0x2b: unsigned('jhjd', 1000),
  0x2c: unsigned('jlzz', 10),
  0x2f: (v) => u16(v.cellVoltages.length),
  0x32: unsigned('bsrldy', 1000),
  0x33: unsigned('lsrldy', 1000),
  0x34: unsigned('ssrldy', 1000),
  0x35: unsigned('esrldy', 1000),
  0x36: unsigned('yjgybh', 1),
  0x37: unsigned('yjqybh', 1),
  0x3a: pair('cdgwbhys'),
  0x3b: pair('fdgwbhys'),
  0x3c: pair('zzgyqybhys'),
  0x3d: pair('dtgyqybhys'),
  0x3e: pair('cdglbhys'),
  0x3f: pair('fdglbhys'),
  // The communication address is not in the app's reading list, but a BMS answers it, and it
  // makes a written address visible.
  0x96: unsigned('communication3', 1),
  0xa0: characters('scs'),
  0xa1: characters('sbxh'),
  0xa2: characters('txm'),
} satisfies Record<number, RegisterData>;

export type ClassicRegister = keyof typeof CLASSIC_REGISTERS;

export function isClassicRegister(register: number): register is ClassicRegister {
  return register in CLASSIC_REGISTERS;
}

/** The registers a classic pack lets the app write. */
export const CLASSIC_WRITES: Readonly<Record<number, ParameterWrite>> = {
  0x10: { field: 'bcrl', scale: 100 },
  0x96: { field: 'communication3', scale: 1 },
};
