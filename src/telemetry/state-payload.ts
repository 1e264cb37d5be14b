/**
 * The state message of a pack: the dashboard's values as JSON numbers in their units, `null` for
 * a value not read or not sent by the pack's family (never 0 in its place), so that Home
 * Assistant shows it as unknown.
 */

import { NO_VALUE, type Shown } from '../pages/dashboard/live-format';
import type { LiveView } from '../pages/dashboard/live-view';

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

/** The number a shown value stands for, as the dashboard rounded it. */
function reading(value: Shown): number | null {
  return value.text === NO_VALUE ? null : Number(value.text);
}

const CATALOGUE_SECTION = /^[^.]+\./;

function switchOn(view: LiveView, position: 0 | 1): boolean | null {
  const state = view.switches[position]?.state;
  return state === undefined ? null : state === 'paramter.On';
}

/** The state of the pack as `view` shows it, sampled at `sampledAt` (ms since 1970). */
export function statePayload(view: LiveView, sampledAt: number): StatePayload {
  const { cells, protections } = view;
  const read = protections.some((row) => row.state !== undefined);
  return {
    voltage: reading(view.voltage),
    current: reading(view.current),
    power: reading(view.power),
    soc: reading(view.soc),
    soh: reading(view.soh),
    cycles: reading(view.cycles),
    remaining: reading(view.remaining),
    full: reading(view.full),
    cells: cells.bars.map((bar) => reading(bar.voltage)),
    cell_high: reading(cells.highest),
    cell_low: reading(cells.lowest),
    cell_spread: reading(cells.spread),
    temperatures: view.temperatures.map((t) => reading(t.value)),
    mos: reading(view.mos),
    protections: protections.filter((row) => row.active).map((row) => row.label.replace(CATALOGUE_SECTION, '')),
    protection: read ? protections.some((row) => row.active) : null,
    charge_switch: switchOn(view, 0),
    discharge_switch: switchOn(view, 1),
    time: new Date(sampledAt).toISOString(),
  };
}

export function encodeState(view: LiveView, sampledAt: number): string {
  return JSON.stringify(statePayload(view, sampledAt));
}
