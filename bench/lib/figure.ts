/**
 * One measured figure as the table and `results.json` show it: median, lowest and highest sample,
 * the unit, and the target the median is held to (none for a value shown only as the ground of
 * another, such as the two sides of a ratio).
 */

import type { Spread } from './stats';

export interface Target {
  /** "at least" for rates, "at most" for times and sizes. */
  kind: 'atLeast' | 'atMost';
  value: number;
}

export interface Measured extends Spread {
  unit: string;
  target?: Target;
}

export interface Figure {
  figure: string;
  measured: Measured[];
  /** How it was measured, in a sentence or two; printed under the table. */
  method: string;
  /** Checks made on the outcome (the work was done, nothing else changed), each with what was seen. */
  checks: { what: string; ok: boolean; seen: string }[];
  samples: Record<string, number[]>;
  /** Totals of what a run did, where a figure counts rather than times (the reliability run). */
  counts?: Record<string, number>;
}

/** Whether the median meets its target; a value without one meets. */
export function meets({ median, target }: Measured): boolean {
  if (target === undefined) return true;
  return target.kind === 'atLeast' ? median >= target.value : median <= target.value;
}

/** A figure meets when every measured value meets its target and every check held. */
export function figureMeets(f: Figure): boolean {
  return f.measured.every(meets) && f.checks.every((c) => c.ok);
}

/** Records a check of the outcome; a failed one makes the figure miss, whatever its speed. */
export function check(figure: Pick<Figure, 'checks'>, what: string, ok: boolean, seen: unknown): void {
  figure.checks.push({ what, ok, seen: typeof seen === 'string' ? seen : JSON.stringify(seen) });
}
