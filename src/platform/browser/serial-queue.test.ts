/*
 * Checks that operations queued under one key run strictly one after another, and that different
 * keys do not wait for each other. The tests queue operations they settle by hand, let the queue's
 * promise callbacks run, then compare the log of starts and ends with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

/** An operation that logs its start and end and settles when told. */
function controlled(log: string[], name: string) {
  // Assigned only when the queue runs the operation, so settling one that has not started throws.
  let settle!: (ok: boolean) => void;
  const operation = () => {
    log.push(`${name} start`);
    return new Promise<string>((resolve, reject) => {
      settle = (ok) => {
        log.push(`${name} end`);
        if (ok) resolve(name);
        else reject(new Error(name));
      };
    });
  };
  // The wrapper looks up `settle` at call time; returning the variable itself would hand out
  // undefined.
  return { operation, settle: (ok: boolean) => settle(ok) };
}

/**
 * A timer fires after the pending promise callbacks have run, so whatever the queue can start has
 * started by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialQueue', () => {
  it('starts an operation only after the earlier one of its key has settled, failed or not', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const a = controlled(log, 'a');
    const b = controlled(log, 'b');
    const c = controlled(log, 'c');
    const ra = queue.run('k', a.operation);
    const rb = queue.run('k', b.operation);
    const rc = queue.run('k', c.operation);
    await flush();
    expect(log).toEqual(['a start']);
    a.settle(false);
    await expect(ra).rejects.toThrow('a');
    await flush();
    expect(log).toEqual(['a start', 'a end', 'b start']);
    b.settle(true);
    await expect(rb).resolves.toBe('b');
    await flush();
    c.settle(true);
    await expect(rc).resolves.toBe('c');
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('runs operations of different keys side by side', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const a = controlled(log, 'a');
    const b = controlled(log, 'b');
    void queue.run('one', a.operation);
    void queue.run('two', b.operation);
    await flush();
    expect(log).toEqual(['a start', 'b start']);
  });

  it('serves a key again after its queue ran empty', async () => {
    const queue = new SerialQueue();
    await queue.run('k', async () => 1);
    // Gives the queue time to drop the key, so the next run starts from a fresh promise, not the
    // old tail.
    await flush();
    await expect(queue.run('k', async () => 2)).resolves.toBe(2);
  });
});
