/**
 * The sample store in memory: for the headless app and tests. `failNextAppend` makes the next
 * append refuse with the given error and keep nothing of it, as a full quota does.
 */

import type { RecordedSample } from '../../recording/sample';
import type { SampleStore, SampleStoreError } from '../../recording/sample-store';
import type { Session } from '../../recording/session';

export class MemorySampleStore implements SampleStore {
  private readonly records = new Map<string, { session: Session; samples: RecordedSample[] }>();
  private failure: SampleStoreError | undefined;
  /** When each append was carried out (ms on the global clock), for tests of the write rate. */
  readonly appendedAt: number[] = [];

  failNextAppend(error: SampleStoreError): void {
    this.failure = error;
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
    this.appendedAt.push(Date.now());
    const record = this.records.get(session.id) ?? { session, samples: [] };
    record.session = session;
    record.samples.push(...samples);
    this.records.set(session.id, record);
  }

  async samples(sessionId: string, from = -Infinity, to = Infinity): Promise<RecordedSample[]> {
    const samples = this.records.get(sessionId)?.samples ?? [];
    return samples.filter((sample) => sample.t >= from && sample.t <= to);
  }

  async remove(sessionIds: readonly string[]): Promise<void> {
    for (const id of sessionIds) this.records.delete(id);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
