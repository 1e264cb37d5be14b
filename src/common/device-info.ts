/**
 * The device information record: everything decoded from the connected BMS.
 *
 * Every field may be absent, and presence matters: an absent field is a missing property
 * (`'x' in record`), never `undefined` or `null`. Numbers whose bytes were not inside the frame
 * are `NaN`.
 */

/** 0/1 flags, position i as each decoder defines it. */
export type Flags = number[];

/** Sensor temperatures in °C under "value0", "value1", ... */
export type NtcInfo = Record<string, number>;

/** Cell voltages in V: a list (classic, cell 1 at position 0) or a map keyed by cell number from 1 (new family). */
export type MonomerVoltage = number[] | Record<number, number>;

/** Readers use only the values in cell order, whatever the shape. */
export function cellVoltages(voltages: MonomerVoltage): number[] {
  if (Array.isArray(voltages)) return voltages;
  // Cell numbers are integer keys, which an object lists in ascending order.
  return Object.values(voltages);
}

const SENSOR_KEY = /^value\d+$/;

/** The sensors' temperatures in sensor order: one per sensor the reply announced, NaN where its bytes were missing. */
export function sensorTemperatures(info: NtcInfo): number[] {
  let count = 0;
  for (const key in info) if (SENSOR_KEY.test(key)) count++;
  const celsius = new Array<number>(count);
  for (let i = 0; i < count; i++) celsius[i] = info[`value${i}`] ?? Number.NaN;
  return celsius;
}

export interface BaseInfo {
  totalVoltage?: number;
  electricCurrent?: number;
  remainingCapacity?: number;
  nominalCapacity?: number;
  fullCapacity?: number;
  xhrl?: number;
  numberOfCycles?: number;
  manufactureDate?: string;
  equilibriumState?: Flags;
  equilibriumStateHight?: Flags;
  protectionStatus?: Flags;
  softwareVersion?: string;
  BmsVersion?: string;
  BmsBootVersion?: string;
  RSOC?: number;
  SOH?: number;
  FET?: Flags;
  batteryNum?: number;
  NtcNum?: number;
  NtcInfo?: NtcInfo;
  moswd?: number;
  SN?: string;
  /** Fields the last live reply left out, whose value in the record is no reading (a 01 reply without health: `SOH`). */
  notSent?: readonly (keyof BaseInfo)[];
}

export interface HistoricalData {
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

/** A delay pair: two numbers. */
export type Pair = [number, number];

/**
 * Protection and system parameters, in the units the record holds them. Until its reply comes,
 * a field created by the new-family 04 decoder holds the empty text "" (a pair holds 0, 0).
 */
export interface ParamData {
  dcNum?: number;
  jlzz?: number | '';
  bcrl?: number | string;
  xhrl?: number;
  mcrl?: number;
  dtgybh?: number | '';
  dtgysf?: number | '';
  dtgyqybhys?: number[];
  dtqybh?: number | '';
  dtqysf?: number | '';
  zzgybh?: number | '';
  zzgysf?: number | '';
  zzgyqybhys?: number[];
  zzqybh?: number | '';
  zzqysf?: number | '';
  cdgwbh?: number | '';
  cdgwsf?: number | '';
  cdgwbhys?: number[];
  cddwbh?: number | '';
  cddwsf?: number | '';
  fdgwbh?: number | '';
  fdgwsf?: number | '';
  fdgwbhys?: number[];
  fddwbh?: number | '';
  fddwsf?: number | '';
  cdglbh?: number | '';
  cdglbhys?: number[];
  fdglbh?: number | '';
  fdglbhys?: number[];
  yjgybh?: number | '';
  yjqybh?: number | '';
  jhkqdy?: number;
  jhjd?: number;
  dtcmdy?: number;
  dtjzdy?: number;
  bsrldy?: number;
  lsrldy?: number;
  ssrldy?: number;
  esrldy?: number;
  zfdl?: number;
  scrq?: string;
  sbxh?: string;
  scs?: string;
  txm?: string;
  communication1?: number;
  communication2?: number;
  /** A number from the device, or the text the user typed after a successful write. */
  communication3?: number | string;
}

/** One stored history record of a new-family device (71 reply). */
export interface HistoryRecord {
  id: number;
  recordTime: string;
  descriptionOfEventRecord: number;
  totalBatteryVoltage: string;
  batteryPackCurrent: string;
  SOC: string;
  SOH: string;
  ratedCapacity: string;
  ambientTemperature: string;
  MOSTubeTemperature: string;
  MaximumVoltage: string;
  MinimumVoltage: string;
  MaximumTemperature: string;
  MinimumTemperature: string;
}

export interface DeviceInfo {
  baseInfo?: BaseInfo;
  monomerVoltage?: MonomerVoltage;
  historicalData?: HistoricalData;
  paramData?: ParamData;
  historicalList?: HistoryRecord[];
}
