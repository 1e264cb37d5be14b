/** The SQLite sample store on a file of its own per test, read back as the app's stores are. */

import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, packChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import { appended, describeSampleStore, run, session, type OpenedStore } from '../../testing/sample-store-contract';
import { readLog } from './sample-log';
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

/** The database and its log as a power cut at this moment would leave them, in a folder of their own. */
function cutPower(path: string): string {
  const copy = file();
  copyFileSync(path, copy);
  copyFileSync(`${path}-log`, `${copy}-log`);
  return copy;
}

function storeAt(path = file()): OpenedStore {
  const store = open(path);
  return {
    store,
    // What the database holds once the store has closed, the log taken in.
    chunkSizes: () => {
      store.close();
      return Promise.resolve(chunkSizes(path));
    },
    reopen: () => {
      store.close();
      return storeAt(path);
    },
  };
}

describeSampleStore('the SQLite sample store', () => storeAt(), [
  ['the appends the log holds go into the database as one small chunk', new Array<number>(250).fill(1), [250]],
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

  it('adds a small chunk at each checkpoint, and writes the small ones again only into full chunks', async () => {
    const first = storeAt();
    const before = await appended(first.store, [CHUNK_SAMPLES, 1, 1, 1]);
    const second = first.reopen();
    await second.store.append(session('a', 0, before.length + 400), run(before.length, 400));
    const third = second.reopen();
    await third.store.append(session('a', 0, before.length + 400 + CHUNK_SAMPLES), run(before.length + 400, CHUNK_SAMPLES));
    const fourth = third.reopen();
    expect(samplesOf(await fourth.store.columns('a'))).toStrictEqual(run(0, before.length + 400 + CHUNK_SAMPLES));
    expect(await fourth.chunkSizes()).toEqual([CHUNK_SAMPLES, CHUNK_SAMPLES, 403]);
  });

  it('writes the appends made together as one synced record of the log, while a reader holds the database', async () => {
    const path = file();
    const store = open(path);
    const commits = commitCount(path);
    // A reader (the export) holds the database: nothing of a second's write needs it.
    const reader = new Database(path, { readOnly: true });
    reader.exec('BEGIN');
    reader.all('SELECT * FROM sessions');
    const together = () => Promise.all(['a', 'b', 'c'].map((id) => store.append(session(id, 0, 2), run(0, 2))));
    await together();
    const log = readLog(`${path}-log`);
    expect(new Set(log.appends.map((a) => a.seq)).size).toBe(1);
    expect(log.appends.map((a) => [a.session.id, a.chunks.map((c) => c.samples)])).toEqual([['a', [2]], ['b', [2]], ['c', [2]]]);
    expect(commitCount(path)).toBe(commits);
    // A checkpoint that meets the reader leaves everything in the log, for the next open.
    store.close();
    reader.exec('COMMIT');
    reader.close();
    expect(readLog(`${path}-log`).appends).toHaveLength(3);
    const again = open(path);
    expect((await again.sessions()).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    again.close();
    expect(chunkSizes(path)).toEqual([2, 2, 2]);
    expect(existsSync(`${path}-log`)).toBe(false);
  });

  it('opened after a power cut, takes in what the log holds beyond the database, once', async () => {
    const path = file();
    const store = open(path);
    const stored = await appended(store, [CHUNK_SAMPLES - 1, 3, 5]);
    // A checkpoint (a removal of nothing): the database holds every record the log still has.
    await store.remove(['none']);
    const justAfter = cutPower(path);
    // The log written again from its start, over the records it held.
    const more = run(stored.length, 7);
    await store.append(session('a', 0, stored.length + 7), more);
    await store.append(session('b', 0, 1), run(0, 1));
    const later = cutPower(path);
    for (const [crashed, samples, sizes] of [
      [justAfter, stored, [CHUNK_SAMPLES, 7]],
      // The checkpoint before the power cut and the one after it: a small chunk each.
      [later, [...stored, ...more], [CHUNK_SAMPLES, 7, 7, 1]],
    ] as const) {
      const reopened = open(crashed);
      expect((await reopened.sessions()).find((s) => s.id === 'a')).toMatchObject({ samples: samples.length });
      expect(samplesOf(await reopened.columns('a'))).toStrictEqual(samples);
      reopened.close();
      // Opened again after that: nothing taken in twice.
      const twice = storeAt(crashed);
      expect(samplesOf(await twice.store.columns('a'))).toStrictEqual(samples);
      expect(await twice.chunkSizes()).toEqual(sizes);
    }
  });

  it('takes in the records whose checksums hold, and not a last one torn by the power cut', async () => {
    const path = file();
    const store = open(path);
    const kept = await appended(store, [2, 3]);
    await store.append(session('a', 0, 9), run(5, 4));
    const crashed = cutPower(path);
    const log = readFileSync(`${crashed}-log`);
    const end = readLog(`${crashed}-log`).end;
    // The last record's last byte never reached the disk.
    log[end - 1] = log[end - 1]! ^ 0xff;
    writeFileSync(`${crashed}-log`, log);
    const reopened = open(crashed);
    expect(samplesOf(await reopened.columns('a'))).toStrictEqual(kept);
  });

  it('removes sessions for good: a log opened again does not bring them back', async () => {
    const path = file();
    const store = open(path);
    await appended(store, [3], 'a');
    await appended(store, [4], 'b');
    await store.remove(['a']);
    const reopened = open(cutPower(path));
    expect((await reopened.sessions()).map((s) => s.id)).toEqual(['b']);
    expect(await reopened.columns('a')).toEqual([]);
  });

  it('keeps what it has when a removal meets a reader: the removal is refused, nothing is lost', async () => {
    const path = file();
    const store = open(path);
    const stored = await appended(store, [5]);
    const reader = new Database(path, { readOnly: true });
    reader.exec('BEGIN');
    reader.all('SELECT * FROM sessions');
    await expect(store.remove(['a'])).rejects.toMatchObject({ kind: 'failed' });
    reader.exec('COMMIT');
    reader.close();
    expect(samplesOf(await store.columns('a'))).toStrictEqual(stored);
    await store.remove(['a']);
    expect(await store.sessions()).toEqual([]);
  });
});
