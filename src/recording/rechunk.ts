/**
 * Packed chunks joined and cut again without unpacking them: the stored integers and their
 * presence bits copied column by column, so that a store that joins a session's small chunks
 * into full ones makes no object per sample. What it makes is what packing the chunks' samples
 * again would make, byte for byte.
 */

import { CHUNK_SAMPLES, layout, SCALAR_KEYS, type PackedChunk } from './packed-chunk';

/** One chunk as the copy reads it: its layout and typed views over its bytes. */
interface Source {
  readonly chunk: PackedChunk;
  readonly times: Float64Array;
  /** Every 16-bit column, one after the other (scalars, cells, sensors), `samples` values each. */
  readonly values: Uint16Array;
  readonly counts: Uint8Array;
  readonly bits: Uint8Array;
  readonly bitset: number;
}

function source(chunk: PackedChunk): Source {
  const { samples: n, cells, sensors, data } = chunk;
  const at = layout(n, cells, sensors);
  return {
    chunk,
    times: new Float64Array(data, 0, n),
    values: new Uint16Array(data, at.scalars, (at.counts - at.scalars) / 2),
    counts: new Uint8Array(data, at.counts, 2 * n),
    bits: new Uint8Array(data, at.presence),
    bitset: at.bitset,
  };
}

/** Whether column `column`'s value of sample `i` is present. */
const present = (chunk: Source, column: number, i: number): boolean => ((chunk.bits[column * chunk.bitset + (i >> 3)]! >> (i & 7)) & 1) === 1;

/** Copies column `from` of samples `i0` to `i1` of `src` into column `to` of `into` from sample `j0`: values, then presence. */
function copyColumn(src: Source, from: number, i0: number, i1: number, into: Source, to: number, j0: number): void {
  const fromAt = from * src.chunk.samples;
  const toAt = to * into.chunk.samples;
  // Value by value: a store's small chunks are often of a sample or two, too short for a bulk copy to pay.
  for (let i = i0, j = j0; i < i1; i++, j++) {
    into.values[toAt + j] = src.values[fromAt + i]!;
    if (present(src, from, i)) into.bits[to * into.bitset + (j >> 3)]! |= 1 << (j & 7);
  }
}

/** The samples `from` to `to` (an index into all of them) of `sources` as one chunk. */
function cut(sources: readonly Source[], starts: readonly number[], from: number, to: number): PackedChunk {
  const n = to - from;
  // The parts of the sources the chunk takes: samples i0 to i1 of source k.
  const parts: { src: Source; i0: number; i1: number }[] = [];
  for (let k = 0; k < sources.length; k++) {
    const src = sources[k]!;
    const i0 = Math.max(0, from - starts[k]!);
    const i1 = Math.min(src.chunk.samples, to - starts[k]!);
    if (i1 > i0) parts.push({ src, i0, i1 });
  }
  // As wide as the samples it holds, as packing them would make it.
  let cells = 0;
  let sensors = 0;
  for (const { src, i0, i1 } of parts) {
    for (let i = i0; i < i1; i++) {
      cells = Math.max(cells, src.counts[i]!);
      sensors = Math.max(sensors, src.counts[src.chunk.samples + i]!);
    }
  }
  const at = layout(n, cells, sensors);
  const into = source({ samples: n, cells, sensors, data: new ArrayBuffer(at.bytes) });
  const scalars = SCALAR_KEYS.length;
  let j0 = 0;
  for (const { src, i0, i1 } of parts) {
    const m = src.chunk.samples;
    into.times.set(src.times.subarray(i0, i1), j0);
    into.counts.set(src.counts.subarray(i0, i1), j0);
    into.counts.set(src.counts.subarray(m + i0, m + i1), n + j0);
    for (let c = 0; c < scalars; c++) copyColumn(src, c, i0, i1, into, c, j0);
    for (let c = 0; c < Math.min(cells, src.chunk.cells); c++) copyColumn(src, scalars + c, i0, i1, into, scalars + c, j0);
    for (let c = 0; c < Math.min(sensors, src.chunk.sensors); c++) copyColumn(src, scalars + src.chunk.cells + c, i0, i1, into, scalars + cells + c, j0);
    j0 += i1 - i0;
  }
  return into.chunk;
}

/** The samples of `chunks`, in order, in chunks of `size` (the last one with the rest). */
export function rechunk(chunks: readonly PackedChunk[], size = CHUNK_SAMPLES): PackedChunk[] {
  const sources = chunks.filter((chunk) => chunk.samples > 0).map(source);
  const starts: number[] = [];
  let total = 0;
  for (const src of sources) {
    starts.push(total);
    total += src.chunk.samples;
  }
  const out: PackedChunk[] = [];
  for (let from = 0; from < total; from += size) out.push(cut(sources, starts, from, Math.min(total, from + size)));
  return out;
}
