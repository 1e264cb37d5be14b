/**
 * The charts' data: one aligned column per series, times in seconds as uPlot takes them. Above
 * `maxPoints` samples, consecutive samples are averaged in equal buckets (a week at one sample
 * per 3 s is drawn from a few thousand points, which is more than a phone's width can show);
 * a bucket with no reading of a series stays a gap.
 */

import type { RecordedSample } from './sample';

export const MAX_CHART_POINTS = 4000;

export interface ChartData {
  /** Seconds since 1970. */
  readonly time: number[];
  readonly voltage: (number | null)[];
  readonly current: (number | null)[];
  readonly soc: (number | null)[];
  readonly highest: (number | null)[];
  readonly lowest: (number | null)[];
  /** One column per sensor, then the switch temperature when any sample has it. */
  readonly temperatures: (number | null)[][];
  readonly hasMos: boolean;
}

type Pick1 = (sample: RecordedSample) => number | null | undefined;

function mean(bucket: readonly RecordedSample[], pick: Pick1): number | null {
  let sum = 0;
  let count = 0;
  for (const sample of bucket) {
    const value = pick(sample);
    if (value === null || value === undefined) continue;
    sum += value;
    count++;
  }
  return count === 0 ? null : sum / count;
}

export function chartData(samples: readonly RecordedSample[], maxPoints = MAX_CHART_POINTS): ChartData {
  const size = Math.max(1, Math.ceil(samples.length / maxPoints));
  const buckets: RecordedSample[][] = [];
  for (let i = 0; i < samples.length; i += size) buckets.push(samples.slice(i, i + size));
  const column = (pick: Pick1) => buckets.map((bucket) => mean(bucket, pick));
  const sensors = Math.max(0, ...samples.map((s) => s.temperatures.length));
  const hasMos = samples.some((s) => s.mos !== undefined);
  return {
    time: buckets.map((bucket) => bucket[0]!.t / 1000),
    voltage: column((s) => s.voltage),
    current: column((s) => s.current),
    soc: column((s) => s.soc),
    highest: column((s) => s.highest),
    lowest: column((s) => s.lowest),
    temperatures: [
      ...Array.from({ length: sensors }, (_, i) => column((s) => s.temperatures[i])),
      ...(hasMos ? [column((s) => s.mos)] : []),
    ],
    hasMos,
  };
}
