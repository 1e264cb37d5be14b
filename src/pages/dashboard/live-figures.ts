/**
 * What is worked out from the live values rather than read: the battery state, the power, the
 * time left and the gauge's fill. The dashboard shows them for one pack, the bank for its sums.
 */

import type { BaseInfo } from '../../common/device-info';
import type { FamilyLiveField, LiveSources } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import { isReading } from './live-format';

/** A field that depends on the family: only where the family fills it and the last reply sent it. */
export function familyValue(base: BaseInfo, family: LiveSources, field: FamilyLiveField): number | undefined {
  return family.fills.includes(field) && !base.notSent?.includes(field) ? base[field] : undefined;
}

/** Below this current, in A either way, the pack is in standby. */
export const STANDBY_BELOW_A = 0.1;

export type BatteryState = 'charge' | 'discharge' | 'standby';

/** The catalogue key of each state. */
export const STATE_LABELS: Readonly<Record<BatteryState, MessageKey>> = {
  charge: 'dashboard.charge',
  discharge: 'dashboard.discharge',
  standby: 'dashboard.standby',
};

/** The states that have a time left, each with the label a screen gives it. */
export type EstimateLabels<L extends MessageKey> = Readonly<Record<Exclude<BatteryState, 'standby'>, L>>;

export interface Estimate<L extends MessageKey = MessageKey> {
  /** Time to empty while discharging, to full while charging, as the screen calls it. */
  readonly label: L;
  /** The time left in whole minutes; absent when a value it counts from was not read. */
  readonly minutes?: number;
}

export function stateOf(current: number | undefined): BatteryState | undefined {
  if (!isReading(current)) return undefined;
  if (Math.abs(current) < STANDBY_BELOW_A) return 'standby';
  return current > 0 ? 'charge' : 'discharge';
}

/** The charge still to take, Ah: none for a full pack that still takes current, not a negative one. */
export function toFullAh(remaining: number | undefined, full: number | undefined): number | undefined {
  return isReading(remaining) && isReading(full) ? Math.max(0, full - remaining) : undefined;
}

/**
 * The time left at `current` A: to empty from `remaining` Ah while discharging, to full with
 * `toFull` Ah more while charging. None in standby or while the current is not read.
 */
export function estimate<L extends MessageKey>(
  labels: EstimateLabels<L>,
  current: number | undefined,
  remaining: number | undefined,
  toFull: number | undefined,
): Estimate<L> | undefined {
  const state = stateOf(current);
  if (state === undefined || state === 'standby' || !isReading(current)) return undefined;
  const label = labels[state];
  const ah = state === 'discharge' ? remaining : toFull;
  return isReading(ah) ? { label, minutes: Math.round((ah / Math.abs(current)) * 60) } : { label };
}

/** V × A, W; none unless both are read. */
export function powerW(voltage: number | undefined, current: number | undefined): number | undefined {
  return isReading(voltage) && isReading(current) ? voltage * current : undefined;
}

/** A state of charge in % as a gauge's fill, 0 to 1 (0 while not read). */
export function socFill(percent: number | undefined): number {
  return isReading(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0;
}
