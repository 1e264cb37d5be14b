/**
 * Stored samples read as columns: a view over a packed chunk (`packed-chunk.ts`), and what the
 * charts and the files ask of a session's runs of them. Nothing here makes an object per sample
 * but `sample` and `samplesOf`, for the JSON file and the tests.
 */

import type { RecordedSample } from './sample';
import {
  bytesOfOne,
  CELL,
  column,
  decode,
  layout,
  SCALAR_INDEX,
  SCALAR_KEYS,
  SCALARS,
  SENSOR,
  type PackedChunk,
  type Resolution,
  type ScalarKey,
} from './packed-chunk';

const absentIfNaN = (value: number): number | undefined => (Number.isNaN(value) ? undefined : value);

/**
 * A run of samples read as columns: a view over one packed chunk, or a part of one, copying
 * nothing. Indices run from 0 to `length` − 1 in time order; an absent value reads `undefined`
 * (a scalar) or `null` (a cell or sensor within the sample's count).
 */
export class SampleColumns {
  /** The most cells and sensors of any sample of the chunk. */
  readonly cells: number;
  readonly sensors: number;
  private readonly times: Float64Array;
  private readonly scalarColumns: readonly (Uint16Array | Int16Array)[];
  private readonly cellColumns: readonly Uint16Array[];
  private readonly sensorColumns: readonly Uint16Array[];
  private readonly counts: Uint8Array;
  private readonly bits: Uint8Array;
  private readonly bitset: number;
  private cellRange: { readonly highest: Float64Array; readonly lowest: Float64Array } | undefined;

  private constructor(
    private readonly chunk: PackedChunk,
    private readonly start: number,
    readonly length: number,
  ) {
    const { samples: n, cells, sensors, data } = chunk;
    const at = layout(n, cells, sensors);
    this.cells = cells;
    this.sensors = sensors;
    this.times = new Float64Array(data, 0, n);
    this.scalarColumns = SCALAR_KEYS.map((key, k) => column(data, at.scalars + 2 * n * k, n, SCALARS[key].signed));
    this.cellColumns = Array.from({ length: cells }, (_, c) => new Uint16Array(data, at.cells + 2 * n * c, n));
    this.sensorColumns = Array.from({ length: sensors }, (_, c) => new Uint16Array(data, at.sensors + 2 * n * c, n));
    this.counts = new Uint8Array(data, at.counts, 2 * n);
    this.bits = new Uint8Array(data, at.presence);
    this.bitset = at.bitset;
  }

  static of(chunk: PackedChunk): SampleColumns {
    return new SampleColumns(chunk, 0, chunk.samples);
  }

  /** The samples from `from` to `to` (ms, both included); absent when none is. */
  within(from = -Infinity, to = Infinity): SampleColumns | undefined {
    const first = this.firstAtOrAfter(from);
    const end = this.firstAtOrAfter(to, true);
    if (end <= first) return undefined;
    return first === 0 && end === this.length ? this : new SampleColumns(this.chunk, this.start + first, end - first);
  }

  /** ms since 1970 */
  time(i: number): number {
    return this.times[this.start + i]!;
  }

  value(key: ScalarKey, i: number): number | undefined {
    const k = SCALAR_INDEX[key];
    return this.present(k, i) ? decode(SCALARS[key], this.scalarColumns[k]![this.start + i]!) : undefined;
  }

  /** W: voltage times current, where both were read. */
  power(i: number): number | undefined {
    const voltage = this.value('voltage', i);
    const current = this.value('current', i);
    return voltage === undefined || current === undefined ? undefined : voltage * current;
  }

  cellCount(i: number): number {
    return this.counts[this.start + i]!;
  }

  /** V; null when not read. */
  cell(c: number, i: number): number | null {
    return c < this.cellCount(i) && this.present(SCALAR_KEYS.length + c, i) ? decode(CELL, this.cellColumns[c]![this.start + i]!) : null;
  }

  sensorCount(i: number): number {
    return this.counts[this.chunk.samples + this.start + i]!;
  }

  /** °C; null when not read. */
  sensor(s: number, i: number): number | null {
    return s < this.sensorCount(i) && this.present(SCALAR_KEYS.length + this.cells + s, i)
      ? decode(SENSOR, this.sensorColumns[s]![this.start + i]!)
      : null;
  }

  /** A scalar column decoded, NaN where not read: for loops over many samples. */
  values(key: ScalarKey): Float64Array {
    const k = SCALAR_INDEX[key];
    return this.decoded(k, this.scalarColumns[k]!, SCALARS[key]);
  }

  /** A cell's column decoded, NaN where not read or beyond the sample's cells. */
  cellValues(c: number): Float64Array {
    return this.decoded(SCALAR_KEYS.length + c, this.cellColumns[c]!, CELL, { counts: 0, index: c });
  }

  /** A sensor's column decoded, NaN where not read or beyond the sample's sensors. */
  sensorValues(s: number): Float64Array {
    if (s >= this.sensors) return new Float64Array(this.length).fill(Number.NaN);
    return this.decoded(SCALAR_KEYS.length + this.cells + s, this.sensorColumns[s]!, SENSOR, { counts: this.chunk.samples, index: s });
  }

