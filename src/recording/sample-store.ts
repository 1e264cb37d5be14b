/**
 * The sample store port: where sessions and their samples are kept (IndexedDB in the browser,
 * memory or a stand-in IndexedDB in Node). Every operation resolves once or rejects once with a
 * {@link SampleStoreError}.
 */

import { storable } from './packed-chunk';
import type { RecordedSample } from './sample';
import type { SampleColumns } from './sample-columns';
import type { Session } from './session';

/** `quota`: the browser refused more data; `failed`: anything else. */
export type SampleStoreErrorKind = 'quota' | 'failed';

export interface SampleStoreError {
  readonly kind: SampleStoreErrorKind;
  readonly detail: string;
}

export function sampleStoreError(kind: SampleStoreErrorKind, detail: string): SampleStoreError {
  return { kind, detail };
}

/** What an append refuses with when one of its samples holds a value the stored form cannot hold. */
export function unstorable(samples: readonly RecordedSample[]): SampleStoreError | undefined {
  const unfit = samples.find((sample) => !storable(sample));
  return unfit && sampleStoreError('failed', `the sample at ${unfit.t} holds a value that cannot be stored`);
}

export function isSampleStoreError(value: unknown): value is SampleStoreError {
  return typeof value === 'object' && value !== null && 'kind' in value && 'detail' in value;
}

export interface SampleStore {
  /** Every session, oldest first. */
  sessions(): Promise<Session[]>;
  /**
   * Writes the session's record and adds the samples to it, all or nothing. The samples come
   * in time order, after those already stored for the session (as the recorder makes them, and
   * an import adds a session in one append).
   */
  append(session: Session, samples: readonly RecordedSample[]): Promise<void>;
  /**
   * The session's samples in time order as runs of columns (no object per sample), those from
   * `from` to `to` (ms, both included) when given; only the chunks holding them are read.
   */
  columns(sessionId: string, from?: number, to?: number): Promise<SampleColumns[]>;
  /** Removes sessions with their samples. */
  remove(sessionIds: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}
