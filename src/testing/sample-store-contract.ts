/**
 * What every sample store keeps, whatever it keeps it in: the fixtures of their tests, and the
 * cases each store's own test file runs against it (chunks as appended, ranges read back,
 * sessions apart and removed, a sample it cannot hold, a reopened store going on).
 */

import { describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES } from '../recording/packed-chunk';
import type { RecordedSample } from '../recording/sample';
import { samplesOf } from '../recording/sample-columns';
import type { SampleStore } from '../recording/sample-store';
import type { Session } from '../recording/session';

export const session = (id: string, start: number, samples = 0): Session => ({ id, packId: id, name: '', demo: false, imported: false, start, end: start, samples, bytes: 0 });

/** The sample at `t` s, its values as the decoders give them; every fifth has its current and second cell not read. */
export const sample = (t: number): RecordedSample => {
  const read = t % 5 !== 0;
  const cells = [(3300 + (t % 7)) / 1000, read ? 3.31 : null];
  return {
    t: t * 1000,
    cells,
    temperatures: [(200 + (t % 3)) / 10],
    voltage: 13.2,
    ...(read && { current: -1.5, power: 13.2 * -1.5 }),
    highest: Math.max(...cells.filter((v): v is number => v !== null)),
    lowest: Math.min(...cells.filter((v): v is number => v !== null)),
    protection: t % 2,
  };
};

export const run = (from: number, count: number): RecordedSample[] => Array.from({ length: count }, (_, k) => sample(from + k));

/** Appends batches of these sizes to one session, one after the other. */
export async function appended(store: SampleStore, batches: readonly number[], id = 'a'): Promise<RecordedSample[]> {
  const all: RecordedSample[] = [];
  for (const size of batches) {
    const batch = run(all.length, size);
    all.push(...batch);
    await store.append(session(id, 0, all.length), batch);
  }
  return all;
}

/** A store under test over storage of its own, and what its storage holds. */
export interface OpenedStore {
  readonly store: SampleStore;
  /** The stored chunks' sizes, as the storage holds them, in order of session and time. */
  chunkSizes(): Promise<number[]>;
  /** Another store over the same storage (a reload, a restart), this one closed where it can be. */
  reopen(): OpenedStore;
}

/** Appended batches and the chunks they leave: `[what, batches, chunk sizes]`. */
export type ChunkCase = [string, number[], number[]];

const CHUNK_CASES: ChunkCase[] = [
  ['a sample a write stays small chunks until a full one replaces them', new Array<number>(CHUNK_SAMPLES + 1).fill(1), [CHUNK_SAMPLES, 1]],
  ['writes that cross a full chunk leave the rest as the next small one', [250, CHUNK_SAMPLES - 300, 100], [CHUNK_SAMPLES, 50]],
  ['one large write (an import) is full chunks and a rest', [2 * CHUNK_SAMPLES + 100], [CHUNK_SAMPLES, CHUNK_SAMPLES, 100]],
  ['a write that fills the chunk exactly leaves no small one', [CHUNK_SAMPLES - 1, 1], [CHUNK_SAMPLES]],
];

/** Runs the cases every sample store meets; `chunkCases` adds the store's own ways of keeping small chunks. */
export function describeSampleStore(name: string, open: () => OpenedStore, chunkCases: readonly ChunkCase[] = []): void {
  describe(`${name}, as every sample store`, () => {
    it.each<ChunkCase>([...CHUNK_CASES, ...chunkCases])('%s, and reads every sample back', async (_, batches, sizes) => {
      const opened = open();
      const all = await appended(opened.store, batches);
      expect(samplesOf(await opened.store.columns('a'))).toStrictEqual(all);
      expect(await opened.chunkSizes()).toEqual(sizes);
    });

    /** Samples at 0, 1, … s in two full chunks and a small one: the first full chunk's last second. */
    const EDGE = CHUNK_SAMPLES - 1;
    const LAST = 2 * CHUNK_SAMPLES + 99;
    const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);
    it.each<[string, number | undefined, number | undefined, number[]]>([
      ['across a chunk boundary', EDGE - 1, EDGE + 2, seconds(EDGE - 1, EDGE + 2)],
      ['within the first sample', 0, 0, [0]],
      ['from the last chunk on', 2 * CHUNK_SAMPLES, undefined, seconds(2 * CHUNK_SAMPLES, LAST)],
      ['up to a time between samples', undefined, 2.5, [0, 1, 2]],
      ['before the first sample', -5, -1, []],
      ['after the last sample', LAST + 1, LAST + 9999, []],
    ])('reads a range %s, both ends included', async (_, from, to, expected) => {
      const { store } = open();
      await appended(store, [LAST + 1]);
      await store.append(session('b', 0, 10), run(0, 10));
      const runs = await store.columns('a', from === undefined ? undefined : from * 1000, to === undefined ? undefined : to * 1000);
      expect(samplesOf(runs).map((s) => s.t / 1000)).toEqual(expected);
    });

    it('keeps sessions apart, in order of their start, and removes one with its samples, or everything', async () => {
      const { store } = open();
      await store.append(session('b', 2000, 2), run(2, 2));
      await store.append(session('a', 1000, 1), run(1, 1));
      await store.append(session('c', 3000, 1), run(3, 1));
      expect((await store.sessions()).map((s) => s.id)).toEqual(['a', 'b', 'c']);
      await store.remove(['b']);
      expect((await store.sessions()).map((s) => s.id)).toEqual(['a', 'c']);
      expect(await store.columns('b')).toEqual([]);
      expect(samplesOf(await store.columns('c'))).toStrictEqual(run(3, 1));
      await store.clear();
      expect(await store.sessions()).toEqual([]);
      expect(await store.columns('a')).toEqual([]);
    });

    it('refuses a sample it cannot hold, and keeps nothing of that append', async () => {
      const { store } = open();
      await store.append(session('a', 1, 1), run(1, 1));
      await expect(store.append(session('a', 1, 3), [sample(2), { ...sample(3), cells: [70] }])).rejects.toMatchObject({ kind: 'failed' });
      expect(samplesOf(await store.columns('a'))).toStrictEqual(run(1, 1));
      expect((await store.sessions())[0]!.samples).toBe(1);
    });

    it('keeps what a store opened again over the same storage finds, and goes on after it', async () => {
      const first = open();
      const before = await appended(first.store, [CHUNK_SAMPLES, 1, 1, 1]);
      const again = first.reopen();
      expect(await again.store.sessions()).toMatchObject([{ id: 'a', samples: before.length }]);
      expect(samplesOf(await again.store.columns('a'))).toStrictEqual(before);
      const after = run(before.length, CHUNK_SAMPLES);
      await again.store.append(session('a', 0, before.length + after.length), after);
      expect(samplesOf(await again.store.columns('a'))).toStrictEqual([...before, ...after]);
    });
  });
}
