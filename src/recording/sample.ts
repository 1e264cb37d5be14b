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
  if (flags === undefined) return undefined;
  let word = 0;
  for (let i = 0; i < flags.length; i++) {
    const flag = flags[i]!;
    if (Number.isNaN(flag)) return undefined;
    if (flag === 1) word |= 1 << i;
  }
  return word >>> 0;
}

type SampleFields = { -readonly [K in keyof RecordedSample]: RecordedSample[K] };

/** Sets the value where it is present, so that an absent one stays a missing property. */
function put<K extends keyof SampleFields>(sample: SampleFields, key: K, value: SampleFields[K] | undefined): void {
  if (value !== undefined) sample[key] = value;
}

function temperatures(base: BaseInfo): (number | null)[] {
  const celsius: (number | null)[] = sensorTemperatures(base.NtcInfo ?? {});
  for (let i = 0; i < celsius.length; i++) celsius[i] = reading(celsius[i] ?? undefined) ?? null;
  return celsius;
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
  // One pass over the cells (a sample is taken at every reply of every pack): the list, the highest and the lowest.
  // An index loop, not for-of: an iterator here is garbage made at every reply of every pack.
  const volts = deviceInfo.monomerVoltage ? cellVoltages(deviceInfo.monomerVoltage) : [];
  const cells = new Array<number | null>(volts.length);
  let highest: number | undefined;
  let lowest: number | undefined;
  for (let i = 0; i < volts.length; i++) {
    const value = reading(volts[i]);
    cells[i] = value ?? null;
    if (value === undefined) continue;
    if (highest === undefined || value > highest) highest = value;
    if (lowest === undefined || value < lowest) lowest = value;
  }
  const sample: SampleFields = { t, cells, temperatures: temperatures(base), voltage };
  put(sample, 'current', current);
  put(sample, 'power', current === undefined ? undefined : voltage * current);
  put(sample, 'soc', reading(base.RSOC));
  put(sample, 'remaining', reading(base.remainingCapacity));
  put(sample, 'highest', highest);
  put(sample, 'lowest', lowest);
  put(sample, 'mos', family.fills.includes('moswd') ? reading(base.moswd) : undefined);
  put(sample, 'protection', flagWord(base.protectionStatus));
  put(sample, 'balancing', flagWord(base.equilibriumState));
  put(sample, 'balancingHigh', flagWord(base.equilibriumStateHight));
  return sample;
}
