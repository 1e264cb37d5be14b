/**
 * Every cell of the pack as the dashboard draws it: a bar in cell order with its voltage to the
 * millivolt, the highest and the lowest marked, balancing cells marked, and the spread.
 */

import { cellVoltages, type Flags, type MonomerVoltage } from '../../common/device-info';
import { isReading, shownAs, type Shown } from './live-format';

/** Cell voltages the bars span: a bar is empty at the bottom and full at the top. */
export const BAR_RANGE_V = { bottom: 2.5, top: 3.7 } as const;

/** Cells per balancing flag list: the first list holds cells 1 to 16, the second 17 to 32. */
const CELLS_PER_FLAG_LIST = 16;

export interface CellBar {
  /** Cell number, from 1. */
  readonly number: number;
  readonly voltage: Shown;
  /** The voltage in whole mV; absent for a cell without a reading. */
  readonly millivolts?: number;
  /** Bar height, 0 to 1 of {@link BAR_RANGE_V}; 0 for a cell without a reading. */
  readonly level: number;
  readonly highest: boolean;
  readonly lowest: boolean;
  readonly balancing: boolean;
}

/** The cells' extremes as numbers, for the alerts and the telemetry. */
export interface CellRange {
  /** The highest and the lowest voltage in whole mV; absent without a reading. */
  readonly highestMv?: number;
  readonly lowestMv?: number;
  /** Highest minus lowest, mV; absent without two readings. */
  readonly spreadMv?: number;
}

export interface Cells extends CellRange {
  readonly bars: readonly CellBar[];
  /** Highest minus lowest voltage, mV. */
  readonly spread: Shown;
  readonly highest: Shown;
  readonly lowest: Shown;
}

function balancing(low: Flags | undefined, high: Flags | undefined, number: number): boolean {
  const list = number <= CELLS_PER_FLAG_LIST ? low : high;
  return list?.[(number - 1) % CELLS_PER_FLAG_LIST] === 1;
}

/** Whole millivolts, so that a spread is not a float artefact (3.301 − 3.285 = 15.99…). */
export const millivolts = (volts: number): number => Math.round(volts * 1000);

/** The highest and the lowest of the cells' readings, and their spread. */
export function cellRange(values: readonly number[]): CellRange {
  let max: number | undefined;
  let min: number | undefined;
  let readings = 0;
  for (const volts of values) {
    if (!isReading(volts)) continue;
    const mv = millivolts(volts);
    readings++;
    if (max === undefined || mv > max) max = mv;
    if (min === undefined || mv < min) min = mv;
  }
  if (max === undefined || min === undefined) return {};
  return readings >= 2 ? { highestMv: max, lowestMv: min, spreadMv: max - min } : { highestMv: max, lowestMv: min };
}

/** The cells from their voltages and the two balancing flag lists (`equilibriumState`, `equilibriumStateHight`). */
export function cells(voltages: MonomerVoltage | undefined, balancingLow: Flags | undefined, balancingHigh: Flags | undefined): Cells {
  const values = voltages ? cellVoltages(voltages) : [];
  const range = cellRange(values);
  const { highestMv: max, lowestMv: min, spreadMv } = range;
  // Marks only where they tell cells apart: with equal cells there is no highest or lowest.
  const marked = max !== undefined && min !== undefined && max > min;
  const span = BAR_RANGE_V.top - BAR_RANGE_V.bottom;
  const bars = values.map((volts, i): CellBar => {
    const reading = isReading(volts);
    const mv = reading ? millivolts(volts) : undefined;
    return {
      number: i + 1,
      voltage: shownAs('cellVoltage', volts),
      ...(mv !== undefined && { millivolts: mv }),
      level: reading ? Math.min(1, Math.max(0, (volts - BAR_RANGE_V.bottom) / span)) : 0,
      highest: marked && mv === max,
      lowest: marked && mv === min,
      balancing: balancing(balancingLow, balancingHigh, i + 1),
    };
  });
  return {
    bars,
    spread: shownAs('millivolts', spreadMv),
    highest: shownAs('cellVoltage', max === undefined ? undefined : max / 1000),
    lowest: shownAs('cellVoltage', min === undefined ? undefined : min / 1000),
    ...range,
  };
}
