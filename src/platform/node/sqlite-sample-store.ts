/**
 * The sample store in an SQLite file on disk (`node-sqlite3-wasm`: SQLite in WebAssembly, so
 * that an install compiles nothing): the gateway's recording. One table of sessions, one of
 * packed chunks (`packed-chunk.ts`, the browser store's own form), a row per chunk keyed by
 * session and the time of its first sample.
 *
 * As in the browser, each append first lands as a small chunk of its own, so that nothing written
 * is rewritten until the session's small chunks hold a full chunk's worth: the append that fills
 * it replaces them with full chunks, and every {@link TAIL_ROWS} appends they are joined into one
 * small chunk meanwhile. The appends made together (the recorder's flush of every
 * pack) are one transaction in a rollback journal with every commit synced, so a power cut loses
 * at most the appends under way and the file opens again cleanly: one synced commit a second for
 * the whole bank, not one a pack, spares an SD card and the CPU. A session's small chunks are
 * read back once after an open, so that a session recorded before a restart still fills its
 * chunks.
 *
 * A full chunk is kept deflated (`deflated-chunk.ts`), as IndexedDB's own compression does in the
 * browser; small chunks are kept as packed, as they are replaced within the hour. The chunks
 * table keeps no row ids, so that a row's session and time are kept once, not again in an index.
 */

import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { RecordedSample } from '../../recording/sample';
import { CHUNK_SAMPLES, packChunk, packChunks, wholeChunks, type PackedChunk } from '../../recording/packed-chunk';
import { runsWithin, SampleColumns, samplesOf } from '../../recording/sample-columns';
import { sampleStoreError, unstorable, type SampleStore } from '../../recording/sample-store';
import { deflateChunk, inflateChunk } from './deflated-chunk';
import type { Session } from '../../recording/session';

// A CommonJS package with no named exports for Node's ES module loader.
const { Database } = createRequire(import.meta.url)('node-sqlite3-wasm') as typeof import('node-sqlite3-wasm');
type Database = InstanceType<typeof Database>;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS chunks (
    session TEXT NOT NULL, first REAL NOT NULL, samples INTEGER NOT NULL,
    cells INTEGER NOT NULL, sensors INTEGER NOT NULL, data BLOB NOT NULL, deflated INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (session, first)
  ) WITHOUT ROWID;
