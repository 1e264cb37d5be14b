/** The IndexedDB sample store over fake-indexeddb, which stands in for the browser's in Node. */

import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SAMPLES, storedBytes, type PackedChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import { appended, describeSampleStore, run, sample, session, type OpenedStore } from '../../testing/sample-store-contract';
import { IdbSampleStore } from './idb-sample-store';

/**
 * Databases outlive a single test here, so the counter gives each one a fresh name.
 */
let databases = 0;
const name = () => `test-${databases++}`;

/** The sizes of the stored chunks, as the database holds them. */
async function chunkSizes(database: string): Promise<number[]> {
  // Opened without a version, the database keeps the one it has and no upgrade runs. The
  // connection is closed again so that it cannot block a later upgrade.
  const db = await openDB(database);
  const chunks = (await db.getAll('chunks')) as PackedChunk[];
  db.close();
  return chunks.map((chunk) => chunk.samples);
}

/**
 * The default name is made anew on each call, while `reopen` passes the same name to a new store,
 * which must then read everything from the database.
 */
function opened(database = name()): OpenedStore {
  return { store: new IdbSampleStore(database), chunkSizes: () => chunkSizes(database), reopen: () => opened(database) };
}

describeSampleStore('the IndexedDB sample store', () => opened());

// The quota test patches a prototype shared by all stores; restoring here also covers a test that
// fails before its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the IndexedDB sample store', () => {
  it('packs the small chunks of a session into one once another session is written to', async () => {
    const database = name();
    const store = new IdbSampleStore(database);
    // Five appends of one sample leave five small chunks; the first write to `b` is what packs
    // them into one of 5.
    const first = await appended(store, [1, 1, 1, 1, 1], 'a');
    const second = await appended(store, [1, 1], 'b');
    expect(samplesOf(await store.columns('a'))).toStrictEqual(first);
    expect(samplesOf(await store.columns('b'))).toStrictEqual(second);
    // a's five are one chunk now; b's two wait as they came.
    expect(await chunkSizes(database)).toEqual([5, 1, 1]);
  });

  it('keeps nothing of an append the quota refuses, what was stored before stays, and the next append goes on from there', async () => {
    const database = name();
    const store = new IdbSampleStore(database);
    const stored = await appended(store, [CHUNK_SAMPLES - 1]);
    // The append that would fill the chunk: refused at its first chunk, after its session record.
    const put = IDBObjectStore.prototype.put;
    // Only writes to `chunks` throw; the session record passes through to the real `put`, so the
    // unchanged sample count below proves that it was rolled back too. A `function` is needed
    // because `this` tells which store is written.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'chunks') throw new DOMException('the quota is full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await expect(store.append(session('a', 0, CHUNK_SAMPLES + 1), run(CHUNK_SAMPLES - 1, 2))).rejects.toMatchObject({ kind: 'quota' });
    vi.restoreAllMocks();
    expect(samplesOf(await store.columns('a'))).toStrictEqual(stored);
    expect((await store.sessions())[0]!.samples).toBe(CHUNK_SAMPLES - 1);
    const next = run(CHUNK_SAMPLES - 1, 2);
    // The stored chunk lacks one sample: of these two, the first fills it and the second opens a
    // new chunk, giving sizes CHUNK_SAMPLES and 1.
    await store.append(session('a', 0, CHUNK_SAMPLES + 1), next);
    expect(samplesOf(await store.columns('a'))).toStrictEqual([...stored, ...next]);
    expect(await chunkSizes(database)).toEqual([CHUNK_SAMPLES, 1]);
  });

  it('packs what a version 1 database kept, a record per sample, and drops the old store', async () => {
    const database = name();
    // The old layout is built by hand: samples have no key path, so each is put under an explicit
    // `[id, t]` key.
    const old = await openDB(database, 1, {
      upgrade(db) {
        db.createObjectStore('sessions', { keyPath: 'id' });
        db.createObjectStore('samples');
      },
    });
    // `a` spills five samples past a full chunk, and `b` starts at 7 rather than 0.
    const kept = { a: run(0, CHUNK_SAMPLES + 5), b: run(7, 3) };
    for (const [id, samples] of Object.entries(kept)) {
      await old.put('sessions', { ...session(id, 0, samples.length), bytes: 240 * samples.length });
      for (const s of samples) await old.put('samples', s, [id, s.t]);
    }
    // A hand-made import could have held a value the packed form cannot: it is left out.
    await old.put('samples', { ...sample(10), voltage: 1e6 }, ['b', 10_000]);
    // A connection left open at version 1 would hold up the store's upgrade.
    old.close();

    const store = new IdbSampleStore(database);
    // The byte counts must be worked out afresh from the packed samples, as the old records held
    // 240 per sample.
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
