/**
 * The sample store in an SQLite file on disk (`node-sqlite3-wasm`: SQLite in WebAssembly, so
 * that an install compiles nothing): the gateway's recording, in the tables of
 * `sqlite-recording.ts`.
 *
 * The appends made together (the recorder's flush of every pack, once a second) are one record
 * of the log beside the file (`sample-log.ts`), written and synced before they resolve: a power
 * cut loses at most the appends under way. The database takes the logged appends in a checkpoint,
 * one transaction in a rollback journal synced at commit, when the log's file is full (about
 * twenty minutes of eight packs), before a removal and at the close; a store opened after a power
 * cut takes in first what the log holds beyond the database. A second's write is thus one
 * `write` and one `fdatasync` of a file open all the while: no journal made and removed, no lock
 * taken, which spares an SD card and the CPU; and a reader such as the export, which holds the
 * database's lock while it reads, never makes a second's write fail (a checkpoint that meets it
 * is tried again at a later flush).
 *
 * At each checkpoint a session's samples since its last full chunk (1000 samples) are joined
 * into one small chunk, kept as packed; a full chunk is kept deflated (`deflated-chunk.ts`), as
 * IndexedDB's own compression does in the browser.
 */

import { statSync } from 'node:fs';
import type { RecordedSample } from '../../recording/sample';
import { CHUNK_SAMPLES, firstTime, packChunks, type PackedChunk } from '../../recording/packed-chunk';
import { rechunk } from '../../recording/rechunk';
import { SampleColumns, samplesOf } from '../../recording/sample-columns';
import { isSampleStoreError, sampleStoreError, unstorable, type SampleStore, type SampleStoreError } from '../../recording/sample-store';
import type { Session } from '../../recording/session';
import { deflateChunk } from './deflated-chunk';
import { readLog, SampleLog, type LogEntry, type LoggedAppend } from './sample-log';
import {
  appliedRecord,
  CHUNK_COLUMNS,
  chunkOf,
  columnsWith,
  Database,
  DEFLATED_COLUMN,
  hasDeflatedColumn,
  logPath,
  SCHEMA,
  sessionsWith,
  type ChunkRow,
} from './sqlite-recording';

/** The session's small chunks: those after its last full one. */
const TAIL = `FROM chunks WHERE session = ?1 AND samples < ${CHUNK_SAMPLES}
  AND first > COALESCE((SELECT MAX(first) FROM chunks WHERE session = ?1 AND samples >= ${CHUNK_SAMPLES}), -1e300)`;

const size = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** A failure of the database; a full disk is the quota. */
function failure(error: unknown): SampleStoreError {
  if (isSampleStoreError(error)) return error;
  const text = String(error);
  const full = /SQLITE_FULL|disk is full|ENOSPC/i.test(text);
  return sampleStoreError(full ? 'quota' : 'failed', text);
}

/** Another connection (a reader) holds the database for now. */
const busy = (error: SampleStoreError): boolean => /database is locked|SQLITE_BUSY/i.test(error.detail);

/** What the log holds of a session beyond the database: its last record and its samples. */
interface Logged {
  session: Session;
  readonly samples: RecordedSample[];
}

