/**
 * The stored form of samples: a chunk of samples packed as columns of scaled integers in one
 * ArrayBuffer, at the resolution the packs report (`sample-columns.ts` reads them back).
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

export interface Resolution {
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
export const SCALAR_KEYS = Object.keys(SCALARS) as ScalarKey[];
export const SCALAR_INDEX = Object.fromEntries(SCALAR_KEYS.map((key, k) => [key, k])) as Record<ScalarKey, number>;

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

/** How many of `count` samples fill whole chunks; the rest wait for a later one. */
export function wholeChunks(count: number): number {
  return count - (count % CHUNK_SAMPLES);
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

export function layout(n: number, cells: number, sensors: number): Layout {
  const scalars = 8 * n;
  const cellsAt = scalars + 2 * n * SCALAR_KEYS.length;
  const sensorsAt = cellsAt + 2 * n * cells;
  const counts = sensorsAt + 2 * n * sensors;
  const presence = counts + 2 * n;
  const bitset = Math.ceil(n / 8);
  return { scalars, cells: cellsAt, sensors: sensorsAt, counts, presence, bitset, bytes: presence + bitset * (SCALAR_KEYS.length + cells + sensors) };
}

/** A sample's share of a full chunk: its time, its values and their bits, its two counts. */
export function bytesOfOne(cells: number, sensors: number): number {
  const columns = SCALAR_KEYS.length + cells + sensors;
  return 8 + 2 * columns + columns / 8 + 2;
}

/** About how many bytes samples take in full chunks: what retention by size counts. */
export function storedBytes(samples: readonly RecordedSample[]): number {
  let bytes = 0;
  for (const sample of samples) bytes += bytesOfOne(sample.cells.length, sample.temperatures.length);
  return bytes;
}

export function column(buffer: ArrayBuffer, at: number, n: number, signed: boolean): Uint16Array | Int16Array {
  return signed ? new Int16Array(buffer, at, n) : new Uint16Array(buffer, at, n);
}

/** The resolutions of the scalar columns, in stored order. */
const SCALAR_RESOLUTIONS: readonly Resolution[] = SCALAR_KEYS.map((key) => SCALARS[key]);

/** Keeps a value in column `col` of sample `i` (of `n`), with its presence bit; a signed one as its two's complement. */
function put(values: Uint16Array, bits: Uint8Array, bitset: number, n: number, col: number, i: number, resolution: Resolution, value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  values[col * n + i] = stored(resolution, value);
  bits[col * bitset + (i >> 3)]! |= 1 << (i & 7);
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
  // Every 16-bit column one after the other (scalars, cells, sensors), n values each.
  const values = new Uint16Array(data, at.scalars, (at.counts - at.scalars) / 2);
  const counts = new Uint8Array(data, at.counts, 2 * n);
  const bits = new Uint8Array(data, at.presence);
  const scalars = SCALAR_KEYS.length;
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    times[i] = s.t;
    counts[i] = s.cells.length;
    counts[n + i] = s.temperatures.length;
    for (let k = 0; k < scalars; k++) put(values, bits, at.bitset, n, k, i, SCALAR_RESOLUTIONS[k]!, s[SCALAR_KEYS[k]!]);
    for (let c = 0; c < s.cells.length; c++) put(values, bits, at.bitset, n, scalars + c, i, CELL, s.cells[c]);
    for (let c = 0; c < s.temperatures.length; c++) put(values, bits, at.bitset, n, scalars + cells + c, i, SENSOR, s.temperatures[c]);
  }
  return { samples: n, cells, sensors, data };
}

/** The time of the chunk's first sample (ms since 1970). */
export function firstTime(chunk: PackedChunk): number {
  return new Float64Array(chunk.data, 0, 1)[0]!;
}

/** Packs samples into chunks of at most `size`. */
export function packChunks(samples: readonly RecordedSample[], size = CHUNK_SAMPLES): PackedChunk[] {
  const chunks: PackedChunk[] = [];
  for (let i = 0; i < samples.length; i += size) chunks.push(packChunk(samples.slice(i, i + size)));
  return chunks;
}

export function decode(resolution: Resolution, raw: number): number {
  return (raw - resolution.offset) / resolution.scale;
}
