/** The SQLite sample store on a file of its own per test, read back as the app's stores are. */

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, packChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import { appended, describeSampleStore, run, session, type OpenedStore } from '../../testing/sample-store-contract';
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

function storeAt(path = file()): OpenedStore {
  const store = open(path);
  return {
    store,
    chunkSizes: () => Promise.resolve(chunkSizes(path)),
    reopen: () => {
      store.close();
      return storeAt(path);
    },
  };
}

describeSampleStore('the SQLite sample store', () => storeAt(), [
  ['small chunks of one sample are joined into one at the 121st', new Array<number>(250).fill(1), [241, ...new Array<number>(9).fill(1)]],
]);

describe('the SQLite sample store', () => {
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

  it('takes up a session recorded before it was opened: its small chunks fill the next full one', async () => {
    const first = storeAt();
    const before = await appended(first.store, [CHUNK_SAMPLES, 1, 1, 1]);
    const again = first.reopen();
    await again.store.append(session('a', 0, before.length + CHUNK_SAMPLES), run(before.length, CHUNK_SAMPLES));
    expect(await again.chunkSizes()).toEqual([CHUNK_SAMPLES, CHUNK_SAMPLES, 3]);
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
