/**
 * One recorded sample: the live values of the device information record at one moment, as plain
 * numbers in the record's own units. A value not read, or not a number because its bytes were
 * missing, is an absent property, so that a chart shows a gap and an export an empty cell rather
 * than a 0 that the pack never sent.
 */

import { cellVoltages, sensorTemperatures, type BaseInfo, type DeviceInfo, type Flags } from '../common/device-info';
import type { LiveSources } from '../common/families';

export interface RecordedSample {
  /** Milliseconds since 1970 (UTC). */
  readonly t: number;
  /** V */
  readonly voltage?: number;
  /** A, signed: positive while charging. */
  readonly current?: number;
  /** W, voltage times current. */
  readonly power?: number;
  /** %, state of charge. */
  readonly soc?: number;
  /** Ah */
  readonly remaining?: number;
  /** V, in cell order; a cell not read holds null. */
  readonly cells: readonly (number | null)[];
  /** V, highest and lowest cell of those read. */
  readonly highest?: number;
  readonly lowest?: number;
  /** °C, in sensor order; a sensor not read holds null. */
  readonly temperatures: readonly (number | null)[];
  /** °C, the switch (MOS) temperature. */
  readonly mos?: number;
  /** The protection flags as a word: bit i is position i of `protectionStatus`. */
  readonly protection?: number;
  /** The balancing flags as words: bit i is cell i + 1, and cell i + 17 in the second. */
  readonly balancing?: number;
  readonly balancingHigh?: number;
}

function reading(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/** A flag list as a word, position i at bit i; absent when the list is, or when its bytes were missing (NaN flags). */
export function flagWord(flags: Flags | undefined): number | undefined {
  if (flags === undefined || flags.some(Number.isNaN)) return undefined;
  return flags.reduce((word, flag, i) => (flag === 1 ? word | (1 << i) : word), 0) >>> 0;
}

/** Keeps only the present values, so that an absent one is a missing property. */
function present<T extends object>(fields: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as never;
}

function temperatures(base: BaseInfo): (number | null)[] {
  return sensorTemperatures(base.NtcInfo ?? {}).map((celsius) => reading(celsius) ?? null);
}

/**
 * The sample of the record at time `t`; absent while the record holds no pack voltage, which
 * every family's live reply carries first (there is nothing worth keeping before it). A field
 * that depends on the family is taken only where the connected family fills it: a value left by
 * a pack of another family is not this pack's.
 */
export function sampleOf(deviceInfo: DeviceInfo, t: number, family: Pick<LiveSources, 'fills'>): RecordedSample | undefined {
  const base = deviceInfo.baseInfo ?? {};
  const voltage = reading(base.totalVoltage);
  if (voltage === undefined) return undefined;
  const current = reading(base.electricCurrent);
  const cells = deviceInfo.monomerVoltage ? cellVoltages(deviceInfo.monomerVoltage).map((v) => reading(v) ?? null) : [];
  const read = cells.filter((v): v is number => v !== null);
  return {
    t,
    cells,
    temperatures: temperatures(base),
    ...present({
      voltage,
      current,
      power: current === undefined ? undefined : voltage * current,
      soc: reading(base.RSOC),
      remaining: reading(base.remainingCapacity),
      highest: read.length > 0 ? Math.max(...read) : undefined,
      lowest: read.length > 0 ? Math.min(...read) : undefined,
      mos: family.fills.includes('moswd') ? reading(base.moswd) : undefined,
      protection: flagWord(base.protectionStatus),
      balancing: flagWord(base.equilibriumState),
      balancingHigh: flagWord(base.equilibriumStateHight),
    }),
  };
}
