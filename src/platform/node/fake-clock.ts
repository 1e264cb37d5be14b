/**
 * A simulated clock behind the timers port, for runs of hours in seconds: timers fire in order of
 * their due time (then of their creation), and after each one every microtask and callback it
 * caused runs before the clock moves on. It counts the timers still pending, so a run can show
 * that they stay bounded.
 */

import type { TimerHandle, Timers } from '../../ports/types';

interface Entry {
  id: number;
  due: number;
  fn: () => void;
  /** Period of a repeating timer; undefined for a one-shot. */
  every: number | undefined;
}

export class FakeClock implements Timers {
  private time: number;
  private nextId = 1;
  /** Pending timers by id; a cancelled one leaves the heap lazily. */
  private readonly live = new Map<number, Entry>();
  private readonly heap: Entry[] = [];
  /** Timers fired so far. */
  fired = 0;
  private peak = 0;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.live.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.live.delete(handle as number);
  }

  /** Timers that are still to fire, one-shot and repeating. */
  pending(): { oneShot: number; repeating: number } {
    let repeating = 0;
    for (const e of this.live.values()) if (e.every !== undefined) repeating++;
    return { oneShot: this.live.size - repeating, repeating };
  }

  /** The most timers pending at once since the last call (or the start). */
  takePeak(): number {
    const peak = this.peak;
    this.peak = this.live.size;
    return peak;
  }

  /**
   * Moves the clock `ms` on, firing every timer that falls due on the way. Each timer fires on a
   * turn of its own, once the microtasks and callbacks of the one before have all run: a bare
   * `setImmediate` a turn, since a simulated day fires millions of timers and a promise a turn
   * would be that much more garbage.
   */
  advance(ms: number): Promise<void> {
    const until = this.time + ms;
    return new Promise((resolve, reject) => {
      const turn = (): void => {
        const next = this.peek();
        if (next === undefined || next.due > until) {
          this.time = until;
          return resolve();
        }
        this.pop();
        this.time = next.due;
        if (next.every === undefined) this.live.delete(next.id);
        else {
          next.due += next.every;
          this.push(next);
        }
        this.fired++;
        try {
          next.fn();
        } catch (error) {
          return reject(error);
        }
        setImmediate(turn);
      };
      setImmediate(turn);
    });
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const entry: Entry = { id: this.nextId++, due: this.time + Math.max(0, ms), fn, every };
    this.live.set(entry.id, entry);
    this.peak = Math.max(this.peak, this.live.size);
    this.push(entry);
    return entry.id;
  }

  /** The earliest live entry, dropping cancelled ones from the top. */
  private peek(): Entry | undefined {
    while (this.heap.length > 0 && this.live.get(this.heap[0]!.id) !== this.heap[0]) this.pop();
    return this.heap[0];
  }

  private before(a: Entry, b: Entry): boolean {
    return a.due < b.due || (a.due === b.due && a.id < b.id);
  }

  // The entry moves along its path and is put down once, where it belongs: no swaps, nothing made.
  private push(entry: Entry): void {
    const heap = this.heap;
    let i = heap.length;
    heap.push(entry);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(entry, heap[parent]!)) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = entry;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= heap.length) break;
      const child = l + 1 < heap.length && this.before(heap[l + 1]!, heap[l]!) ? l + 1 : l;
      if (!this.before(heap[child]!, last)) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
  }
}
