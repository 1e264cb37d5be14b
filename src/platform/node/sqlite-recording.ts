/**
 * The recording's SQLite tables as both the store and the export's reader read them, and how the
 * appends still only in the log (`sample-log.ts`) are seen on top of them: one table of sessions,
 * one of packed chunks (`packed-chunk.ts`, the browser store's own form) keyed by session and
 * the time of its first sample, and the number of the last log record the tables hold.
 */

import { createRequire } from 'node:module';
import { type PackedChunk } from '../../recording/packed-chunk';
import { runsWithin, SampleColumns } from '../../recording/sample-columns';
import type { Session } from '../../recording/session';
import { inflateChunk } from './deflated-chunk';
import type { LoggedAppend } from './sample-log';

// A CommonJS package with no named exports for Node's ES module loader.
export const { Database } = createRequire(import.meta.url)('node-sqlite3-wasm') as typeof import('node-sqlite3-wasm');
export type Database = InstanceType<typeof Database>;

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS chunks (
    session TEXT NOT NULL, first REAL NOT NULL, samples INTEGER NOT NULL,
    cells INTEGER NOT NULL, sensors INTEGER NOT NULL, data BLOB NOT NULL, deflated INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (session, first)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY CHECK (id = 0), applied REAL NOT NULL);
`;
/** A file made before full chunks were deflated: its chunks are all as packed, and stay readable. */
export const DEFLATED_COLUMN = 'ALTER TABLE chunks ADD COLUMN deflated INTEGER NOT NULL DEFAULT 0';
export const CHUNK_COLUMNS = 'first, samples, cells, sensors, data, deflated';

/** Whether the chunks table has the flag of deflated chunks. */
export const hasDeflatedColumn = (db: Database): boolean => db.all('PRAGMA table_info(chunks)').some((column) => column.name === 'deflated');

/** The chunk columns to read of `db`: a file made before full chunks were deflated has no flag, and none is deflated. */
export const chunkColumnsOf = (db: Database): string => (hasDeflatedColumn(db) ? CHUNK_COLUMNS : CHUNK_COLUMNS.replace('deflated', '0 AS deflated'));

/** The log beside the database at `path`. */
export const logPath = (path: string): string => `${path}-log`;

export interface ChunkRow {
  first: number;
  samples: number;
  cells: number;
  sensors: number;
  data: Uint8Array;
  deflated: number;
}

export function chunkOf(row: ChunkRow): PackedChunk {
  // A copy of its own: the row's bytes may be a view into the engine's memory.
  const data = row.deflated ? inflateChunk(row.data, row.samples) : row.data.slice().buffer;
  return { samples: row.samples, cells: row.cells, sensors: row.sensors, data };
}

/** The number of the last log record the tables hold; 0 for a file made before the log. */
export function appliedRecord(db: Database): number {
  if (db.get("SELECT name FROM sqlite_master WHERE name = 'log'") === null) return 0;
  const row = db.get('SELECT applied FROM log WHERE id = 0');
  return typeof row?.applied === 'number' ? row.applied : 0;
}

/** Every stored session, with the records the log has of them since, oldest first. */
export function sessionsWith(db: Database, logged: readonly LoggedAppend[]): Session[] {
  const sessions = new Map(db.all('SELECT record FROM sessions').map((row) => {
    const session = JSON.parse(String(row.record)) as Session;
    return [session.id, session];
  }));
  for (const append of logged) sessions.set(append.session.id, append.session);
  return [...sessions.values()].sort((a, b) => a.start - b.start);
}

/** The session's stored chunks that hold samples from `from` to `to`, and then its samples in the log. */
export function columnsWith(
  db: Database,
  logged: readonly LoggedAppend[],
  sessionId: string,
  from?: number,
  to?: number,
  columns = CHUNK_COLUMNS,
): SampleColumns[] {
  // The chunk that starts before the range may reach into it.
  const before = from === undefined ? undefined : db.get('SELECT MAX(first) AS first FROM chunks WHERE session = ? AND first <= ?', [sessionId, from]);
  const lower = typeof before?.first === 'number' ? before.first : (from ?? -Infinity);
  const rows = db.all(`SELECT ${columns} FROM chunks WHERE session = ? AND first >= ? AND first <= ? ORDER BY first`, [
    sessionId,
    lower,
    to ?? Infinity,
  ]) as unknown as ChunkRow[];
  const runs = rows.map((row) => SampleColumns.of(chunkOf(row)));
  for (const append of logged) if (append.session.id === sessionId) for (const chunk of append.chunks) runs.push(SampleColumns.of(chunk));
  return runsWithin(runs, from, to);
}
