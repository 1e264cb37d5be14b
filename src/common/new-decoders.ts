/**
 * Decoders of new-family live-data replies: 7B, code, LEN (byte 2), data from byte 3, 7D.
 * Each takes the whole reply as lower-case hex text and reads only what is inside it.
 */

import type { BaseInfo, DeviceInfo, HistoricalData } from './device-info';
import { byteAt, charsAt, intAt, uintAt } from './frame-fields';
import { lsbFlags, msbFlags16 } from './conversions';
import { temperatureMap } from './frame-groups';

const LEN = 2;
const DATA = 3;
/** A 01 reply of this length carries no health field. */
const LEN_WITHOUT_SOH = 0x1e;

/**
 * What a 01 reply puts in the fields of `baseInfo` that later replies fill, until they come: no
 * pack has 0 cells or was made on day 0000-00-00, so a field still holding one was not read.
 */
export const BASE_INFO_PLACEHOLDERS = {
  manufactureDate: '0000-00-00',
  softwareVersion: '',
  BmsVersion: '',
  BmsBootVersion: '',
  batteryNum: 0,
  NtcNum: 0,
} as const satisfies BaseInfo;

/** A 01 reply into `baseInfo`, then the placeholders of the fields it still lacks. */
export function new7b01ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  baseInfo.RSOC = uintAt(T, 3, 2);
  baseInfo.totalVoltage = uintAt(T, 5, 2) / 100;
  baseInfo.moswd = intAt(T, 11, 2) / 10;
  baseInfo.electricCurrent = intAt(T, 13, 2) / 100;
  baseInfo.remainingCapacity = uintAt(T, 15, 2) / 100;
  baseInfo.fullCapacity = uintAt(T, 17, 2) / 100;
  baseInfo.nominalCapacity = uintAt(T, 19, 2) / 100;
  baseInfo.xhrl = uintAt(T, 21, 2) / 100;
  baseInfo.numberOfCycles = uintAt(T, 23, 2);
  baseInfo.equilibriumState = lsbFlags(uintAt(T, 25, 2), 16);
  baseInfo.equilibriumStateHight = lsbFlags(uintAt(T, 27, 2), 16);
  baseInfo.FET = lsbFlags(uintAt(T, 29, 2), 4);
  baseInfo.protectionStatus = msbFlags16(uintAt(T, 31, 2));
  const withoutSoh = byteAt(T, LEN) === LEN_WITHOUT_SOH;
  baseInfo.SOH = withoutSoh ? 0 : uintAt(T, 33, 2);
  // The 0 stays in the record; what shows it must know it is no reading.
  if (withoutSoh) baseInfo.notSent = ['SOH'];
  else if (baseInfo.notSent !== undefined) delete baseInfo.notSent;
  // Field by field rather than a loop over the table: this runs at every poll.
  const held = BASE_INFO_PLACEHOLDERS;
  if (!('manufactureDate' in baseInfo)) baseInfo.manufactureDate = held.manufactureDate;
  if (!('softwareVersion' in baseInfo)) baseInfo.softwareVersion = held.softwareVersion;
  if (!('BmsVersion' in baseInfo)) baseInfo.BmsVersion = held.BmsVersion;
  if (!('BmsBootVersion' in baseInfo)) baseInfo.BmsBootVersion = held.BmsBootVersion;
  if (!('batteryNum' in baseInfo)) baseInfo.batteryNum = held.batteryNum;
  if (!('NtcNum' in baseInfo)) baseInfo.NtcNum = held.NtcNum;
  if (!('NtcInfo' in baseInfo)) baseInfo.NtcInfo = {};
  return baseInfo;
}

/**
 * A 02 reply: `baseInfo.batteryNum` from byte 3 and a new `monomerVoltage` keyed by cell number
 * from 1. The voltage count follows LEN, not byte 3. A record without `baseInfo` gets one, so the
 * decoder cannot fail on it.
 */
export function new7b02ToInfo(T: string, deviceInfo: DeviceInfo): DeviceInfo {
  const baseInfo = (deviceInfo.baseInfo ??= {});
  baseInfo.batteryNum = byteAt(T, 3);
  const count = Math.floor((byteAt(T, LEN) - 1) / 2);
  const voltages: Record<number, number> = {};
  for (let k = 1; k <= count; k++) voltages[k] = uintAt(T, 4 + 2 * (k - 1), 2) / 1000;
  deviceInfo.monomerVoltage = voltages;
  return deviceInfo;
}

/** A 03 reply: `NtcNum` from byte 3 and a new `NtcInfo` of the two-byte values from byte 4. */
export function new7b03ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  const count = byteAt(T, 3);
  baseInfo.NtcNum = count;
  baseInfo.NtcInfo = temperatureMap(T, count, 4);
  return baseInfo;
}

/** An 08 reply: eleven counters from byte 3; `oot` and `out` come sixth and seventh here, unlike AA. */
export function new7b08ToInfo(T: string): HistoricalData {
  return {
    scpt: uintAt(T, 3, 2),
    cot: uintAt(T, 5, 2),
    dot: uintAt(T, 7, 2),
    otom: uintAt(T, 9, 2),
    tomu: uintAt(T, 11, 2),
    oot: uintAt(T, 13, 2),
    out: uintAt(T, 15, 2),
    chtt: uintAt(T, 17, 2),
    ltct: uintAt(T, 19, 2),
    htdt: uintAt(T, 21, 2),
    ltdt: uintAt(T, 23, 2),
  };
}

/** The text of a text reply: LEN characters from byte 3, 00 skipped, as far as the frame goes. */
export function newText(T: string): string {
  return charsAt(T, DATA, byteAt(T, LEN));
}

/** `count` bytes from byte 3 as decimals joined by "."; "" unless all are in the frame. */
function dottedBytes(T: string, count: number): string {
  const parts: number[] = [];
  for (let i = 0; i < count; i++) parts.push(byteAt(T, DATA + i));
  return parts.some(Number.isNaN) ? '' : parts.join('.');
}

/** The software version text (F3 for a classic device, 74 for a new one). */
export function new7bf3ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  baseInfo.softwareVersion = newText(T);
  return baseInfo;
}

/** An F4 reply: `BmsVersion`, bytes 3-5 (01 02 0A give 1.2.10). */
export function new7bf4ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  baseInfo.BmsVersion = dottedBytes(T, 3);
  return baseInfo;
}

/** An F5 reply: `BmsBootVersion`, bytes 3-4. */
export function new7bf5ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  baseInfo.BmsBootVersion = dottedBytes(T, 2);
  return baseInfo;
}

/** A 09 reply as year-month-day: 2000 + byte 3, byte 4, byte 5 (17 05 09 give 2023-5-9); "" unless all are in the frame. */
export function new7b09ToInfo(T: string): string {
  const year = byteAt(T, 3);
  const month = byteAt(T, 4);
  const day = byteAt(T, 5);
  return Number.isNaN(year + month + day) ? '' : `${2000 + year}-${month}-${day}`;
}

/** A 7E reply: the communication module's serial number into `SN`. */
export function new7b7eToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
  baseInfo.SN = newText(T);
  return baseInfo;
}

/** An 84, 85 or 86 reply (`communication1` to `communication3`): bytes 3-4 unsigned. */
export function new7bCommunicationToInfo(T: string): number {
  return uintAt(T, 3, 2);
}
