/**
 * The state message of a pack: the dashboard's values as JSON numbers in their units, `null` for
 * a value not read or not sent by the pack's family (never 0 in its place), so that Home
 * Assistant shows it as unknown.
 */

import { cellVoltages, sensorTemperatures, type DeviceInfo, type Flags } from '../common/device-info';
import type { LiveSources } from '../common/families';
import { cellRange } from '../pages/dashboard/live-cells';
import { familyValue, powerW } from '../pages/dashboard/live-figures';
import { roundedAs, type ValueKind } from '../pages/dashboard/live-format';
import { PROTECTIONS } from '../pages/dashboard/live-protections';

export interface StatePayload {
  /** V */
  readonly voltage: number | null;
  /** A, positive while charging. */
  readonly current: number | null;
  /** W */
  readonly power: number | null;
  /** % */
  readonly soc: number | null;
  /** % */
  readonly soh: number | null;
  readonly cycles: number | null;
  /** Ah */
  readonly remaining: number | null;
  /** Ah */
  readonly full: number | null;
  /** V, cell 1 first; `null` for a cell without a reading. */
  readonly cells: readonly (number | null)[];
  /** V */
  readonly cell_high: number | null;
  /** V */
  readonly cell_low: number | null;
  /** mV */
  readonly cell_spread: number | null;
  /** °C, sensor 1 first. */
  readonly temperatures: readonly (number | null)[];
  /** °C of the switching transistors, where the family sends it. */
  readonly mos: number | null;
  /** The protections in force, by name (`OCPStatus`, ...); empty also while not read. */
  readonly protections: readonly string[];
  /** Any protection in force; `null` while the flags are not read. */
  readonly protection: boolean | null;
  readonly charge_switch: boolean | null;
  readonly discharge_switch: boolean | null;
  /** When the pack's reply came, ISO 8601 in UTC. */
  readonly time: string;
}

/** What a state is made from: the pack's record and what its family sends. */
export interface StateInput {
  readonly deviceInfo: DeviceInfo;
  readonly family: LiveSources;
}

/** `value` as the dashboard shows a value of its kind, as a number: `null` where it shows "—". */
const reading = (kind: ValueKind, value: number | undefined): number | null => roundedAs(kind, value) ?? null;

const volts = (mv: number | undefined): number | undefined => (mv === undefined ? undefined : mv / 1000);
const CATALOGUE_SECTION = /^[^.]+\./;
/** The protections' names in the message, in flag order. */
const PROTECTION_NAMES = PROTECTIONS.map((label) => label.replace(CATALOGUE_SECTION, ''));

function switchOn(fet: Flags | undefined, position: number): boolean | null {
  const flag = fet?.[position];
  return flag === undefined ? null : flag === 1;
}

/**
 * The state of the pack as the dashboard shows it, sampled at `sampledAt` (ms since 1970),
 * made straight from the record: a state goes out every 3 s for every pack, and the dashboard's
 * whole view (texts, bars, rows, alerts) would be made only to be read back.
 */
export function statePayload({ deviceInfo, family }: StateInput, sampledAt: number): StatePayload {
  const base = deviceInfo.baseInfo ?? {};
  const cells = deviceInfo.monomerVoltage ? cellVoltages(deviceInfo.monomerVoltage) : [];
  const range = cellRange(cells);
  const flags = base.protectionStatus;
  const protections = flags ? PROTECTION_NAMES.filter((_, i) => flags[i] === 1) : [];
  return {
    voltage: reading('voltage', base.totalVoltage),
    current: reading('current', base.electricCurrent),
    power: reading('power', powerW(base.totalVoltage, base.electricCurrent)),
    soc: reading('percent', base.RSOC),
    soh: reading('percent', familyValue(base, family, 'SOH')),
    cycles: reading('count', base.numberOfCycles),
    remaining: reading('capacity', base.remainingCapacity),
    full: reading('capacity', familyValue(base, family, 'fullCapacity')),
    cells: cells.map((v) => reading('cellVoltage', v)),
    cell_high: reading('cellVoltage', volts(range.highestMv)),
    cell_low: reading('cellVoltage', volts(range.lowestMv)),
    cell_spread: reading('millivolts', range.spreadMv),
    temperatures: sensorTemperatures(base.NtcInfo ?? {}).map((celsius) => reading('temperature', celsius)),
    mos: reading('temperature', familyValue(base, family, 'moswd')),
    protections,
    protection: flags ? protections.length > 0 : null,
    charge_switch: switchOn(base.FET, family.chargeSwitch),
    discharge_switch: switchOn(base.FET, family.dischargeSwitch),
    time: new Date(sampledAt).toISOString(),
  };
}
