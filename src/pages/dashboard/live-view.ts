/**
 * The live dashboard's view model: a pure function of the device information record, the
 * connected device's family, the alert band and the age of the last sample. Every number comes
 * out formatted with its unit, every state as a catalogue key; the screen only draws it.
 *
 * This module and what it imports are loaded apart from the app's start (a chunk of their own
 * in the browser), which needs none of it; the dashboard is given them as {@link LiveViewModule}.
 */

import { sensorTemperatures, type DeviceInfo, type Flags, type MonomerVoltage, type NtcInfo } from '../../common/device-info';
import type { LiveSources } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import type { AlertBand } from './alert-limits';
import { alertsInForce, sameAlerts, type LiveAlert } from './live-alerts';
import { cells, type Cells } from './live-cells';
import { estimate, familyValue, powerW, socFill, stateOf, toFullAh, type BatteryState, type Estimate, type EstimateLabels } from './live-figures';
import { shownAs, type Shown } from './live-format';
import { counterRows, protectionRows, type CounterRow, type ProtectionRow } from './live-protections';
import { keepUnchanged } from './keep-unchanged';
import { freshParts, rememberedParts, type PartMaker } from './remembered';

export { alertsText, raised } from './live-alerts';
export { STATE_LABELS, type BatteryState } from './live-figures';

/** What the dashboard calls the two times left. */
const ESTIMATE_LABELS = {
  discharge: 'dashboard.estimatedRemainingDischargeTime',
  charge: 'dashboard.estimatedRemainingChargingTime',
} as const satisfies EstimateLabels<MessageKey>;

type LiveEstimate = Estimate<(typeof ESTIMATE_LABELS)[keyof typeof ESTIMATE_LABELS]>;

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
  readonly estimate?: LiveEstimate;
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

function temperatures(info: NtcInfo = {}): Temperature[] {
  return sensorTemperatures(info).map((celsius, i) => ({ sensor: i + 1, value: shownAs('temperature', celsius) }));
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
  return { ...shownAs('percent', value), fill: socFill(value) };
}

const power = (voltage: number | undefined, current: number | undefined): Shown => shownAs('power', powerW(voltage, current));

/** The view, each part made by `part` from the inputs it depends on and nothing else. */
function build({ deviceInfo, family, band, sample }: LiveInput, part: PartMaker): LiveView {
  const base = deviceInfo.baseInfo ?? {};
  const current = base.electricCurrent;
  const full = base[family.fullAt];
  const state = part('state', stateOf, current);
  const cellView = part('cells', cells, deviceInfo.monomerVoltage, base.equilibriumState, base.equilibriumStateHight);
  const protections = part('protections', protectionRows, base.protectionStatus);
  const estimated = part('estimate', estimate, ESTIMATE_LABELS, current, base.remainingCapacity, toFullAh(base.remainingCapacity, full));
  return {
    soc: part('soc', soc, base.RSOC),
    soh: part('soh', shownAs, 'percent', familyValue(base, family, 'SOH')),
    ...(state !== undefined && { state }),
    voltage: part('voltage', shownAs, 'voltage', base.totalVoltage),
    current: part('current', shownAs, 'current', current),
    power: part('power', power, base.totalVoltage, current),
    remaining: part('remaining', shownAs, 'capacity', base.remainingCapacity),
    full: part('full', shownAs, 'capacity', familyValue(base, family, 'fullCapacity')),
    nominal: part('nominal', shownAs, 'capacity', base.nominalCapacity),
    cycles: part('cycles', shownAs, 'count', base.numberOfCycles),
    ...(estimated && { estimate: estimated }),
    cells: cellView,
    temperatures: part('temperatures', temperatures, base.NtcInfo),
    mos: part('mos', shownAs, 'temperature', familyValue(base, family, 'moswd')),
    switches: part('switches', switches, base.FET, family.chargeSwitch, family.dischargeSwitch),
    protections,
    counters: part('counters', counterRows, deviceInfo.historicalData),
    sample: part('sample', (ageSeconds: number | undefined, stale: boolean): Sample => ({ ...(ageSeconds !== undefined && { ageSeconds }), stale }), sample.ageSeconds, sample.stale),
    alerts: part('alerts', alertsInForce, base.protectionStatus, deviceInfo.monomerVoltage, band),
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

/**
 * The alerts alone over time, for a watcher that needs nothing else of the view: the list is the
 * last one while the conditions and their details stand. Each call gives the `alerts` of
 * {@link liveView} for the input.
 */
export function liveAlerts(): (input: Pick<LiveInput, 'deviceInfo' | 'band'>) => readonly LiveAlert[] {
  let last: readonly LiveAlert[] | undefined;
  // The decoders make new flags and a new cell list at each reply that carries them, so the same
  // three inputs as last time give the same alerts: most replies of a chain carry neither.
  let inputs: [Flags | undefined, MonomerVoltage | undefined, AlertBand] | undefined;
  return ({ deviceInfo, band }) => {
    const protection = deviceInfo.baseInfo?.protectionStatus;
    const voltages = deviceInfo.monomerVoltage;
    if (last !== undefined && inputs !== undefined && inputs[0] === protection && inputs[1] === voltages && inputs[2] === band) return last;
    inputs = [protection, voltages, band];
    const alerts = alertsInForce(protection, voltages, band);
    if (last === undefined || !sameAlerts(last, alerts)) last = alerts;
    return last;
  };
}

/** What the dashboard is given of this module once it has been loaded. */
export type LiveViewModule = Pick<typeof import('./live-view'), 'liveView' | 'liveViews' | 'liveAlerts' | 'raised' | 'alertsText'>;
