/** The IndexedDB sample store over fake-indexeddb, which stands in for the browser's in Node. */

import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedSample } from '../../recording/sample';
import { CHUNK_SAMPLES, storedBytes, type PackedChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import type { Session } from '../../recording/session';
import { IdbSampleStore } from './idb-sample-store';

/**
 * The databases outlive a test within this run, so each test takes a name of its own (`test-0`,
 * `test-1`) and finds no samples of another.
 */
let databases = 0;
const name = () => `test-${databases++}`;

/**
 * The store writes this record as it is given and does not count for itself, so `samples` must be
 * the session's total after the append, not the size of the batch.
 */
const session = (id: string, start: number, samples = 0): Session => ({ id, packId: id, name: '', demo: false, imported: false, start, end: start, samples, bytes: 0 });
/** The sample at `t` s, its values as the decoders give them; every fifth has its current and second cell not read. */
const sample = (t: number): RecordedSample => {
  // For t = 5 the cells are 3.305 and null, highest and lowest are both 3.305, and the `current`
  // and `power` keys are absent rather than undefined, a difference `toStrictEqual` notices.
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
const run = (from: number, count: number) => Array.from({ length: count }, (_, k) => sample(from + k));

/** Appends batches of these sizes to one session, one after the other. */
async function appended(store: IdbSampleStore, batches: readonly number[], id = 'a'): Promise<RecordedSample[]> {
  const all: RecordedSample[] = [];
  for (const size of batches) {
    // Each batch starts at the second after the last one: sizes 250 and 100 give 0 to 249, then
    // 250 to 349. The batch joins `all` before the append, so the session's count includes it.
    const batch = run(all.length, size);
    all.push(...batch);
    await store.append(session(id, 0, all.length), batch);
  }
  return all;
}

/** The sizes of the stored chunks, as the database holds them. */
async function chunkSizes(database: string): Promise<number[]> {
  // Without a version the database opens as it stands, with no upgrade. `getAll` answers in key
  // order, by session and then by first sample, so the sizes come out in the order of time.
  const db = await openDB(database);
  const chunks = (await db.getAll('chunks')) as PackedChunk[];
  db.close();
  return chunks.map((chunk) => chunk.samples);
}

// A test that fails before its own restore would otherwise leave the refusing `put` in place for
// the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the IndexedDB sample store', () => {
  // In the second case 250 samples grow to CHUNK_SAMPLES - 50, still two small chunks; the last
  // 100 make CHUNK_SAMPLES + 50, so one full chunk replaces both and 50 remain.
  it.each<[string, number[], number[]]>([
    ['a sample a write stays small chunks until a full one replaces them', [...new Array<number>(CHUNK_SAMPLES + 1).fill(1)], [CHUNK_SAMPLES, 1]],
    ['writes that cross a full chunk leave the rest as the next small one', [250, CHUNK_SAMPLES - 300, 100], [CHUNK_SAMPLES, 50]],
    ['one large write (an import) is full chunks and a rest', [2 * CHUNK_SAMPLES + 100], [CHUNK_SAMPLES, CHUNK_SAMPLES, 100]],
    ['a write that fills the chunk exactly leaves no small one', [CHUNK_SAMPLES - 1, 1], [CHUNK_SAMPLES]],
  ])('%s, and reads every sample back', async (_, batches, sizes) => {
    const database = name();
    const store = new IdbSampleStore(database);
    const all = await appended(store, batches);
    expect(samplesOf(await store.columns('a'))).toStrictEqual(all);
    expect(await chunkSizes(database)).toEqual(sizes);
  });

  /** Samples at 0, 1, … s in two full chunks and a small one: the first full chunk's last second. */
  const EDGE = CHUNK_SAMPLES - 1;
  // Appending LAST + 1 samples in one go leaves 100 after the two full chunks, and this is the
  // second of the last of them.
  const LAST = 2 * CHUNK_SAMPLES + 99;
  const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);
  it('packs the small chunks of a session into one once another session is written to', async () => {
    const database = name();
    const store = new IdbSampleStore(database);
    // Five appends leave five keys in the tail of a. The first append to b deletes those chunks
    // and puts one under the first key, in the same transaction as its own.
    const first = await appended(store, [1, 1, 1, 1, 1], 'a');
    const second = await appended(store, [1, 1], 'b');
    expect(samplesOf(await store.columns('a'))).toStrictEqual(first);
    expect(samplesOf(await store.columns('b'))).toStrictEqual(second);
    // a's five are one chunk now; b's two wait as they came.
    expect(await chunkSizes(database)).toEqual([5, 1, 1]);
  });

  // A range that starts inside a chunk has a lower end above that chunk's key, so the store steps
  // back to the chunk starting at or before it. Whole chunks are read, then trimmed: up to 2.5 s
  // keeps 0, 1 and 2.
  it.each<[string, number | undefined, number | undefined, number[]]>([
    ['across a chunk boundary', EDGE - 1, EDGE + 2, seconds(EDGE - 1, EDGE + 2)],
    ['within the first sample', 0, 0, [0]],
    ['from the last chunk on', 2 * CHUNK_SAMPLES, undefined, seconds(2 * CHUNK_SAMPLES, LAST)],
    ['up to a time between samples', undefined, 2.5, [0, 1, 2]],
    ['before the first sample', -5, -1, []],
    ['after the last sample', LAST + 1, LAST + 9999, []],
  ])('reads a range %s, both ends included', async (_, from, to, expected) => {
    const store = new IdbSampleStore(name());
    await appended(store, [LAST + 1]);
    // Session b has samples at the same times as a, so a key range that let in another session
    // would show up as extra seconds.
    await store.append(session('b', 0, 10), run(0, 10));
    // Keys are in milliseconds. An open end must stay undefined, since multiplying it would give
    // NaN, which is no valid key.
    const runs = await store.columns('a', from === undefined ? undefined : from * 1000, to === undefined ? undefined : to * 1000);
    expect(samplesOf(runs).map((s) => s.t / 1000)).toEqual(expected);
  });

  it('keeps sessions apart, in order of their start, and removes one with its samples, or everything', async () => {
    const store = new IdbSampleStore(name());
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

  it('keeps what a new store over the same database finds (a reload), and goes on after it', async () => {
    const database = name();
    const before = await appended(new IdbSampleStore(database), new Array<number>(10).fill(1));
    // The new store starts with no tails, so the ten small chunks stay as they are and the next
    // append puts a full chunk beside them, keyed at 10 s. Reading by key still joins them in
    // order.
    const reloaded = new IdbSampleStore(database);
    expect(await reloaded.sessions()).toMatchObject([{ id: 'a', samples: 10 }]);
    expect(samplesOf(await reloaded.columns('a'))).toStrictEqual(before);
    const after = run(10, CHUNK_SAMPLES);
    await reloaded.append(session('a', 0, 10 + CHUNK_SAMPLES), after);
    expect(samplesOf(await reloaded.columns('a'))).toStrictEqual([...before, ...after]);
  });

  it('keeps nothing of an append the quota refuses, what was stored before stays, and the next append goes on from there', async () => {
    const database = name();
    const store = new IdbSampleStore(database);
    const stored = await appended(store, [CHUNK_SAMPLES - 1]);
    // The append that would fill the chunk: refused at its first chunk, after its session record.
    const put = IDBObjectStore.prototype.put;
    // The `put` of the session record goes through and the one on `chunks` throws at once, after
    // the old small chunk's delete was requested. Only aborting the transaction takes both back. A
    // `function` is needed here for `this` to be the object store.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'chunks') throw new DOMException('the quota is full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(store.append(session('a', 0, CHUNK_SAMPLES + 1), run(CHUNK_SAMPLES - 1, 2))).rejects.toMatchObject({ kind: 'quota' });
    vi.restoreAllMocks();
    expect(samplesOf(await store.columns('a'))).toStrictEqual(stored);
    // The session record was put in the refused transaction with a higher count, so the old count
    // shows that it was rolled back too.
    expect((await store.sessions())[0]!.samples).toBe(CHUNK_SAMPLES - 1);
    const next = run(CHUNK_SAMPLES - 1, 2);
    // The store replaces its tail only after a write succeeds. This retry therefore still starts
    // from CHUNK_SAMPLES - 1 samples, and two more give a full chunk and one left over.
    await store.append(session('a', 0, CHUNK_SAMPLES + 1), next);
    expect(samplesOf(await store.columns('a'))).toStrictEqual([...stored, ...next]);
    expect(await chunkSizes(database)).toEqual([CHUNK_SAMPLES, 1]);
  });

  it('refuses a sample it cannot hold, and keeps nothing of that append', async () => {
    const store = new IdbSampleStore(name());
    await store.append(session('a', 1, 1), run(1, 1));
    // The whole batch is checked before a transaction is opened, so the good sample at 2 s is not
    // stored either.
    await expect(store.append(session('a', 1, 3), [sample(2), { ...sample(3), cells: [70] }])).rejects.toMatchObject({ kind: 'failed' });
    expect(samplesOf(await store.columns('a'))).toStrictEqual(run(1, 1));
    expect((await store.sessions())[0]!.samples).toBe(1);
  });

  it('packs what a version 1 database kept, a record per sample, and drops the old store', async () => {
    const database = name();
    const old = await openDB(database, 1, {
      upgrade(db) {
        db.createObjectStore('sessions', { keyPath: 'id' });
        db.createObjectStore('samples');
      },
    });
    // The samples of a make a full chunk and a rest of five, so the upgrade has to key a second
    // chunk by its own first sample; b starts at 7 s, not at zero.
    const kept = { a: run(0, CHUNK_SAMPLES + 5), b: run(7, 3) };
    for (const [id, samples] of Object.entries(kept)) {
      // The byte count is that of the old layout, which the upgrade must replace with the size of
      // the packed samples.
      await old.put('sessions', { ...session(id, 0, samples.length), bytes: 240 * samples.length });
      for (const s of samples) await old.put('samples', s, [id, s.t]);
    }
    // A hand-made import could have held a value the packed form cannot: it is left out.
    await old.put('samples', { ...sample(10), voltage: 1e6 }, ['b', 10_000]);
    // A version 1 connection left open would hold up the upgrade that the store asks for next.
    old.close();

    const store = new IdbSampleStore(database);
    // Every call waits for the database to open, and that waits for the upgrade's transaction, so
    // the first read already sees packed sessions. The count for b is 3, without the sample left
    // out.
    expect((await store.sessions()).map(({ id, samples, bytes }) => ({ id, samples, bytes }))).toEqual([
      { id: 'a', samples: kept.a.length, bytes: storedBytes(kept.a) },
      { id: 'b', samples: kept.b.length, bytes: storedBytes(kept.b) },
    ]);
    expect(samplesOf(await store.columns('a'))).toStrictEqual(kept.a);
    expect(samplesOf(await store.columns('b'))).toStrictEqual(kept.b);
    const db = await openDB(database);
    expect([...db.objectStoreNames]).toEqual(['chunks', 'sessions']);
    db.close();
  });
});