`;
/** A file made before full chunks were deflated: its chunks are all as packed, and stay readable. */
const DEFLATED_COLUMN = 'ALTER TABLE chunks ADD COLUMN deflated INTEGER NOT NULL DEFAULT 0';
const CHUNK_COLUMNS = 'first, samples, cells, sensors, data, deflated';
/**
 * Small chunks a session may have before the next append joins them into one: a row of one
 * sample a second carries its key and bitsets for one sample, about twice the sample's bytes.
 */
const TAIL_ROWS = 120;

interface ChunkRow {
  first: number;
  samples: number;
  cells: number;
  sensors: number;
  data: Uint8Array;
  deflated: number;
}

function chunkOf(row: ChunkRow): PackedChunk {
  // A copy of its own: the row's bytes may be a view into the engine's memory.
  const data = row.deflated ? inflateChunk(row.data, row.samples) : row.data.slice().buffer;
  return { samples: row.samples, cells: row.cells, sensors: row.sensors, data };
}

export class SqliteSampleStore implements SampleStore {
  private readonly db: Database;
  /** Each session's small chunks (their first times) and their samples, once known. */
  private tails = new Map<string, { keys: number[]; samples: RecordedSample[] }>();
  /** Appends made since the last commit, written together once the code that made them has run. */
  private pending: { write: () => void; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(readonly path: string) {
    this.db = new Database(path);
    // A rollback journal synced at every commit: WAL needs shared memory, which the WebAssembly
    // file layer does not offer.
    this.db.exec('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;' + SCHEMA);
    if (!this.db.all('PRAGMA table_info(chunks)').some((column) => column.name === 'deflated')) this.db.exec(DEFLATED_COLUMN);
  }

  /** The file's size in bytes (its journal included while one is open). */
  get bytes(): number {
    const size = (file: string) => {
      try {
        return statSync(file).size;
      } catch {
        return 0;
      }
    };
    return size(this.path) + size(`${this.path}-journal`);
  }

  async sessions(): Promise<Session[]> {
    this.settle();
    const rows = this.guarded(() => this.db.all('SELECT record FROM sessions'));
    return rows.map((row) => JSON.parse(String(row.record)) as Session).sort((a, b) => a.start - b.start);
  }

  append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    const refused = unstorable(samples);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) queueMicrotask(() => this.settle());
      this.pending.push({ write: () => this.write(session, samples), resolve, reject });
    });
  }

  async columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    this.settle();
    const rows = this.guarded(() => {
      // The chunk that starts before the range may reach into it.
      const before = from === undefined ? undefined : this.db.get('SELECT MAX(first) AS first FROM chunks WHERE session = ? AND first <= ?', [sessionId, from]);
      const lower = typeof before?.first === 'number' ? before.first : (from ?? -Infinity);
      return this.db.all(`SELECT ${CHUNK_COLUMNS} FROM chunks WHERE session = ? AND first >= ? AND first <= ? ORDER BY first`, [
        sessionId,
        lower,
        to ?? Infinity,
      ]) as unknown as ChunkRow[];
    });
    return runsWithin(rows.map((row) => SampleColumns.of(chunkOf(row))), from, to);
  }

  async remove(sessionIds: readonly string[]): Promise<void> {
    this.settle();
    this.transaction(() => {
      for (const id of sessionIds) {
        this.db.run('DELETE FROM sessions WHERE id = ?', id);
        this.db.run('DELETE FROM chunks WHERE session = ?', id);
        this.tails.delete(id);
      }
    });
  }

  async clear(): Promise<void> {
    this.settle();
    this.transaction(() => this.db.exec('DELETE FROM sessions; DELETE FROM chunks;'));
    this.tails.clear();
  }

  close(): void {
    if (!this.db.isOpen) return;
    this.settle();
    this.db.close();
  }

  /** Commits the waiting appends now, so that every other call sees the store as the calls before it left it. */
  private settle(): void {
    if (this.pending.length > 0) this.commitPending();
  }

  /** The waiting appends in one transaction: all of them, or none and each rejected. */
  private commitPending(): void {
    const appends = this.pending;
    this.pending = [];
    // The entries are replaced, never changed: a copy of the map is what to go back to.
    const tails = new Map(this.tails);
    try {
      this.transaction(() => {
        for (const append of appends) append.write();
      });
    } catch (error) {
      this.tails = tails;
      for (const append of appends) append.reject(error);
      return;
    }
    for (const append of appends) append.resolve();
  }

  /** One append's rows, within the transaction; the session's small chunks as they then stand. */
  private write(session: Session, samples: readonly RecordedSample[]): void {
    const tail = this.tail(session.id);
    const all = [...tail.samples, ...samples];
    const full = wholeChunks(all.length);
    this.db.run('INSERT OR REPLACE INTO sessions (id, record) VALUES (?, ?)', [session.id, JSON.stringify(session)]);
    if (full > 0 || (samples.length > 0 && tail.keys.length >= TAIL_ROWS)) {
      for (const key of tail.keys) this.db.run('DELETE FROM chunks WHERE session = ? AND first = ?', [session.id, key]);
      packChunks(all).forEach((chunk, i) => this.put(session.id, all[i * CHUNK_SAMPLES]!.t, chunk));
      const rest = all.slice(full);
      this.tails.set(session.id, { keys: rest.length > 0 ? [rest[0]!.t] : [], samples: rest });
    } else if (samples.length > 0) {
      this.put(session.id, samples[0]!.t, packChunk(samples));
      this.tails.set(session.id, { keys: [...tail.keys, samples[0]!.t], samples: all });
    }
  }

  /** The session's small chunks as stored: those after its last full one. */
  private tail(sessionId: string): { keys: number[]; samples: RecordedSample[] } {
    const known = this.tails.get(sessionId);
    if (known) return known;
    const rows = this.guarded(
      () =>
        this.db.all(
          `SELECT ${CHUNK_COLUMNS} FROM chunks WHERE session = ? AND samples < ${CHUNK_SAMPLES}
           AND first > COALESCE((SELECT MAX(first) FROM chunks WHERE session = ? AND samples >= ${CHUNK_SAMPLES}), -1e300) ORDER BY first`,
          [sessionId, sessionId],
        ) as unknown as ChunkRow[],
    );
    const tail = { keys: rows.map((row) => row.first), samples: samplesOf(rows.map((row) => SampleColumns.of(chunkOf(row)))) };
    this.tails.set(sessionId, tail);
    return tail;
  }

  private put(sessionId: string, first: number, chunk: PackedChunk): void {
    const deflated = chunk.samples >= CHUNK_SAMPLES;
    this.db.run('INSERT OR REPLACE INTO chunks (session, first, samples, cells, sensors, data, deflated) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      sessionId,
      first,
      chunk.samples,
      chunk.cells,
      chunk.sensors,
      deflated ? deflateChunk(chunk.data, chunk.samples) : new Uint8Array(chunk.data),
      Number(deflated),
    ]);
  }

  /** All of `work` or none of it. */
  private transaction(work: () => void): void {
    this.guarded(() => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        work();
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Throws a {@link SampleStoreError} whatever the database threw; a full disk is the quota. */
  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      const text = String(error);
      throw sampleStoreError(/SQLITE_FULL|disk is full/i.test(text) ? 'quota' : 'failed', text);
    }
  }
}