  /** The highest (`sign` 1) or lowest (−1) cell of each sample, NaN where none was read. */
  extremeCells(sign: 1 | -1): Float64Array {
    this.cellRange ??= this.readCellRange();
    return sign > 0 ? this.cellRange.highest : this.cellRange.lowest;
  }

  /** The sample at `i` as the recorder made it. */
  sample(i: number): RecordedSample {
    const sample: Record<string, unknown> = {
      t: this.time(i),
      cells: Array.from({ length: this.cellCount(i) }, (_, c) => this.cell(c, i)),
      temperatures: Array.from({ length: this.sensorCount(i) }, (_, s) => this.sensor(s, i)),
    };
    const fields: Record<string, number | undefined> = {
      voltage: this.value('voltage', i),
      current: this.value('current', i),
      power: this.power(i),
      soc: this.value('soc', i),
      remaining: this.value('remaining', i),
      highest: absentIfNaN(this.extremeCells(1)[i]!),
      lowest: absentIfNaN(this.extremeCells(-1)[i]!),
      mos: this.value('mos', i),
      protection: this.value('protection', i),
      balancing: this.value('balancing', i),
      balancingHigh: this.value('balancingHigh', i),
    };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) sample[key] = value;
    return sample as unknown as RecordedSample;
  }

  /** Both extremes in one pass, on the stored integers (the scale keeps their order), decoded once. */
  private readCellRange(): { highest: Float64Array; lowest: Float64Array } {
    const { length, start, counts, bits, bitset } = this;
    const high = new Int32Array(length).fill(-1);
    const low = new Int32Array(length).fill(0x10000);
    for (let c = 0; c < this.cells; c++) {
      const raw = this.cellColumns[c]!;
      const base = (SCALAR_KEYS.length + c) * bitset;
      for (let i = 0; i < length; i++) {
        const at = start + i;
        if (c >= counts[at]! || (bits[base + (at >> 3)]! & (1 << (at & 7))) === 0) continue;
        const v = raw[at]!;
        if (v > high[i]!) high[i] = v;
        if (v < low[i]!) low[i] = v;
      }
    }
    const highest = new Float64Array(length);
    const lowest = new Float64Array(length);
    for (let i = 0; i < length; i++) {
      highest[i] = high[i]! < 0 ? Number.NaN : decode(CELL, high[i]!);
      lowest[i] = high[i]! < 0 ? Number.NaN : decode(CELL, low[i]!);
    }
    return { highest, lowest };
  }

  /** A column decoded; a cell's or sensor's only where `index` is within the sample's count (at `counts`). */
  private decoded(col: number, raw: Uint16Array | Int16Array, resolution: Resolution, counted?: { counts: number; index: number }): Float64Array {
    const { length, start, bits, counts } = this;
    const out = new Float64Array(length);
    const base = col * this.bitset;
    const countsAt = counted === undefined ? -1 : counted.counts;
    const index = counted?.index ?? 0;
    for (let i = 0; i < length; i++) {
      const at = start + i;
      const read = (bits[base + (at >> 3)]! & (1 << (at & 7))) !== 0 && (countsAt < 0 || index < counts[countsAt + at]!);
      out[i] = read ? decode(resolution, raw[at]!) : Number.NaN;
    }
    return out;
  }

  private present(col: number, i: number): boolean {
    const at = this.start + i;
    return (this.bits[col * this.bitset + (at >> 3)]! & (1 << (at & 7))) !== 0;
  }

  /** Index of the first sample later than `t` (`after`) or at or after it. */
  private firstAtOrAfter(t: number, after = false): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const v = this.time(mid);
      if (v < t || (after && v === t)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** The runs' samples from `from` to `to` (ms, both included), runs with none left out. */
export function runsWithin(runs: readonly SampleColumns[], from?: number, to?: number): SampleColumns[] {
  if (from === undefined && to === undefined) return [...runs];
  return runs.map((run) => run.within(from, to)).filter((run): run is SampleColumns => run !== undefined);
}

/** Every sample of the runs as objects: for files and tests, not for the charts. */
export function samplesOf(runs: readonly SampleColumns[]): RecordedSample[] {
  return runs.flatMap((run) => Array.from({ length: run.length }, (_, i) => run.sample(i)));
}

/** How many samples the runs hold. */
export function runLength(runs: readonly SampleColumns[]): number {
  return runs.reduce((sum, run) => sum + run.length, 0);
}

/** The most cells (`'cellCount'`) or sensors (`'sensorCount'`) of any sample of the runs. */
export function widest(runs: readonly SampleColumns[], count: 'cellCount' | 'sensorCount'): number {
  let most = 0;
  for (const run of runs) for (let i = 0; i < run.length; i++) most = Math.max(most, run[count](i));
  return most;
}

/** Whether any sample of the runs holds the value. */
export function hasValue(runs: readonly SampleColumns[], key: ScalarKey): boolean {
  return runs.some((run) => {
    for (let i = 0; i < run.length; i++) if (run.value(key, i) !== undefined) return true;
    return false;
  });
}

/** As {@link storedBytes}, for samples already stored. */
export function storedBytesOf(runs: readonly SampleColumns[]): number {
  let bytes = 0;
  for (const run of runs) for (let i = 0; i < run.length; i++) bytes += bytesOfOne(run.cellCount(i), run.sensorCount(i));
  return bytes;
}
