/**
 * The sample store in IndexedDB (through `idb`): one object store of sessions, one of packed
 * chunks (`packed-chunk.ts`) keyed by session and the time of the chunk's first sample, so
 * that a session or a time range is one key range.
 *
 * The recorder writes a few samples a second at most, so each append first lands as a small
 * chunk of its own: nothing written is ever rewritten, and a crash loses only what was not yet
 * appended. Once the session's small chunks hold a full chunk's worth, the append that fills it
 * replaces them with full chunks in the same transaction. The recorder writes one session at a
 * time, so an append to one session also packs the small chunks of any other into one: a session
 * that has ended keeps a single last chunk. Which small chunks a session has is known to the
 * store that wrote them; a store opened later (after a reload, which ends the session anyway)
 * leaves them as they are, still read like any other.
 *
 * Each append is one transaction: a refused one (a full quota) keeps nothing of itself and leaves
 * what was stored before.
 *
 * Version 1 kept one record per sample; opening such a database packs its samples into chunks
 * and drops the old store, in the upgrade's own transaction (a sample it held that the packed
 * form cannot hold, which only a hand-made import could have brought, is left out).
 */

import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import type { RecordedSample } from '../../recording/sample';
import { CHUNK_SAMPLES, packChunk, packChunks, storable, storedBytes, wholeChunks, type PackedChunk } from '../../recording/packed-chunk';
import { runsWithin, SampleColumns } from '../../recording/sample-columns';
import { sampleStoreError, unstorable, type SampleStore, type SampleStoreError } from '../../recording/sample-store';
import type { Session } from '../../recording/session';

export const RECORDING_DATABASE = 'ampvyre-recording';
const VERSION = 2;

type ChunkKey = [sessionId: string, firstSample: number];

interface RecordingSchema extends DBSchema {
  sessions: { key: string; value: Session };
  chunks: { key: ChunkKey; value: PackedChunk };
}

/** The layout of version 1: a record per sample. */
interface RecordingSchemaV1 extends DBSchema {
  sessions: { key: string; value: Session };
  samples: { key: [string, number]; value: RecordedSample };
}

/** The small chunks of a session that the next full chunk replaces, and their samples. */
interface Tail {
  readonly keys: readonly number[];
  readonly samples: readonly RecordedSample[];
}

function storeError(error: unknown): SampleStoreError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return sampleStoreError(name === 'QuotaExceededError' ? 'quota' : 'failed', String(error));
}

/** Rejects with a {@link SampleStoreError} whatever the database threw. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}

type WriteTransaction = IDBPTransaction<RecordingSchema, ['sessions', 'chunks'], 'readwrite'>;
/** What packing needs of the chunk store, in a write or in the upgrade. */
interface ChunkPut {
  put(chunk: PackedChunk, key: ChunkKey): Promise<unknown>;
}

function abort(tx: WriteTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failure itself.
  }
}

function range(sessionId: string, from = -Infinity, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([sessionId, from], [sessionId, to]);
}

/** Puts `samples` as full chunks (and a last one with the rest), each keyed by its first sample. */
function putChunks(chunks: ChunkPut, sessionId: string, samples: readonly RecordedSample[], add: (request: Promise<unknown>) => void): void {
  packChunks(samples).forEach((chunk, i) => add(chunks.put(chunk, [sessionId, samples[i * CHUNK_SAMPLES]!.t])));
}

/** Packs a version 1 database's samples into chunks, session by session. */
async function migrate(db: IDBPDatabase<RecordingSchema>, tx: IDBPTransaction<RecordingSchemaV1, StoreNames<RecordingSchemaV1>[], 'versionchange'>): Promise<void> {
  const sessions = await tx.objectStore('sessions').getAll();
  const chunks = (tx as unknown as IDBPTransaction<RecordingSchema, ['chunks'], 'versionchange'>).objectStore('chunks');
  for (const session of sessions) {
    const samples = (await tx.objectStore('samples').getAll(range(session.id))).filter(storable);
    const pending: Promise<unknown>[] = [];
    putChunks(chunks, session.id, samples, (request) => pending.push(request));
    pending.push(tx.objectStore('sessions').put({ ...session, samples: samples.length, bytes: storedBytes(samples) }));
    await Promise.all(pending);
  }
  db.deleteObjectStore('samples' as never);
}

