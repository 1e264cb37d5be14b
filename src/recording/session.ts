/**
 * A recording session: the samples of one pack over one connection. What the history lists and
 * what retention weighs; the samples themselves are kept apart, by session.
 */

export interface Session {
  /** Unique within the store: the pack and the time of the first sample. */
  readonly id: string;
  readonly packId: string;
  /** The name the pack advertised; "" when it advertised none. */
  readonly name: string;
  /** Served by the virtual packs rather than a real one. */
  readonly demo: boolean;
  /** Read from an exported file rather than recorded here. */
  readonly imported: boolean;
  /** Times of the first and the last sample, ms since 1970. */
  readonly start: number;
  readonly end: number;
  readonly samples: number;
  /** About how many bytes its samples take in the stored form (see `storedBytes`). */
  readonly bytes: number;
}

export function sessionId(packId: string, start: number): string {
  return `${packId}@${start}`;
}
