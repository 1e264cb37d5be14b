/**
 * The live dashboard's view model: a pure function of the device information record, the
 * connected device's family, the alert band and the age of the last sample. Every number comes
 * out formatted with its unit, every state as a catalogue key; the screen only draws it.
 *
 * This module and what it imports are loaded apart from the app's start (a chunk of their own
 * in the browser), which needs none of it; the dashboard is given them as {@link LiveViewModule}.
 */

import type { BaseInfo, DeviceInfo } from '../../common/device-info';
import type { FamilyLiveField, LiveSources } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import type { AlertBand } from './alert-limits';
import { alertsInForce, type LiveAlert } from './live-alerts';
import { cells, type Cells } from './live-cells';
import { duration, isReading, NO_VALUE, shown, type Shown } from './live-format';
import { counterRows, protectionRows, type CounterRow, type ProtectionRow } from './live-protections';

export { alertText, raised } from './live-alerts';
export { keepUnchanged } from './keep-unchanged';

/** Below this current, in A either way, the pack is in standby. */
export const STANDBY_BELOW_A = 0.1;

export type BatteryState = 'charge' | 'discharge' | 'standby';

/** The catalogue key of each state. */
export const STATE_LABELS: Readonly<Record<BatteryState, MessageKey>> = {
  charge: 'dashboard.charge',
  discharge: 'dashboard.discharge',
  standby: 'dashboard.standby',
};

export interface Estimate {
  /** `dashboard.estimatedRemainingDischargeTime` or `…ChargingTime`. */
  readonly label: MessageKey;
  readonly text: string;
}

export interface Switch {
  readonly label: MessageKey;
  /** `paramter.On` or `paramter.Off`; absent while not read. */
  readonly state?: MessageKey;
}

export interface Temperature {
  /** Sensor number from 1. */
  readonly sensor: number;
  readonly value: Shown;
}

/** How fresh the shown values are. */
export interface Sample {
  /** Whole seconds since the record last changed; absent before the first change. */
  readonly ageSeconds?: number;
  /** No live reply for longer than the store's live-data limit (the same mark as on the connection screen). */
  readonly stale: boolean;
}

export interface LiveInput {
  readonly deviceInfo: DeviceInfo;
  readonly family: LiveSources;
  readonly band: AlertBand;
  readonly sample: Sample;
}

export interface LiveView {
  /** State of charge for the ring: its text and the ring's fill, 0 to 1 (0 while not read). */
  readonly soc: Shown & { readonly fill: number };
  readonly soh: Shown;
  /** Absent while the current is not read. */
  readonly state?: BatteryState;
  readonly voltage: Shown;
  readonly current: Shown;
  readonly power: Shown;
  readonly remaining: Shown;
  readonly full: Shown;
  readonly nominal: Shown;
  readonly cycles: Shown;
  /** Absent in standby and while the state is not known. */
  readonly estimate?: Estimate;
  readonly cells: Cells;
  readonly temperatures: readonly Temperature[];
  readonly mos: Shown;
  readonly switches: readonly Switch[];
  readonly protections: readonly ProtectionRow[];
  readonly counters: readonly CounterRow[];
  readonly sample: Sample;
  /** The conditions in force now, protections first. */
  readonly alerts: readonly LiveAlert[];
}

/** A field that depends on the family: only where the family fills it. */
function filled(base: BaseInfo, family: LiveSources, field: FamilyLiveField): number | undefined {
  return family.fills.includes(field) ? base[field] : undefined;
}

function stateOf(current: number | undefined): BatteryState | undefined {
  if (!isReading(current)) return undefined;
  if (Math.abs(current) < STANDBY_BELOW_A) return 'standby';
  return current > 0 ? 'charge' : 'discharge';
}

function estimate(state: BatteryState | undefined, base: BaseInfo, full: number | undefined): Estimate | undefined {
  const current = base.electricCurrent;
  const remaining = base.remainingCapacity;
  if (state === undefined || state === 'standby' || !isReading(current)) return undefined;
  if (state === 'discharge') {
    const text = isReading(remaining) ? duration(remaining / Math.abs(current)) : NO_VALUE;
    return { label: 'dashboard.estimatedRemainingDischargeTime', text };
  }
  const text = isReading(remaining) && isReading(full) ? duration(Math.max(0, full - remaining) / current) : NO_VALUE;
  return { label: 'dashboard.estimatedRemainingChargingTime', text };
}

function temperatures(base: BaseInfo): Temperature[] {
  const info = base.NtcInfo ?? {};
  // One entry per sensor the reply announced (NaN where its bytes were missing).
  const count = Object.keys(info).filter((key) => /^value\d+$/.test(key)).length;
  return Array.from({ length: count }, (_, i) => ({ sensor: i + 1, value: shown(info[`value${i}`], 1, '°C') }));
}

function switches(base: BaseInfo, family: LiveSources): Switch[] {
  const at = (position: number): Pick<Switch, 'state'> => {
    const flag = base.FET?.[position];
    return flag === undefined ? {} : { state: flag === 1 ? 'paramter.On' : 'paramter.Off' };
  };
  return [
    { label: 'paramter.chargeMOSStatus', ...at(family.chargeSwitch) },
    { label: 'paramter.dischargeMOSStatus', ...at(family.dischargeSwitch) },
  ];
}

export function liveView({ deviceInfo, family, band, sample }: LiveInput): LiveView {
  const base = deviceInfo.baseInfo ?? {};
  const soc = base.RSOC;
  const state = stateOf(base.electricCurrent);
  const full = base[family.fullAt];
  const power = isReading(base.totalVoltage) && isReading(base.electricCurrent) ? base.totalVoltage * base.electricCurrent : undefined;
  const cellView = cells(deviceInfo.monomerVoltage, base);
  const protections = protectionRows(base.protectionStatus);
  const estimated = estimate(state, base, full);
  return {
    soc: { ...shown(soc, 0, '%'), fill: isReading(soc) ? Math.min(1, Math.max(0, soc / 100)) : 0 },
    soh: shown(filled(base, family, 'SOH'), 0, '%'),
    ...(state !== undefined && { state }),
    voltage: shown(base.totalVoltage, 2, 'V'),
    current: shown(base.electricCurrent, 2, 'A'),
    power: shown(power, 1, 'W'),
    remaining: shown(base.remainingCapacity, 2, 'Ah'),
    full: shown(filled(base, family, 'fullCapacity'), 2, 'Ah'),
    nominal: shown(base.nominalCapacity, 2, 'Ah'),
    cycles: shown(base.numberOfCycles, 0, ''),
    ...(estimated && { estimate: estimated }),
    cells: cellView,
    temperatures: temperatures(base),
    mos: shown(filled(base, family, 'moswd'), 1, '°C'),
    switches: switches(base, family),
    protections,
    counters: counterRows(deviceInfo.historicalData),
    sample,
    alerts: alertsInForce(protections, cellView, band),
  };
}

/** What the dashboard is given of this module once it has been loaded. */
export type LiveViewModule = Pick<typeof import('./live-view'), 'liveView' | 'raised' | 'alertText' | 'keepUnchanged'>;
