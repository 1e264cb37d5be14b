/**
 * Plausible drift of a lively pack's measurements over time, as a pure function of the values it
 * was built with, a seed and the milliseconds since it was first connected. The same seed and
 * clock always give the same values, so a test under fake timers can predict them.
 */

import type { PackValues } from './pack-state';

/** Swing of the current around its base value, A; larger than a typical base so the sign changes. */
const CURRENT_SWING = 6;
/** One full swing of the current takes this long, ms. */
const CURRENT_PERIOD_MS = 240_000;
const MS_PER_HOUR = 3_600_000;
/** Cell voltage rise per percent of charge gained, V (a flat LFP curve). */
const VOLTS_PER_PERCENT = 0.004;
/** Cell voltage rise per ampere of charge current, V (internal resistance). */
const VOLTS_PER_AMPERE = 0.002;
const CELL_NOISE_V = 0.002;
const TEMPERATURE_NOISE_C = 0.3;
/** Switch heating per ampere flowing, °C. */
const MOS_HEAT_PER_AMPERE = 0.05;
/** Noise changes once per this many ms, so two reads within a second agree. */
const NOISE_STEP_MS = 1000;

/** A deterministic value in [−1, 1] for a seed, a channel and a step (a 32-bit integer hash). */
export function noise(seed: number, channel: number, step: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(channel + 1, 0xc2b2ae35) ^ Math.imul(step + 7, 0x27d4eb2f);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return ((h >>> 0) / 0xffffffff) * 2 - 1;
}

const round = (value: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

/** The values of a lively pack `elapsedMs` after it was first connected. */
export function driftedValues(base: PackValues, seed: number, elapsedMs: number): PackValues {
  const t = Math.max(0, elapsedMs);
  const phase = (2 * Math.PI * t) / CURRENT_PERIOD_MS;
  const current = base.current + CURRENT_SWING * Math.sin(phase);
  // The charge that flowed is the integral of the current above, in Ah.
  const flowedAh = (base.current * t + ((CURRENT_SWING * CURRENT_PERIOD_MS) / (2 * Math.PI)) * (1 - Math.cos(phase))) / MS_PER_HOUR;
  const remaining = Math.max(0, Math.min(base.fullCapacity, base.remainingCapacity + flowedAh));
  const percentGained = base.fullCapacity > 0 ? ((remaining - base.remainingCapacity) / base.fullCapacity) * 100 : 0;
  const step = Math.floor(t / NOISE_STEP_MS);
  const cellVoltages = base.cellVoltages.map((v, i) =>
    round(v + VOLTS_PER_PERCENT * percentGained + VOLTS_PER_AMPERE * (current - base.current) + CELL_NOISE_V * noise(seed, i, step), 3),
  );
  const temperatures = base.temperatures.map((c, i) => round(c + TEMPERATURE_NOISE_C * noise(seed, 100 + i, step), 1));
  const mosTemperature = round(
    base.mosTemperature + MOS_HEAT_PER_AMPERE * (Math.abs(current) - Math.abs(base.current)) + TEMPERATURE_NOISE_C * noise(seed, 200, step),
    1,
  );
  return {
    ...base,
    cellVoltages,
    balancing: balancingWhileCharging(base.balancing, cellVoltages, current),
    current: round(current, 2),
    remainingCapacity: round(remaining, 2),
    temperatures,
    mosTemperature,
  };
}

/** A BMS balances its highest cell while the pack charges: that cell's bit joins the base bits. */
function balancingWhileCharging(base: number, cells: readonly number[], current: number): number {
  if (current <= 0 || cells.length === 0) return base;
  const highest = cells.indexOf(Math.max(...cells));
  return (base | (2 ** highest)) >>> 0;
}

/** The pack voltage: the sum of the cells, V, to the 10 mV the wire carries. */
export function packVoltage(values: PackValues): number {
  return round(
    values.cellVoltages.reduce((sum, v) => sum + v, 0),
    2,
  );
}

/** State of charge, whole percent of the full-charge capacity. */
export function stateOfCharge(values: PackValues): number {
  if (values.fullCapacity <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round((values.remainingCapacity / values.fullCapacity) * 100)));
}