export class SqliteSampleStore implements SampleStore {
  private readonly db: Database;
  private readonly log: SampleLog;
  /**
   * What the log holds that the database does not, by session, kept as the samples they are, so
   * that a checkpoint packs each session's once; and the number of the last record.
   */
  private logged = new Map<string, Logged>();
  private loggedTo = 0;
  /** Appends made since the last flush, written together once the code that made them has run. */
  private pending: { session: Session; samples: readonly RecordedSample[]; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(readonly path: string) {
    this.db = new Database(path);
    // A rollback journal synced at every commit: WAL needs shared memory, which the WebAssembly
    // file layer does not offer.
    this.db.exec('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;' + SCHEMA);
    if (!hasDeflatedColumn(this.db)) this.db.exec(DEFLATED_COLUMN);
    const applied = appliedRecord(this.db);
    const found = readLog(logPath(path));
    for (const append of found.appends) {
      if (append.seq <= applied) continue;
      this.keep(append.session, samplesOf(append.chunks.map((chunk) => SampleColumns.of(chunk))));
      this.loggedTo = append.seq;
    }
    this.log = new SampleLog(logPath(path), this.logged.size > 0 ? found.end : 0, Math.max(applied, found.last) + 1);
    // What a power cut left in the log goes into the database now, unless a reader holds it.
    this.checkpointUnlessBusy();
  }

  /** The file's size in bytes, its journal and log included. */
  get bytes(): number {
    return size(this.path) + size(`${this.path}-journal`) + size(this.log.path);
  }

  async sessions(): Promise<Session[]> {
    this.settle();
    return this.guarded(() => sessionsWith(this.db, this.loggedAppends()));
  }

  append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    const refused = unstorable(samples);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) queueMicrotask(() => this.settle());
      this.pending.push({ session, samples, resolve, reject });
    });
  }

  async columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    this.settle();
    return this.guarded(() => columnsWith(this.db, this.loggedAppends(sessionId), sessionId, from, to));
  }

  /** Removes the sessions; what the log holds goes into the database first, so that no reopening brings them back. */
  async remove(sessionIds: readonly string[]): Promise<void> {
    this.settle();
    this.checkpoint(() => {
      for (const id of sessionIds) {
        this.db.run('DELETE FROM sessions WHERE id = ?', id);
        this.db.run('DELETE FROM chunks WHERE session = ?', id);
      }
    });
  }

  async clear(): Promise<void> {
    this.settle();
    this.checkpoint(() => this.db.exec('DELETE FROM sessions; DELETE FROM chunks;'));
  }

  /** Everything into the database, the log removed; a log the database could not take stays for the next open. */
  close(): void {
    if (!this.db.isOpen) return;
    this.settle();
    let taken = true;
    try {
      this.checkpoint();
    } catch {
      taken = false;
    }
    this.log.close(taken);
    this.db.close();
  }

  /** Writes the waiting appends now, so that every other call sees the store as the calls before it left it. */
  private settle(): void {
    if (this.pending.length > 0) this.writePending();
  }

  /** The waiting appends as one record of the log: all of them, or none and each rejected. */
  private writePending(): void {
    const appends = this.pending;
    this.pending = [];
    try {
      const entries: LogEntry[] = appends.map(({ session, samples }) => ({ session, chunks: packChunks(samples) }));
      const record = this.log.record(entries);
      if (this.log.full(record.bytes.length)) this.checkpointUnlessBusy();
      this.log.write(record);
      for (const { session, samples } of appends) this.keep(session, samples);
      this.loggedTo = record.seq;
    } catch (error) {
      for (const append of appends) append.reject(failure(error));
      return;
    }
    for (const append of appends) append.resolve();
  }

  private checkpointUnlessBusy(): void {
    try {
      this.checkpoint();
    } catch (error) {
      // The log keeps them meanwhile, past its size if need be.
      if (!busy(failure(error))) throw error;
    }
  }

  /**
   * The logged appends into the database and `also` after them, in one transaction; the log is
   * then written from its start again.
   */
  private checkpoint(also?: () => void): void {
    const logged = this.logged;
    if (logged.size === 0 && also === undefined) return;
    this.transaction(() => {
      for (const { session, samples } of logged.values()) this.write(session, packChunks(samples));
      if (logged.size > 0) this.db.run('INSERT OR REPLACE INTO log (id, applied) VALUES (0, ?)', this.loggedTo);
      also?.();
    });
    this.logged = new Map();
    this.log.rewind();
  }

  /** An append the log holds: the session's latest record, its samples after those before. */
  private keep(session: Session, samples: readonly RecordedSample[]): void {
    const known = this.logged.get(session.id);
    if (known === undefined) this.logged.set(session.id, { session, samples: [...samples] });
    else {
      known.session = session;
      for (const sample of samples) known.samples.push(sample);
    }
  }

  /** What the log holds, as the reads take it: of one session, or of all. */
  private loggedAppends(sessionId?: string): LoggedAppend[] {
    const sessions = sessionId === undefined ? [...this.logged.values()] : [this.logged.get(sessionId)].filter((known) => known !== undefined);
    return sessions.map(({ session, samples }) => ({ seq: this.loggedTo, session, chunks: packChunks(samples) }));
  }

  /**
   * The session's record, and its samples after those stored: one small chunk more, or, once the
   * small chunks and these hold a full chunk's worth, full chunks and a small one of the rest in
   * their place. What is stored is thus written again once, not at every checkpoint.
   */
  private write(session: Session, chunks: readonly PackedChunk[]): void {
    const held = Number(this.db.get(`SELECT COALESCE(SUM(samples), 0) AS n ${TAIL}`, [session.id])?.n ?? 0);
    if (held + chunks.reduce((n, chunk) => n + chunk.samples, 0) < CHUNK_SAMPLES) {
      for (const chunk of rechunk(chunks)) this.put(session.id, chunk);
    } else {
      const tail = this.db.all(`SELECT ${CHUNK_COLUMNS} ${TAIL} ORDER BY first`, [session.id]) as unknown as ChunkRow[];
      this.db.run(`DELETE ${TAIL}`, [session.id]);
      for (const chunk of rechunk([...tail.map(chunkOf), ...chunks])) this.put(session.id, chunk);
    }
    this.db.run('INSERT OR REPLACE INTO sessions (id, record) VALUES (?, ?)', [session.id, JSON.stringify(session)]);
  }

  private put(sessionId: string, chunk: PackedChunk): void {
    const deflated = chunk.samples >= CHUNK_SAMPLES;
    this.db.run('INSERT OR REPLACE INTO chunks (session, first, samples, cells, sensors, data, deflated) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      sessionId,
      firstTime(chunk),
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

  /** Throws a {@link SampleStoreError} whatever the database threw. */
  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw failure(error);
    }
  }
}