export class IdbSampleStore implements SampleStore {
  private readonly db: Promise<IDBPDatabase<RecordingSchema>>;
  private readonly tails = new Map<string, Tail>();

  /** Over the global `indexedDB`: the browser's, or a stand-in in Node. */
  constructor(name = RECORDING_DATABASE) {
    this.db = openDB<RecordingSchema>(name, VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) db.createObjectStore('sessions', { keyPath: 'id' });
        db.createObjectStore('chunks');
        if (oldVersion === 1) void migrate(db, tx as never);
      },
      // A later version opened in another tab: let it upgrade.
      blocking(_current, _blocked, event) {
        (event.target as IDBDatabase).close();
      },
    });
  }

  sessions(): Promise<Session[]> {
    return guarded(async () => (await (await this.db).getAll('sessions')).sort((a, b) => a.start - b.start));
  }

  async append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    const refused = unstorable(samples);
    if (refused) throw refused;
    const tail = this.tails.get(session.id) ?? { keys: [], samples: [] };
    const all = [...tail.samples, ...samples];
    const full = wholeChunks(all.length);
    const rest = all.slice(full);
    let next = tail;
    const ended = [...this.tails].filter(([id]) => id !== session.id);
    await this.write((tx, add) => {
      const chunks = tx.objectStore('chunks');
      add(tx.objectStore('sessions').put(session));
      for (const [id, { keys, samples: kept }] of ended) {
        if (keys.length < 2) continue;
        for (const key of keys) add(chunks.delete([id, key]));
        add(chunks.put(packChunk(kept), [id, keys[0]!]));
      }
      if (full > 0) {
        for (const key of tail.keys) add(chunks.delete([session.id, key]));
        putChunks(chunks, session.id, all, add);
        next = { keys: rest.length > 0 ? [rest[0]!.t] : [], samples: rest };
      } else if (samples.length > 0) {
        add(chunks.put(packChunk(samples), [session.id, samples[0]!.t]));
        next = { keys: [...tail.keys, samples[0]!.t], samples: all };
      }
    });
    for (const [id] of ended) this.tails.delete(id);
    this.tails.set(session.id, next);
  }

  columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    return guarded(async () => {
      const store = (await this.db).transaction('chunks').store;
      let lower: ChunkKey = [sessionId, from ?? -Infinity];
      // The chunk that starts before the range may reach into it.
      if (from !== undefined) lower = (await store.openKeyCursor(range(sessionId, -Infinity, from), 'prev'))?.key ?? lower;
      const chunks = await store.getAll(IDBKeyRange.bound(lower, [sessionId, to ?? Infinity]));
      return runsWithin(chunks.map((chunk) => SampleColumns.of(chunk)), from, to);
    });
  }

  remove(sessionIds: readonly string[]): Promise<void> {
    for (const id of sessionIds) this.tails.delete(id);
    return this.write((tx, add) => {
      for (const id of sessionIds) {
        add(tx.objectStore('sessions').delete(id));
        add(tx.objectStore('chunks').delete(range(id)));
      }
    });
  }

  clear(): Promise<void> {
    this.tails.clear();
    return this.write((tx, add) => {
      add(tx.objectStore('sessions').clear());
      add(tx.objectStore('chunks').clear());
    });
  }

  /** One read-write transaction over both stores: any request that fails undoes all of it. */
  private write(requests: (tx: WriteTransaction, add: (request: Promise<unknown>) => void) => void): Promise<void> {
    return guarded(async () => {
      const tx = (await this.db).transaction(['sessions', 'chunks'], 'readwrite');
      const pending: Promise<unknown>[] = [tx.done];
      try {
        requests(tx, (request) => pending.push(request));
        await Promise.all(pending);
      } catch (error) {
        // A request refused at once (a value that cannot be stored) would leave the others to commit.
        for (const request of pending) request.catch(() => undefined);
        abort(tx);
        throw error;
      }
    });
  }
}
