/**
 * Decoders of the new-family parameter blocks (04 to 07) and texts (0A to 0C) into `paramData`.
 * Bytes are counted from the frame start; the data begin at byte 3.
 */

import type { BaseInfo, DeviceInfo, ParamData } from './device-info';
import { uintAt } from './frame-fields';
import { kelvinTenthsToCelsius } from './conversions';
import { BASE_INFO_PLACEHOLDERS, newText } from './new-decoders';

/** Fields the 04 reply holds as "" until their own reply comes. */
const TEXT_PLACEHOLDERS = [
  'dtgybh', 'dtgysf', 'dtqybh', 'dtqysf', 'zzgybh', 'zzgysf', 'zzqybh', 'zzqysf',
  'cdgwbh', 'cdgwsf', 'cddwbh', 'cddwsf', 'fdgwbh', 'fdgwsf', 'fddwbh', 'fddwsf',
  'cdglbh', 'fdglbh', 'yjgybh', 'yjqybh', 'sbxh', 'scs', 'txm',
] as const satisfies readonly (keyof ParamData)[];

/** Pairs the 04 reply holds as 0, 0 until their block comes. */
const PAIR_PLACEHOLDERS = [
  'dtgyqybhys', 'zzgyqybhys', 'cdgwbhys', 'fdgwbhys', 'cdglbhys', 'fdglbhys',
] as const satisfies readonly (keyof ParamData)[];

/** `paramData` field ← `baseInfo` field, copied at each 04 reply when the source is present. */
const COPIED_FROM_BASE_INFO = [
  ['dcNum', 'batteryNum'],
  ['bcrl', 'nominalCapacity'],
  ['xhrl', 'xhrl'],
  ['mcrl', 'fullCapacity'],
  ['scrq', 'manufactureDate'],
] as const;

/**
 * The `paramData` fields that hold a copy of a `baseInfo` field, from what `baseInfo` holds now:
 * a field absent, or still holding the placeholder of one not read yet (the cell count 0 before
 * the 02 reply came), gives none.
 */
export function copiedFromBaseInfo(baseInfo: BaseInfo): Partial<ParamData> {
  const copies: Partial<ParamData> = {};
  for (const [field, source] of COPIED_FROM_BASE_INFO) {
    const value = baseInfo[source];
    if (source in baseInfo && !isPlaceholder(source, value)) Object.assign(copies, { [field]: value });
  }
  return copies;
}

/** Whether `value` of `field` is what the 01 decoder put there until the field's own reply comes. */
function isPlaceholder(field: string, value: unknown): boolean {
  return field in BASE_INFO_PLACEHOLDERS && BASE_INFO_PLACEHOLDERS[field as keyof typeof BASE_INFO_PLACEHOLDERS] === value;
}

const volts = (T: string, byte: number) => uintAt(T, byte, 2) / 1000;
const celsius = (T: string, byte: number) => kelvinTenthsToCelsius(uintAt(T, byte, 2));
const scaled = (T: string, byte: number, scale: number) => uintAt(T, byte, 2) / scale;

/**
 * A 04 reply into the record's `paramData`, or into a new one when it has none (the caller stores
 * what is returned). Copies five fields from `baseInfo` as they are now (not a placeholder of one
 * not read yet) and adds the placeholders of fields the record lacks.
 */
export function new7b04ToInfo(T: string, deviceInfo: DeviceInfo): ParamData {
  const paramData = deviceInfo.paramData ?? {};
  paramData.dtcmdy = volts(T, 3);
  paramData.dtjzdy = volts(T, 5);
  paramData.jhkqdy = volts(T, 7);
  paramData.jhjd = volts(T, 9);
  paramData.zfdl = uintAt(T, 11, 2);
  paramData.jlzz = scaled(T, 13, 100);
  paramData.bsrldy = volts(T, 15);
  paramData.lsrldy = volts(T, 17);
  paramData.ssrldy = volts(T, 19);
  paramData.esrldy = volts(T, 21);
  const baseInfo = deviceInfo.baseInfo;
  if (baseInfo) {
    Object.assign(paramData, copiedFromBaseInfo(baseInfo));
  }
  for (const field of TEXT_PLACEHOLDERS) if (!(field in paramData)) paramData[field] = '';
  for (const field of PAIR_PLACEHOLDERS) if (!(field in paramData)) paramData[field] = [0, 0];
  return paramData;
}

/** A 05 reply: cell and pack voltage protections; the delay pairs replaced whole. */
export function new7b05ToInfo(T: string, paramData: ParamData): ParamData {
  paramData.dtgybh = volts(T, 3);
  paramData.dtgysf = volts(T, 5);
  paramData.dtqybh = volts(T, 9);
  paramData.dtqysf = volts(T, 11);
  paramData.dtgyqybhys = [scaled(T, 7, 1000), scaled(T, 13, 1000)];
  paramData.zzgybh = scaled(T, 15, 100);
  paramData.zzgysf = scaled(T, 17, 100);
  paramData.zzqybh = scaled(T, 21, 100);
  paramData.zzqysf = scaled(T, 23, 100);
  paramData.zzgyqybhys = [scaled(T, 19, 1000), scaled(T, 25, 1000)];
  return paramData;
}

/** A 06 reply: temperature protections (tenths of a kelvin on the wire); the delay pairs replaced whole. */
export function new7b06ToInfo(T: string, paramData: ParamData): ParamData {
  paramData.cdgwbh = celsius(T, 3);
  paramData.cdgwsf = celsius(T, 5);
  paramData.cddwbh = celsius(T, 9);
  paramData.cddwsf = celsius(T, 11);
  paramData.cdgwbhys = [scaled(T, 7, 1000), scaled(T, 13, 1000)];
  paramData.fdgwbh = celsius(T, 15);
  paramData.fdgwsf = celsius(T, 17);
  paramData.fddwbh = celsius(T, 21);
  paramData.fddwsf = celsius(T, 23);
  paramData.fdgwbhys = [scaled(T, 19, 1000), scaled(T, 25, 1000)];
  return paramData;
}

/** A 07 reply: current protections; the second value of each delay pair is in hundredths. */
export function new7b07ToInfo(T: string, paramData: ParamData): ParamData {
  paramData.cdglbh = scaled(T, 3, 100);
  paramData.cdglbhys = [scaled(T, 5, 1000), scaled(T, 7, 100)];
  paramData.fdglbh = scaled(T, 9, 100);
  paramData.fdglbhys = [scaled(T, 11, 1000), scaled(T, 13, 100)];
  return paramData;
}

/** A 0A reply: the device model into `sbxh`. */
export function new7b0AToInfo(T: string, paramData: ParamData): ParamData {
  paramData.sbxh = newText(T);
  return paramData;
}

/** A 0B reply: the barcode into `txm`. */
export function new7b0BToInfo(T: string, paramData: ParamData): ParamData {
  paramData.txm = newText(T);
  return paramData;
}

/** A 0C reply: the manufacturer into `scs`. */
export function new7b0CToInfo(T: string, paramData: ParamData): ParamData {
  paramData.scs = newText(T);
  return paramData;
}
