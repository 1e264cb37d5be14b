/**
 * The live dashboard's view model: a pure function of the device information record, the
 * connected device's family, the alert band and the age of the last sample. Every number comes
 * out formatted with its unit, every state as a catalogue key; the screen only draws it.
 *
 * This module and what it imports are loaded apart from the app's start (a chunk of their own
 * in the browser), which needs none of it; the dashboard is given them as {@link LiveViewModule}.
 */

import type { BaseInfo, DeviceInfo, Flags, NtcInfo } from '../../common/device-info';
import type { FamilyLiveField, LiveSources } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import type { AlertBand } from './alert-limits';
import { alertsInForce, type LiveAlert } from './live-alerts';
import { cells, type Cells } from './live-cells';
import { isReading, NO_VALUE, shown, type Shown } from './live-format';
import { counterRows, protectionRows, type CounterRow, type ProtectionRow } from './live-protections';
import { keepUnchanged } from './keep-unchanged';
import { freshParts, rememberedParts, type PartMaker } from './remembered';

export { alertsText, raised } from './live-alerts';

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
  readonly label: 'dashboard.estimatedRemainingDischargeTime' | 'dashboard.estimatedRemainingChargingTime';
  /** The time left in whole minutes; absent when a value it counts from was not read. */
  readonly minutes?: number;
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

/** A field that depends on the family: only where the family fills it and the last reply sent it. */
function filled(base: BaseInfo, family: LiveSources, field: FamilyLiveField): number | undefined {
  return family.fills.includes(field) && !base.notSent?.includes(field) ? base[field] : undefined;
}

function stateOf(current: number | undefined): BatteryState | undefined {
  if (!isReading(current)) return undefined;
  if (Math.abs(current) < STANDBY_BELOW_A) return 'standby';
  return current > 0 ? 'charge' : 'discharge';
}

/** An estimate of `hours`, in whole minutes; without a figure when there is nothing to count from. */
function estimated(label: Estimate['label'], hours: number | undefined): Estimate {
  return hours === undefined ? { label } : { label, minutes: Math.round(hours * 60) };
}

function estimate(current: number | undefined, remaining: number | undefined, full: number | undefined): Estimate | undefined {
  const state = stateOf(current);
  if (state === undefined || state === 'standby' || !isReading(current)) return undefined;
  if (state === 'discharge') {
    return estimated('dashboard.estimatedRemainingDischargeTime', isReading(remaining) ? remaining / Math.abs(current) : undefined);
  }
  const toFull = isReading(remaining) && isReading(full) ? Math.max(0, full - remaining) / current : undefined;
  return estimated('dashboard.estimatedRemainingChargingTime', toFull);
}

function temperatures(info: NtcInfo = {}): Temperature[] {
  // One entry per sensor the reply announced (NaN where its bytes were missing).
  const count = Object.keys(info).filter((key) => /^value\d+$/.test(key)).length;
  return Array.from({ length: count }, (_, i) => ({ sensor: i + 1, value: shown(info[`value${i}`], 1, '°C') }));
}

function switches(fet: Flags | undefined, chargeAt: number, dischargeAt: number): Switch[] {
  const at = (position: number): Pick<Switch, 'state'> => {
    const flag = fet?.[position];
    return flag === undefined ? {} : { state: flag === 1 ? 'paramter.On' : 'paramter.Off' };
  };
  return [
    { label: 'paramter.chargeMOSStatus', ...at(chargeAt) },
    { label: 'paramter.dischargeMOSStatus', ...at(dischargeAt) },
  ];
}

function soc(value: number | undefined): LiveView['soc'] {
  return { ...shown(value, 0, '%'), fill: isReading(value) ? Math.min(1, Math.max(0, value / 100)) : 0 };
}

const power = (voltage: number | undefined, current: number | undefined): Shown =>
  shown(isReading(voltage) && isReading(current) ? voltage * current : undefined, 1, 'W');

/** The view, each part made by `part` from the inputs it depends on and nothing else. */
function build({ deviceInfo, family, band, sample }: LiveInput, part: PartMaker): LiveView {
  const base = deviceInfo.baseInfo ?? {};
  const current = base.electricCurrent;
  const full = base[family.fullAt];
  const state = part('state', stateOf, current);
  const cellView = part('cells', cells, deviceInfo.monomerVoltage, base.equilibriumState, base.equilibriumStateHight);
  const protections = part('protections', protectionRows, base.protectionStatus);
  const estimated = part('estimate', estimate, current, base.remainingCapacity, full);
  return {
    soc: part('soc', soc, base.RSOC),
    soh: part('soh', shown, filled(base, family, 'SOH'), 0, '%'),
    ...(state !== undefined && { state }),
    voltage: part('voltage', shown, base.totalVoltage, 2, 'V'),
    current: part('current', shown, current, 2, 'A'),
    power: part('power', power, base.totalVoltage, current),
    remaining: part('remaining', shown, base.remainingCapacity, 2, 'Ah'),
    full: part('full', shown, filled(base, family, 'fullCapacity'), 2, 'Ah'),
    nominal: part('nominal', shown, base.nominalCapacity, 2, 'Ah'),
    cycles: part('cycles', shown, base.numberOfCycles, 0, ''),
    ...(estimated && { estimate: estimated }),
    cells: cellView,
    temperatures: part('temperatures', temperatures, base.NtcInfo),
    mos: part('mos', shown, filled(base, family, 'moswd'), 1, '°C'),
    switches: part('switches', switches, base.FET, family.chargeSwitch, family.dischargeSwitch),
    protections,
    counters: part('counters', counterRows, deviceInfo.historicalData),
    sample: part('sample', (ageSeconds: number | undefined, stale: boolean): Sample => ({ ...(ageSeconds !== undefined && { ageSeconds }), stale }), sample.ageSeconds, sample.stale),
    alerts: part('alerts', alertsInForce, protections, cellView, band),
  };
}

export function liveView(input: LiveInput): LiveView {
  return build(input, freshParts);
}

/** Every field of `after` is the same as in `before`. */
function sameFields(before: LiveView, after: LiveView): boolean {
  const keys = Object.keys(after) as (keyof LiveView)[];
  return keys.length === Object.keys(before).length && keys.every((key) => Object.is(before[key], after[key]));
}

/**
 * The view over time, for a screen that redraws by identity: each part is made again only when
 * its inputs changed, a part made again keeps what did not change of it, and the view itself is
 * the last one while no part changed. Each call gives what {@link liveView} gives for the input.
 */
export function liveViews(): (input: LiveInput) => LiveView {
  const part = rememberedParts(keepUnchanged);
  let last: LiveView | undefined;
  return (input) => {
    const view = build(input, part);
    if (last === undefined || !sameFields(last, view)) last = view;
    return last;
  };
}

/** What the dashboard is given of this module once it has been loaded. */
export type LiveViewModule = Pick<typeof import('./live-view'), 'liveView' | 'liveViews' | 'raised' | 'alertsText'>;
