/**
 * Decoders of classic replies: DD, register, status, LEN, data from byte 4, checksum, 77.
 * Each takes the whole reply as lower-case hex text and reads only what is inside it.
 */

import type { BaseInfo, HistoricalData } from './device-info';
import { byteAt, hexAt, intAt, uintAt } from './frame-fields';
import { classicFetFlags, kelvinTenthsToCelsius, lsbFlags, packedDate, versionByte } from './conversions';
import { temperatureMap } from './frame-groups';

/** Byte of the data length in a classic reply; the data follow it. */
const LEN = 3;
const DATA = 4;

/** A 03 reply as a new `baseInfo` holding exactly the classic fields. */
export function dd03ToInfo(T: string): BaseInfo {
  // Sensors as byte 26 announces them, whatever LEN says.
  const ntcNum = byteAt(T, 26);
  return {
    totalVoltage: uintAt(T, 4, 2) / 100,
    electricCurrent: intAt(T, 6, 2) / 100,
    remainingCapacity: uintAt(T, 8, 2) / 100,
    nominalCapacity: uintAt(T, 10, 2) / 100,
    numberOfCycles: uintAt(T, 12, 2),
    manufactureDate: packedDate(uintAt(T, 14, 2)),
    equilibriumState: lsbFlags(uintAt(T, 16, 2), 16),
    equilibriumStateHight: lsbFlags(uintAt(T, 18, 2), 16),
    protectionStatus: lsbFlags(uintAt(T, 20, 2), 16),
    softwareVersion: versionByte(byteAt(T, 22)),
    RSOC: byteAt(T, 23),
    FET: classicFetFlags(byteAt(T, 24)),
    batteryNum: byteAt(T, 25),
    NtcNum: ntcNum,
    NtcInfo: temperatureMap(T, ntcNum, 27),
    SOH: 0,
  };
}

/** An AA reply: eleven unsigned two-byte counters from byte 4. */
export function ddaaToInfo(T: string): HistoricalData {
  return {
    scpt: uintAt(T, 4, 2),
    cot: uintAt(T, 6, 2),
    dot: uintAt(T, 8, 2),
    otom: uintAt(T, 10, 2),
    tomu: uintAt(T, 12, 2),
    chtt: uintAt(T, 14, 2),
    ltct: uintAt(T, 16, 2),
    htdt: uintAt(T, 18, 2),
    ltdt: uintAt(T, 20, 2),
    oot: uintAt(T, 22, 2),
    out: uintAt(T, 24, 2),
  };
}

/** A 04 reply: LEN ÷ 2 cell voltages in V, cell 1 first. */
export function dd04ToInfo(T: string): number[] {
  const count = Math.floor(byteAt(T, LEN) / 2);
  const voltages: number[] = [];
  for (let i = 0; i < count; i++) voltages.push(uintAt(T, DATA + 2 * i, 2) / 1000);
  return voltages;
}

/** The LEN data bytes as one unsigned big-endian number. */
export function dd2fToInfo(T: string): number {
  return uintAt(T, DATA, byteAt(T, LEN));
}

/** The LEN data bytes, each as a number. */
export function dd3dToInfo(T: string): number[] {
  const count = byteAt(T, LEN);
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(byteAt(T, DATA + i));
  return values;
}

/** The data as a temperature: (unsigned − 2731) ÷ 10, °C. */
export function ddwdToInfo(T: string): number {
  return kelvinTenthsToCelsius(dd2fToInfo(T));
}

/** The hex text of the data bytes that are inside the reply. */
export function adToInfo(T: string): string {
  return hexAt(T, DATA, byteAt(T, LEN));
}
