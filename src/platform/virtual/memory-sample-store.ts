/**
 * The sample store in memory: for the headless app and tests. Samples are packed into chunks as
 * the IndexedDB store packs them; those of a chunk not yet full wait as they came. `failNextAppend`
 * makes the next append refuse with the given error and keep nothing of it, as a full quota does;
 * `failNextRemove` the next removal, as a failed database transaction does.
 */

import type { RecordedSample } from '../../recording/sample';
import { packChunk, packChunks, wholeChunks } from '../../recording/packed-chunk';
import { runsWithin, SampleColumns } from '../../recording/sample-columns';
import { unstorable, type SampleStore, type SampleStoreError } from '../../recording/sample-store';
import type { Session } from '../../recording/session';

interface Kept {
  session: Session;
  readonly full: SampleColumns[];
  open: RecordedSample[];
}

export class MemorySampleStore implements SampleStore {
  private readonly records = new Map<string, Kept>();
  private failure: SampleStoreError | undefined;
  private removeFailure: SampleStoreError | undefined;
  /** When each append was carried out (ms on the global clock), for tests of the write rate. */
  readonly appendedAt: number[] = [];

  failNextAppend(error: SampleStoreError): void {
    this.failure = error;
  }

  failNextRemove(error: SampleStoreError): void {
    this.removeFailure = error;
  }

  async sessions(): Promise<Session[]> {
    return [...this.records.values()].map((record) => record.session).sort((a, b) => a.start - b.start);
  }

  async append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    const failure = this.failure;
    if (failure) {
      this.failure = undefined;
      throw failure;
    }
    const refused = unstorable(samples);
    if (refused) throw refused;
    this.appendedAt.push(Date.now());
    const record = this.records.get(session.id) ?? { session, full: [], open: [] };
    // The open samples grow in place: copying them at every append would cost a chunk's worth each time.
    for (const sample of samples) record.open.push(sample);
    const full = wholeChunks(record.open.length);
    if (full > 0) {
      for (const chunk of packChunks(record.open.slice(0, full))) record.full.push(SampleColumns.of(chunk));
      record.open = record.open.slice(full);
    }
    record.session = session;
    this.records.set(session.id, record);
  }

  async columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]> {
    const record = this.records.get(sessionId);
    if (!record) return [];
    const runs = record.open.length > 0 ? [...record.full, SampleColumns.of(packChunk(record.open))] : record.full;
    return runsWithin(runs, from, to);
  }

  async remove(sessionIds: readonly string[]): Promise<void> {
    const failure = this.removeFailure;
    if (failure) {
      this.removeFailure = undefined;
      throw failure;
    }
    for (const id of sessionIds) this.records.delete(id);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
