/** The export's reader beside a store that goes on recording: what it sees, and that it writes nothing. */

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, packChunk } from '../../recording/packed-chunk';
import { samplesOf } from '../../recording/sample-columns';
import { appended, run, session } from '../../testing/sample-store-contract';
import { SqliteSampleReader } from './sqlite-sample-reader';
import { SqliteSampleStore } from './sqlite-sample-store';

/**
 * The package is loaded through `require`, whose result has type `any`, so the cast gives
 * `Database` its types back.
 */
const { Database } = createRequire(import.meta.url)('node-sqlite3-wasm') as typeof import('node-sqlite3-wasm');

const folders: string[] = [];
const closing: { close(): void }[] = [];
function file(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ampvyre-reader-'));
  folders.push(folder);
  return join(folder, 'recording.db');
}
/**
 * Registers what a test opens and hands the same object back, so that a construction can be
 * wrapped in place and is closed even when an expectation fails.
 */
function opened<T extends { close(): void }>(made: T): T {
  closing.push(made);
  return made;
}
afterEach(() => {
  // Readers go before the store they were opened beside, and the folders only after both.
  // `splice(0)` empties the lists, so the next test starts with none.
  for (const made of closing.splice(0).reverse()) made.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Each file of the folder with its size and time of change. */
const folderState = (path: string) => {
  const folder = join(path, '..');
  return readdirSync(folder).map((name) => [name, statSync(join(folder, name)).size, statSync(join(folder, name)).mtimeMs]);
};

describe('the SQLite sample reader', () => {
  it('reads the database and on top of it the appends only its log holds, and writes nothing', async () => {
    const path = file();
    const store = opened(new SqliteSampleStore(path));
    const inDatabase = await appended(store, [CHUNK_SAMPLES + 5]);
    // The id matches no session, so nothing is deleted, but a removal runs a checkpoint first: the
    // 1005 samples move from the log into the database. The 3 appended next stay in the log only.
    await store.remove(['none']);
    const inLog = run(inDatabase.length, 3);
    await store.append(session('a', 0, inDatabase.length + 3), inLog);
    await store.append(session('b', 7000, 2), run(7, 2));
    const before = folderState(path);
    const reader = opened(new SqliteSampleReader(path));
    expect(await reader.sessions()).toEqual(await store.sessions());
    expect(samplesOf(await reader.columns('a'))).toStrictEqual([...inDatabase, ...inLog]);
    // The samples are one second apart, so `from` is 1,004,000 ms, the time of the last sample in
    // the database. The range includes its start and crosses from the database into the log.
    expect(samplesOf(await reader.columns('a', inDatabase.length * 1000 - 1000, undefined))).toStrictEqual([inDatabase.at(-1), ...inLog]);
    expect(samplesOf(await reader.columns('b'))).toStrictEqual(run(7, 2));
    expect(folderState(path)).toEqual(before);
  });

  it('shows each sample once when the store takes its log in between the reader reading the log and the database', async () => {
    const path = file();
    const store = opened(new SqliteSampleStore(path));
    const samples = await appended(store, [4, 5]);
    const reader = opened(new SqliteSampleReader(path));
    // The checkpoint moves the log's appends into the database, and the log starts again.
    await store.remove(['none']);
    // This append overwrites the log from its start, but the reader took its copy of the log when
    // it was constructed. Both appends in that copy are now at or below the applied record and are
    // filtered out, so the 9 samples come from the database alone and these 2 stay unseen.
    await store.append(session('a', 0, 11), run(9, 2));
    expect(samplesOf(await reader.columns('a'))).toStrictEqual(samples);
  });

  it('waits while the store holds the database for a checkpoint', async () => {
    const path = file();
    const store = opened(new SqliteSampleStore(path));
    await appended(store, [3]);
    const writer = new Database(path);
    // Begins as the store's own checkpoint transaction does.
    writer.exec('BEGIN IMMEDIATE');
    const reader = opened(new SqliteSampleReader(path));
    // Not awaited yet, since the commit that ends the writer's transaction comes further down. The
    // 100 ms pause is well within the reader's 100 tries of 20 ms.
    const read = reader.sessions();
    await new Promise((resolve) => setTimeout(resolve, 100));
    writer.exec('COMMIT');
    writer.close();
    expect((await read).map((s) => s.id)).toEqual(['a']);
  });

  it('reads a file made before the log and before chunks were deflated', async () => {
    const path = file();
    const db = new Database(path);
    // No `deflated` column and no `log` table, and no log file beside the database. The reader
    // opens it read-only, so it has to cope with this layout as it is, where the store would add
    // the column.
    db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE chunks (session TEXT NOT NULL, first REAL NOT NULL, samples INTEGER NOT NULL, cells INTEGER NOT NULL, sensors INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (session, first))`);
    const chunk = packChunk(run(0, 6));
    db.run('INSERT INTO sessions VALUES (?, ?)', ['a', JSON.stringify(session('a', 0, 6))]);
    db.run('INSERT INTO chunks VALUES (?, ?, ?, ?, ?, ?)', ['a', 0, chunk.samples, chunk.cells, chunk.sensors, new Uint8Array(chunk.data)]);
    db.close();
    const reader = opened(new SqliteSampleReader(path));
    expect(await reader.sessions()).toMatchObject([{ id: 'a', samples: 6 }]);
    expect(samplesOf(await reader.columns('a'))).toStrictEqual(run(0, 6));
  });
});
