/**
 * The stored form of samples: a chunk of samples packed as columns of scaled integers in one
 * ArrayBuffer, at the resolution the packs report, and the reading of such a chunk as columns.
 *
 * Every value is kept in 16 bits as round(value × scale) + offset, and read back as
 * (stored − offset) ÷ scale, which is the arithmetic the decoders do: what a pack sent comes
 * back as the very same number. Each column has a bit per sample that says whether the value
 * was read, so that a value not read stays absent and is never a 0. Power and the highest and
 * lowest cell are not stored: they are computed on read from the voltage, current and cells,
 * as the sample extraction computes them.
 *
 * Layout of a chunk of n samples, C cells and S sensors (C and S the most of any sample):
 * times (float64 × n), the scalar columns in `SCALARS` order (16 bits × n each), cells
 * (16 bits × n × C), sensors (16 bits × n × S), each sample's cell and sensor count (8 bits × n
 * each), then a presence bitset of ⌈n/8⌉ bytes per column (scalars, cells, sensors).
 */

import type { RecordedSample } from './sample';

/**
 * Samples a full chunk holds: 50 minutes at one sample per 3 s, so a week is about 200 chunks
 * and a range read reads at most two chunks beyond its range. With 16 cells a chunk is about
 * 70 kB, above the size from which Chromium keeps a value as a file of its own, which it reads
 * back several times faster than values held inside its database (the week's read for the
 * charts: about 70 ms against 190 ms with chunks of 600).
 */
export const CHUNK_SAMPLES = 1000;

interface Resolution {
  /** Stored units per unit of the sample. */
  readonly scale: number;
  readonly offset: number;
  readonly signed: boolean;
}

/** The stored scalar columns and their resolution, in stored order. */
export const SCALARS = {
  /** 10 mV */
  voltage: { scale: 100, offset: 0, signed: false },
  /** 10 mA, signed */
  current: { scale: 100, offset: 0, signed: true },
  /** 1 % */
  soc: { scale: 1, offset: 0, signed: false },
  /** 10 mAh */
  remaining: { scale: 100, offset: 0, signed: false },
  /** 0.1 °C, signed */
  mos: { scale: 10, offset: 0, signed: true },
  /** the 16 protection flags */
  protection: { scale: 1, offset: 0, signed: false },
  /** the balancing flags of cells 1-16 and 17-32 */
  balancing: { scale: 1, offset: 0, signed: false },
  balancingHigh: { scale: 1, offset: 0, signed: false },
} as const satisfies Record<string, Resolution>;

export type ScalarKey = keyof typeof SCALARS;
const SCALAR_KEYS = Object.keys(SCALARS) as ScalarKey[];
const SCALAR_INDEX = Object.fromEntries(SCALAR_KEYS.map((key, k) => [key, k])) as Record<ScalarKey, number>;

/** 1 mV */
export const CELL: Resolution = { scale: 1000, offset: 0, signed: false };
/** 0.1 K: the packs' own unit, so that every temperature a pack can send fits 16 bits. */
export const SENSOR: Resolution = { scale: 10, offset: 2731, signed: false };

/** The most cells or sensors one sample may hold (their counts are kept in a byte). */
const MAX_COUNT = 255;

function stored(resolution: Resolution, value: number): number {
  return Math.round(value * resolution.scale) + resolution.offset;
}

/** Whether `value` can be kept at `resolution` (the value is then kept to that resolution). */
export function fits(resolution: Resolution, value: number): boolean {
  const raw = stored(resolution, value);
  return resolution.signed ? raw >= -0x8000 && raw <= 0x7fff : raw >= 0 && raw <= 0xffff;
}

/** Whether every value of the sample can be stored. */
export function storable(sample: RecordedSample): boolean {
  return (
    sample.cells.length <= MAX_COUNT &&
    sample.temperatures.length <= MAX_COUNT &&
    SCALAR_KEYS.every((key) => sample[key] === undefined || fits(SCALARS[key], sample[key])) &&
    sample.cells.every((v) => v === null || fits(CELL, v)) &&
    sample.temperatures.every((v) => v === null || fits(SENSOR, v))
  );
}

/** One stored chunk: its samples in columns in `data`. */
export interface PackedChunk {
  readonly samples: number;
  /** The most cells and sensors of any of its samples: the width of those columns. */
  readonly cells: number;
  readonly sensors: number;
  readonly data: ArrayBuffer;
}

interface Layout {
  readonly bytes: number;
  readonly scalars: number;
  readonly cells: number;
  readonly sensors: number;
  readonly counts: number;
  readonly presence: number;
  readonly bitset: number;
}

