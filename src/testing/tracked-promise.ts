/** A promise's outcome as a record that a test can read before and after time passes. */

export interface Tracked {
  state: 'pending' | 'resolved' | 'rejected';
  /** The value it resolved with or the reason it rejected with; absent while pending. */
  value?: unknown;
}

/** Settles `promise` into a record that says whether it is still pending, and with what it ended. */
export function track<T>(promise: Promise<T>): Tracked {
  const outcome: Tracked = { state: 'pending' };
  promise.then(
    (value) => Object.assign(outcome, { state: 'resolved', value }),
    (value: unknown) => Object.assign(outcome, { state: 'rejected', value }),
  );
  return outcome;
}
