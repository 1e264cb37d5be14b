/**
 * What a simulated pack knows about itself: its measured values and its parameters, in the units
 * a user thinks in (volts, amperes, ampere-hours, degrees Celsius, seconds). Each family's
 * encoder turns them into its own wire scales.
 */

import type { PackDate } from './wire';

/** The eleven protection event counters. */
export interface EventCounters {
  scpt: number;
  cot: number;
  dot: number;
  otom: number;
  tomu: number;
  chtt: number;
  ltct: number;
  htdt: number;
  ltdt: number;
  oot: number;
  out: number;
}

/** Measured values and identity of a pack; the first six drift in a lively pack. */
export interface PackValues {
  /** Cell voltages in V, cell 1 first; the pack voltage is their sum. */
  cellVoltages: number[];
  /** Pack current in A, negative while discharging. */
  current: number;
  remainingCapacity: number;
  fullCapacity: number;
  /** Sensor temperatures in °C, sensor 0 first. */
  temperatures: number[];
  /** Switch (MOS) temperature in °C. */
  mosTemperature: number;
  cycles: number;
  /** State of health, percent. */
  soh: number;
  /** Balancing bits: bit k set while cell k + 1 is balanced (cells 1 to 32). */
  balancing: number;
  /** The 16-bit protection word exactly as the pack sends it. */
  protection: number;
  /** The switch word as the pack sends it: 16 bits in the new family, the low byte in the classic. */
  fet: number;
  counters: EventCounters;
  manufactureDate: PackDate;
  /** Classic basic-information version byte, two decimal digits (0x23 reads 2.3). */
  versionByte: number;
  /** Software version text (classic F3 reply, new 74 reply). */
  softwareVersion: string;
  bmsVersion: [number, number, number];
  bootVersion: [number, number];
  /** Serial number of the communication module (new 7E reply). */
  serialNumber: string;
}

/** A delay pair, in seconds. */
export type DelayPair = [number, number];

/**
 * Protection and system parameters under the names the app's record gives them, in the units it
 * holds them. A restore puts back the values the pack was built with.
 */
export interface PackParameters {
  /** Nominal capacity, Ah. */
  bcrl: number;
  /** Cycle capacity, Ah. */
  xhrl: number;
  dtcmdy: number;
  dtjzdy: number;
  jhkqdy: number;
  jhjd: number;
  /** Self-discharge rate, percent. */
  zfdl: number;
  /** Current-sense resistance. */
  jlzz: number;
  bsrldy: number;
  lsrldy: number;
  ssrldy: number;
  esrldy: number;
  dtgybh: number;
  dtgysf: number;
  dtgyqybhys: DelayPair;
  dtqybh: number;
  dtqysf: number;
  zzgybh: number;
  zzgysf: number;
  zzgyqybhys: DelayPair;
  zzqybh: number;
  zzqysf: number;
  cdgwbh: number;
  cdgwsf: number;
  cdgwbhys: DelayPair;
  cddwbh: number;
  cddwsf: number;
  fdgwbh: number;
  fdgwsf: number;
  fdgwbhys: DelayPair;
  fddwbh: number;
  fddwsf: number;
  cdglbh: number;
  /** Charge over-current delay and release delay. */
  cdglbhys: DelayPair;
  fdglbh: number;
  fdglbhys: DelayPair;
  yjgybh: number;
  yjqybh: number;
  /** Model, manufacturer and barcode texts. */
  sbxh: string;
  scs: string;
  txm: string;
  /** Cell sleep voltage, cell sleep delay, communication address: unscaled. */
  communication1: number;
  communication2: number;
  communication3: number;
}

type KeysOf<T, V> = { [K in keyof T]: T[K] extends V ? K : never }[keyof T];
export type NumberParameter = KeysOf<PackParameters, number>;
export type PairParameter = KeysOf<PackParameters, DelayPair>;
export type TextParameter = KeysOf<PackParameters, string>;

/** A 16-cell LFP pack at half charge, discharging gently. */
export const DEFAULT_VALUES: PackValues = {
  cellVoltages: Array.from({ length: 16 }, () => 3.25),
  current: -2,
  remainingCapacity: 50,
  fullCapacity: 100,
  temperatures: [25, 26],
  mosTemperature: 30,
  cycles: 12,
  soh: 100,
  balancing: 0,
  protection: 0,
  fet: 0x03,
  counters: { scpt: 0, cot: 1, dot: 2, otom: 0, tomu: 3, chtt: 0, ltct: 0, htdt: 1, ltdt: 0, oot: 0, out: 0 },
  manufactureDate: { year: 2024, month: 3, day: 15 },
  versionByte: 0x23,
  softwareVersion: 'V2.3.0',
  bmsVersion: [1, 2, 10],
  bootVersion: [1, 0],
  serialNumber: 'AMPSN240315001',
};

export const DEFAULT_PARAMETERS: PackParameters = {
  bcrl: 100,
  xhrl: 80,
  dtcmdy: 3.6,
  dtjzdy: 2.5,
  jhkqdy: 3.4,
  jhjd: 0.03,
  zfdl: 2,
  jlzz: 1,
  bsrldy: 3.3,
  lsrldy: 3.28,
  ssrldy: 3.25,
  esrldy: 3.2,
  dtgybh: 3.65,
  dtgysf: 3.55,
  dtgyqybhys: [2, 2],
  dtqybh: 2.5,
  dtqysf: 2.8,
  zzgybh: 58.4,
  zzgysf: 56.8,
  zzgyqybhys: [2, 2],
  zzqybh: 40,
  zzqysf: 44.8,
  cdgwbh: 55,
  cdgwsf: 50,
  cdgwbhys: [2, 2],
  cddwbh: 0,
  cddwsf: 5,
  fdgwbh: 65,
  fdgwsf: 60,
  fdgwbhys: [2, 2],
  fddwbh: -20,
  fddwsf: -15,
  cdglbh: 100,
  cdglbhys: [2, 32],
  fdglbh: 150,
  fdglbhys: [2, 32],
  yjgybh: 3700,
  yjqybh: 2400,
  sbxh: 'AMP-48V100',
  scs: 'Ampvyre Labs',
  txm: 'AMP2403150001',
  communication1: 2900,
  communication2: 60,
  communication3: 1,
};

/** A write the pack accepts: the two value bytes n become `field` = n ÷ `scale`. */
export interface ParameterWrite {
  field: NumberParameter;
  scale: number;
}

/** Deep copies, so that a pack never shares its state with its caller's objects. */
export function copyValues(values: PackValues): PackValues {
  return structuredClone(values);
}

export function copyParameters(parameters: PackParameters): PackParameters {
  return structuredClone(parameters);
}
