/**
 * Timing loops on the monotonic clock. Operations run in turns of `turn` operations, and after
 * each turn every queued microtask and callback runs, as when a platform delivers notifications
 * one callback at a time: work an operation leaves behind (a write's promise, a store
 * notification) is paid inside the sample that caused it, and does not pile up across a sample.
 */

import { setImmediate as nextTurn } from 'node:timers/promises';

export interface RateOptions {
  /** Operations per sample. */
  batch: number;
  /** Operations between two turns of the event loop. */
  turn: number;
  samples: number;
  /** Samples run first and thrown away, so that the code is compiled before it is measured. */
  warmup: number;
}

/** Elapsed seconds since `start` (from `process.hrtime.bigint()`). */
export function secondsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Operations per second of each sample; `run(n)` performs n operations. */
export async function measureRate(run: (n: number) => void, options: RateOptions): Promise<number[]> {
  const rates: number[] = [];
  for (let i = 0; i < options.warmup + options.samples; i++) {
    const start = process.hrtime.bigint();
    for (let done = 0; done < options.batch; done += options.turn) {
      run(Math.min(options.turn, options.batch - done));
      await nextTurn();
    }
    const seconds = secondsSince(start);
    if (i >= options.warmup) rates.push(options.batch / seconds);
  }
  return rates;
}
