/**
 * The charts' data: one aligned column per series, times in seconds as uPlot takes them, read
 * from the stored columns without an object per sample.
 *
 * Up to `maxPoints` samples, each sample is a point. Above that, the samples are cut into equal
 * buckets of consecutive samples, half as many buckets as points, and each bucket gives every
 * series two points: its lowest and its highest reading, in the order they came, at the times
 * of the bucket's first and last sample. A spike (a sag under load, a peak of current) stays as
 * tall however long the span drawn, where a mean would flatten it; a week at one sample per 3 s
 * is drawn from 4000 points, more than a phone's width shows. A bucket with no reading of a
 * series is a gap.
 */

import { hasValue, runLength, widest, type SampleColumns } from './sample-columns';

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

/** A series of one run, NaN where a sample has no reading. */
type Read = (run: SampleColumns) => Float64Array;

/** Samples per bucket: 1 while every sample can be a point. */
function bucketSize(samples: number, maxPoints: number): number {
  return samples <= maxPoints ? 1 : Math.ceil(samples / Math.max(1, Math.floor(maxPoints / 2)));
}

/** The series' points: each reading, or each bucket's lowest and highest in the order they came. */
function series(runs: readonly SampleColumns[], size: number, read: Read): (number | null)[] {
  const out: (number | null)[] = [];
  let low = Infinity;
  let high = -Infinity;
  let lowAt = 0;
  let highAt = 0;
  let inBucket = 0;
  runs.forEach((run, r) => {
    const values = read(run);
    const lastRun = r === runs.length - 1;
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      if (size === 1) {
        out.push(Number.isNaN(value) ? null : value);
        continue;
      }
      if (value < low) {
        low = value;
        lowAt = inBucket;
      }
      if (value > high) {
        high = value;
        highAt = inBucket;
      }
      if (++inBucket === size || (lastRun && i === values.length - 1)) {
        if (low === Infinity) out.push(null, null);
        else out.push(lowAt <= highAt ? low : high, lowAt <= highAt ? high : low);
        low = Infinity;
        high = -Infinity;
        inBucket = 0;
      }
    }
  });
  return out;
}

/** Seconds: each sample's, or each bucket's first and last. */
function times(runs: readonly SampleColumns[], size: number): number[] {
  const out: number[] = [];
  let inBucket = 0;
  for (const run of runs) {
    for (let i = 0; i < run.length; i++) {
      const t = run.time(i) / 1000;
      if (size === 1 || inBucket === 0) out.push(t);
      if (size === 1) continue;
      if (++inBucket === size || (i === run.length - 1 && run === runs[runs.length - 1])) {
        out.push(t);
        inBucket = 0;
      }
    }
  }
  return out;
}
export function chartData(runs: readonly SampleColumns[], maxPoints = MAX_CHART_POINTS): ChartData {
  const size = bucketSize(runLength(runs), maxPoints);
  const column = (read: Read) => series(runs, size, read);
  const sensors = widest(runs, 'sensorCount');
  const hasMos = hasValue(runs, 'mos');
  return {
    time: times(runs, size),
    voltage: column((run) => run.values('voltage')),
    current: column((run) => run.values('current')),
    soc: column((run) => run.values('soc')),
    highest: column((run) => run.extremeCells(1)),
    lowest: column((run) => run.extremeCells(-1)),
    temperatures: [
      ...Array.from({ length: sensors }, (_, s) => column((run) => run.sensorValues(s))),
      ...(hasMos ? [column((run) => run.values('mos'))] : []),
    ],
    hasMos,
  };
}
