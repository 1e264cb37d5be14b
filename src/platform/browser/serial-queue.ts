/**
 * Runs operations one after another per key. Chromium fails or garbles GATT operations that are
 * in flight on one characteristic at the same time, while the app writes whenever a timer or a
 * reply says so; the queue makes each operation wait for the one before it to settle.
 */
export class SerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `operation` once every operation queued earlier under `key` has resolved or rejected. */
  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // The last one out removes the key, so that a long session does not keep every key it used.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
