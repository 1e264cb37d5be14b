/** The IndexedDB sample store over fake-indexeddb, which stands in for the browser's in Node. */

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { RecordedSample } from '../../recording/sample';
import type { Session } from '../../recording/session';
import { IdbSampleStore } from './idb-sample-store';

let databases = 0;
const fresh = () => new IdbSampleStore(`test-${databases++}`);

const session = (id: string, start: number, samples = 0): Session => ({ id, packId: id, name: '', demo: false, imported: false, start, end: start, samples, bytes: 0 });
const sample = (t: number, voltage = 13): RecordedSample => ({ t, voltage, cells: [3.3, null], temperatures: [20] });

describe('the IndexedDB sample store', () => {
  it('keeps sessions and their samples apart, in time order, and reads a range', async () => {
    const store = fresh();
    await store.append(session('b', 2000, 2), [sample(2000), sample(5000)]);
    await store.append(session('a', 1000, 1), [sample(1000)]);
    await store.append(session('b', 2000, 3), [sample(3000)]);
    expect((await store.sessions()).map((s) => [s.id, s.samples])).toEqual([['a', 1], ['b', 3]]);
    expect((await store.samples('b')).map((s) => s.t)).toEqual([2000, 3000, 5000]);
    expect((await store.samples('b', 2500, 5000)).map((s) => s.t)).toEqual([3000, 5000]);
    expect(await store.samples('b')).toContainEqual(sample(2000));
  });

  it('keeps what a new store over the same database finds (a reload)', async () => {
    const name = `reload-${databases++}`;
    await new IdbSampleStore(name).append(session('a', 1), [sample(1), sample(2)]);
    const reloaded = new IdbSampleStore(name);
    expect(await reloaded.sessions()).toHaveLength(1);
    expect(await reloaded.samples('a')).toHaveLength(2);
  });

  it('removes a session with its samples, or everything', async () => {
    const store = fresh();
    await store.append(session('a', 1), [sample(1)]);
    await store.append(session('b', 2), [sample(2)]);
    await store.append(session('c', 3), [sample(3)]);
    await store.remove(['b']);
    expect((await store.sessions()).map((s) => s.id)).toEqual(['a', 'c']);
    expect(await store.samples('b')).toEqual([]);
    expect(await store.samples('c')).toHaveLength(1);
    await store.clear();
    expect(await store.sessions()).toEqual([]);
    expect(await store.samples('a')).toEqual([]);
  });

  it('keeps nothing of an append that fails, and says why', async () => {
    const store = fresh();
    await store.append(session('a', 1), [sample(1)]);
    // A sample that cannot be cloned fails the transaction as a whole.
    const broken = { ...sample(2), cells: [() => 0] } as unknown as RecordedSample;
    await expect(store.append(session('a', 1, 3), [sample(3), broken])).rejects.toMatchObject({ kind: 'failed' });
    expect((await store.samples('a')).map((s) => s.t)).toEqual([1]);
    expect((await store.sessions())[0]!.samples).toBe(0);
  });
});