function layout(n: number, cells: number, sensors: number): Layout {
  const scalars = 8 * n;
  const cellsAt = scalars + 2 * n * SCALAR_KEYS.length;
  const sensorsAt = cellsAt + 2 * n * cells;
  const counts = sensorsAt + 2 * n * sensors;
  const presence = counts + 2 * n;
  const bitset = Math.ceil(n / 8);
  return { scalars, cells: cellsAt, sensors: sensorsAt, counts, presence, bitset, bytes: presence + bitset * (SCALAR_KEYS.length + cells + sensors) };
}

/** A sample's share of a full chunk: its time, its values and their bits, its two counts. */
function bytesOfOne(cells: number, sensors: number): number {
  const columns = SCALAR_KEYS.length + cells + sensors;
  return 8 + 2 * columns + columns / 8 + 2;
}

/** About how many bytes samples take in full chunks: what retention by size counts. */
export function storedBytes(samples: readonly RecordedSample[]): number {
  let bytes = 0;
  for (const sample of samples) bytes += bytesOfOne(sample.cells.length, sample.temperatures.length);
  return bytes;
}

function column(buffer: ArrayBuffer, at: number, n: number, signed: boolean): Uint16Array | Int16Array {
  return signed ? new Int16Array(buffer, at, n) : new Uint16Array(buffer, at, n);
}

/** Packs samples (in time order) into one chunk. */
export function packChunk(samples: readonly RecordedSample[]): PackedChunk {
  const n = samples.length;
  let cells = 0;
  let sensors = 0;
  for (const s of samples) {
    if (!storable(s)) throw new RangeError(`a sample at ${s.t} holds a value that cannot be stored`);
    cells = Math.max(cells, s.cells.length);
    sensors = Math.max(sensors, s.temperatures.length);
  }
  const at = layout(n, cells, sensors);
  const data = new ArrayBuffer(at.bytes);
  const times = new Float64Array(data, 0, n);
  const counts = new Uint8Array(data, at.counts, 2 * n);
  const bits = new Uint8Array(data, at.presence);
  const put = (col: number, i: number, raw: Uint16Array | Int16Array, resolution: Resolution, value: number | null | undefined) => {
    if (value === null || value === undefined) return;
    raw[i] = stored(resolution, value);
    bits[col * at.bitset + (i >> 3)]! |= 1 << (i & 7);
  };
  const scalarColumns = SCALAR_KEYS.map((key, k) => column(data, at.scalars + 2 * n * k, n, SCALARS[key].signed));
  const cellColumns = Array.from({ length: cells }, (_, c) => column(data, at.cells + 2 * n * c, n, false));
  const sensorColumns = Array.from({ length: sensors }, (_, c) => column(data, at.sensors + 2 * n * c, n, false));
  samples.forEach((s, i) => {
    times[i] = s.t;
    counts[i] = s.cells.length;
    counts[n + i] = s.temperatures.length;
    SCALAR_KEYS.forEach((key, k) => put(k, i, scalarColumns[k]!, SCALARS[key], s[key]));
    s.cells.forEach((v, c) => put(SCALAR_KEYS.length + c, i, cellColumns[c]!, CELL, v));
    s.temperatures.forEach((v, c) => put(SCALAR_KEYS.length + cells + c, i, sensorColumns[c]!, SENSOR, v));
  });
  return { samples: n, cells, sensors, data };
}

/** Packs samples into chunks of at most `size`. */
export function packChunks(samples: readonly RecordedSample[], size = CHUNK_SAMPLES): PackedChunk[] {
  const chunks: PackedChunk[] = [];
  for (let i = 0; i < samples.length; i += size) chunks.push(packChunk(samples.slice(i, i + size)));
  return chunks;
}

function decode(resolution: Resolution, raw: number): number {
  return (raw - resolution.offset) / resolution.scale;
}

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

  /** V: the highest (`sign` 1) or lowest (−1) cell of those read; absent when none was. */
  extremeCell(i: number, sign: 1 | -1): number | undefined {
    let best = -1;
    const count = this.cellCount(i);
    for (let c = 0; c < count; c++) {
      if (!this.present(SCALAR_KEYS.length + c, i)) continue;
      const raw = this.cellColumns[c]![this.start + i]!;
      if (best < 0 || (raw - best) * sign > 0) best = raw;
    }
    return best < 0 ? undefined : decode(CELL, best);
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
      highest: this.extremeCell(i, 1),
      lowest: this.extremeCell(i, -1),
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
