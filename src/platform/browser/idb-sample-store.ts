/**
 * The sample store in IndexedDB (through `idb`): one object store of sessions, one of samples
 * keyed by session and time, so that a session or a time range is one key range. Each append is
 * one transaction: a refused one (a full quota) keeps nothing of itself and leaves what was
 * stored before.
 */

import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { RecordedSample } from '../../recording/sample';
import { sampleStoreError, type SampleStore, type SampleStoreError } from '../../recording/sample-store';
import type { Session } from '../../recording/session';

export const RECORDING_DATABASE = 'ampvyre-recording';

interface RecordingSchema extends DBSchema {
  sessions: { key: string; value: Session };
  samples: { key: [string, number]; value: RecordedSample };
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

type WriteTransaction = IDBPTransaction<RecordingSchema, ['sessions', 'samples'], 'readwrite'>;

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

export class IdbSampleStore implements SampleStore {
  private readonly db: Promise<IDBPDatabase<RecordingSchema>>;

  /** Over the global `indexedDB`: the browser's, or a stand-in in Node. */
  constructor(name = RECORDING_DATABASE) {
    this.db = openDB<RecordingSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('sessions', { keyPath: 'id' });
        db.createObjectStore('samples');
      },
    });
  }

  sessions(): Promise<Session[]> {
    return guarded(async () => (await (await this.db).getAll('sessions')).sort((a, b) => a.start - b.start));
  }

  append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    return this.write((tx, add) => {
      const sampleStore = tx.objectStore('samples');
      add(tx.objectStore('sessions').put(session));
      for (const sample of samples) add(sampleStore.put(sample, [session.id, sample.t]));
    });
  }

  samples(sessionId: string, from?: number, to?: number): Promise<RecordedSample[]> {
    return guarded(async () => (await this.db).getAll('samples', range(sessionId, from, to)));
  }

  remove(sessionIds: readonly string[]): Promise<void> {
    return this.write((tx, add) => {
      for (const id of sessionIds) {
        add(tx.objectStore('sessions').delete(id));
        add(tx.objectStore('samples').delete(range(id)));
      }
    });
  }

  clear(): Promise<void> {
    return this.write((tx, add) => {
      add(tx.objectStore('sessions').clear());
      add(tx.objectStore('samples').clear());
    });
  }

  /** One read-write transaction over both stores: any request that fails undoes all of it. */
  private write(requests: (tx: WriteTransaction, add: (request: Promise<unknown>) => void) => void): Promise<void> {
    return guarded(async () => {
      const tx = (await this.db).transaction(['sessions', 'samples'], 'readwrite');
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
