/** The SQLite sample store on a file of its own per test, read back as the app's stores are. */

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordedSample } from '../../recording/sample';
import { CHUNK_SAMPLES, packChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import type { Session } from '../../recording/session';
import { SqliteSampleStore } from './sqlite-sample-store';

const { Database } = createRequire(import.meta.url)('node-sqlite3-wasm') as typeof import('node-sqlite3-wasm');

const folders: string[] = [];
const opened: SqliteSampleStore[] = [];
function file(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ampvyre-sqlite-'));
  folders.push(folder);
  return join(folder, 'recording.db');
}
function open(path: string): SqliteSampleStore {
  const store = new SqliteSampleStore(path);
  opened.push(store);
  return store;
}
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const session = (id: string, start: number, samples = 0): Session => ({ id, packId: id, name: '', demo: false, imported: false, start, end: start, samples, bytes: 0 });
/** The sample at `t` s; every fifth has its current and second cell not read. */
const sample = (t: number): RecordedSample => {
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

async function appended(store: SqliteSampleStore, batches: readonly number[], id = 'a', from = 0): Promise<RecordedSample[]> {
  const all: RecordedSample[] = [];
  for (const size of batches) {
    const batch = run(from + all.length, size);
    all.push(...batch);
    await store.append(session(id, 0, all.length), batch);
  }
  return all;
}

/** The stored chunks' sizes, read by a connection of its own. */
function chunkSizes(path: string): number[] {
  const db = new Database(path, { readOnly: true });
  const rows = db.all('SELECT samples FROM chunks ORDER BY session, first');
  db.close();
  return rows.map((row) => Number(row.samples));
}

/** The file's change counter: SQLite counts each committed transaction in the header (bytes 24-27). */
function commitCount(path: string): number {
  return readFileSync(path).readUInt32BE(24);
}

describe('the SQLite sample store', () => {
  it.each<[string, number[], number[]]>([
    ['a sample a write stays small chunks until a full one replaces them', new Array<number>(CHUNK_SAMPLES + 1).fill(1), [CHUNK_SAMPLES, 1]],
    ['small chunks of one sample are joined into one at the 121st', new Array<number>(250).fill(1), [241, ...new Array<number>(9).fill(1)]],
    ['writes that cross a full chunk leave the rest as the next small one', [250, CHUNK_SAMPLES - 300, 100], [CHUNK_SAMPLES, 50]],
    ['one large write (an import) is full chunks and a rest', [2 * CHUNK_SAMPLES + 100], [CHUNK_SAMPLES, CHUNK_SAMPLES, 100]],
    ['a write that fills the chunk exactly leaves no small one', [CHUNK_SAMPLES - 1, 1], [CHUNK_SAMPLES]],
  ])('%s, and reads every sample back', async (_, batches, sizes) => {
    const path = file();
    const store = open(path);
    const all = await appended(store, batches);
    expect(samplesOf(await store.columns('a'))).toStrictEqual(all);
    expect(chunkSizes(path)).toEqual(sizes);
  });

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
    const store = open(file());
    await appended(store, [LAST + 1]);
    await store.append(session('b', 0, 10), run(0, 10));
    const runs = await store.columns('a', from === undefined ? undefined : from * 1000, to === undefined ? undefined : to * 1000);
    expect(samplesOf(runs).map((s) => s.t / 1000)).toEqual(expected);
  });

  it('keeps a full chunk deflated and a small one as packed, and reads a file made before chunks were deflated', async () => {
    const path = file();
    const store = open(path);
    const all = await appended(store, [CHUNK_SAMPLES + 10]);
    store.close();
    const db = new Database(path);
    const rows = db.all('SELECT samples, deflated, length(data) AS bytes FROM chunks ORDER BY first');
    expect(rows.map((row) => [row.samples, row.deflated])).toEqual([[CHUNK_SAMPLES, 1], [10, 0]]);
    expect(Number(rows[0]!.bytes)).toBeLessThan(packChunk(all.slice(0, CHUNK_SAMPLES)).data.byteLength / 4);
    expect(Number(rows[1]!.bytes)).toBe(packChunk(all.slice(CHUNK_SAMPLES)).data.byteLength);
    // The earlier layout: no flag, every chunk as packed.
    db.exec('DROP TABLE chunks; CREATE TABLE chunks (session TEXT NOT NULL, first REAL NOT NULL, samples INTEGER NOT NULL, cells INTEGER NOT NULL, sensors INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (session, first))');
    const full = packChunk(all.slice(0, CHUNK_SAMPLES));
    db.run('INSERT INTO chunks VALUES (?, ?, ?, ?, ?, ?)', ['a', 0, full.samples, full.cells, full.sensors, new Uint8Array(full.data)]);
    db.close();
    const earlier = open(path);
    expect(samplesOf(await earlier.columns('a'))).toStrictEqual(all.slice(0, CHUNK_SAMPLES));
    const more = run(CHUNK_SAMPLES, CHUNK_SAMPLES);
    await earlier.append(session('a', 0, 2 * CHUNK_SAMPLES), more);
    expect(samplesOf(await earlier.columns('a'))).toStrictEqual([...all.slice(0, CHUNK_SAMPLES), ...more]);
  });

  it('keeps sessions apart, in order of their start, and removes one with its samples, or everything', async () => {
    const store = open(file());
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

  it('takes up a session recorded before it was opened: its small chunks fill the next full one', async () => {
    const path = file();
    const first = open(path);
    const full = await appended(first, [CHUNK_SAMPLES, 1, 1, 1]);
    first.close();
    const reopened = open(path);
    expect(await reopened.sessions()).toMatchObject([{ id: 'a', samples: full.length }]);
    const after = run(full.length, CHUNK_SAMPLES);
    await reopened.append(session('a', 0, full.length + after.length), after);
    expect(samplesOf(await reopened.columns('a'))).toStrictEqual([...full, ...after]);
    expect(chunkSizes(path)).toEqual([CHUNK_SAMPLES, CHUNK_SAMPLES, 3]);
  });

  it('refuses a sample it cannot hold, and keeps nothing of that append', async () => {
    const store = open(file());
    await store.append(session('a', 1, 1), run(1, 1));
    await expect(store.append(session('a', 1, 3), [sample(2), { ...sample(3), cells: [70] }])).rejects.toMatchObject({ kind: 'failed' });
    expect(samplesOf(await store.columns('a'))).toStrictEqual(run(1, 1));
    expect((await store.sessions())[0]!.samples).toBe(1);
  });

  it('writes the appends made together in one transaction: all of them, or none when the database refuses', async () => {
    const path = file();
    const store = open(path);
    const together = () => Promise.allSettled(['a', 'b', 'c'].map((id) => store.append(session(id, 0, 2), run(0, 2))));
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    expect((await together()).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    other.exec('ROLLBACK');
    other.close();
    expect(await store.sessions()).toEqual([]);
    const commits = commitCount(path);
    expect((await together()).map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(commitCount(path)).toBe(commits + 1);
    expect(chunkSizes(path)).toEqual([2, 2, 2]);
    // A call after an append waits for it: what is removed stays removed.
    void store.append(session('d', 0, 1), run(0, 1));
    await store.remove(['d']);
    expect((await store.sessions()).map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps nothing of an append the database refuses, and goes on from what was stored', async () => {
    const path = file();
    const store = open(path);
    const stored = await appended(store, [CHUNK_SAMPLES - 1]);
    // Another connection holds the write lock: the append that would fill the chunk is refused whole.
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    await expect(store.append(session('a', 0, CHUNK_SAMPLES + 1), run(CHUNK_SAMPLES - 1, 2))).rejects.toMatchObject({ kind: 'failed' });
    other.exec('ROLLBACK');
    other.close();
    expect(samplesOf(await store.columns('a'))).toStrictEqual(stored);
    const next = run(CHUNK_SAMPLES - 1, 2);
    await store.append(session('a', 0, CHUNK_SAMPLES + 1), next);
    expect(samplesOf(await store.columns('a'))).toStrictEqual([...stored, ...next]);
    expect(chunkSizes(path)).toEqual([CHUNK_SAMPLES, 1]);
  });
});
