/*
 * Checks the order, the timing and the end of a parameter reading by looking at the writes it
 * leaves in the harness. Classic devices are driven either by one run, through callbackParam, or
 * by the two runs of a page visit, which take turns on the same paramNum. For the new families a
 * single request is expected, and the count jumps to its end at once. Fake time makes the moment
 * of each request exact, so the tests can compare whole lists of times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLASSIC_REGISTER_CODES } from '../../common/classic-registers';
import { classicRead } from '../../common/frames';
import { batteryHarness } from '../../testing/battery-harness';
import { paramInstructions } from './parameter-reading';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The list index each classic read request asks for, in order. */
function requestedIndexes(frames: string[]): number[] {
  // Turns a request frame back into its list position. Frames that are not parameter reads are
  // dropped, while repeats are kept, because a doubled request is part of what the tests look for.
  const index = new Map(paramInstructions.map((code, i) => [classicRead(code), i]));
  return frames.filter((f) => index.has(f)).map((f) => index.get(f)!);
}

/**
 * Both ends are included: range(0, 41) has 42 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('paramInstructions', () => {
  it('lists each of the 43 classic parameter registers once, 2F first and A2 last', () => {
    // Both sides are sorted because the walk has its own order; a missing or doubled code would
    // still make the lists differ.
    expect([...paramInstructions].sort()).toEqual([...CLASSIC_REGISTER_CODES].sort());
    expect(paramInstructions[0]).toBe('2f');
    expect(paramInstructions[40]).toBe('a1');
    expect(paramInstructions[42]).toBe('a2');
    expect(classicRead(paramInstructions[0])).toBe('dda52f00ffd177');
    expect(classicRead(paramInstructions[40])).toBe('dda5a100ff5f77');
  });
});

describe('the classic walk', () => {
  it('one run asks for entries 0 to 41, 500 ms after each success, and leaves A2 out', async () => {
    const h = batteryHarness({ deviceType: 0 });
    h.page.callbackParam();
    await vi.advanceTimersByTimeAsync(60_000);
    // The success of entry 41 sets paramNum to 42, which is no longer below LAST_INDEX, so the run
    // stops before it asks for entry 42.
    expect(requestedIndexes(h.frames())).toEqual(range(0, 41));
    expect(h.writes.map((w) => w.at)).toEqual(range(0, 41).map((i) => 500 * i));
    expect(h.page.paramNum).toBe(42);
    expect(h.store.getters.getIsSet).toBe(false);
  });

  it('at load, two runs share paramNum: 44 requests, entry 0 twice and A2 last', async () => {
    const h = batteryHarness({ deviceType: 0 });
    h.visit();
    await vi.advanceTimersByTimeAsync(60_000);
    // Each run starts at entry 0. Later, one run gets entry 41 accepted and ends with paramNum at
    // 42; the other run's pending timer then finds 42 and asks for that entry, A2.
    expect(requestedIndexes(h.frames())).toEqual([0, ...range(0, 42)]);
    expect(h.page.paramNum).toBe(43);
  });

  it('a failed write ends its own run; the other run goes on from the shared index', async () => {
    const h = batteryHarness({ deviceType: 0 });
    // The first run's third request goes out at 1000 ms (its entries are 0, 1, 3, 5, ...).
    h.failWhen((_hex, at) => at === 1000);
    h.visit();
    await vi.advanceTimersByTimeAsync(60_000);
    const indexes = requestedIndexes(h.frames());
    expect(indexes.slice(0, 5)).toEqual([0, 0, 1, 2, 3]);
    // The survivor asks for entry 3 again, then walks alone every 500 ms to 41.
    expect(indexes.slice(5)).toEqual(range(3, 41));
    const later = h.writes.filter((w) => w.at > 1000 && w.hex.startsWith('dda5'));
    // The second run's requests fall at 323, 823 and 1323 ms. The failure at 1000 ms left paramNum
    // at 3, which is why entry 3 is asked for again.
    expect(later.map((w) => w.at)).toEqual(range(0, later.length - 1).map((i) => 1323 + 500 * i));
    expect(h.page.paramNum).toBe(42);
  });

  it('re-renders 500 ms after the run ends and once more 300 ms later', async () => {
    const h = batteryHarness({ deviceType: 0 });
    h.page.callbackParam();
    // Entry 41 goes out at 20500 ms, so the run ends at this moment and the 500 ms wait for the
    // first render starts here.
    await vi.advanceTimersByTimeAsync(41 * 500);
    const atEnd = h.page.renders;
    await vi.advanceTimersByTimeAsync(499);
    expect(h.page.renders).toBe(atEnd);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.renders).toBe(atEnd + 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.page.renders).toBe(atEnd + 2);
  });
});

describe('the new-family start', () => {
  it.each([1, 2] as const)('deviceType %i: one 7B 04 00 7D, paramNum 42 right after its success', async (deviceType) => {
    const h = batteryHarness({ deviceType });
    h.page.callbackParam();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.frames()).toEqual(['7b04007d']);
    expect(h.page.paramNum).toBe(42);
    expect(h.store.getters.getIsSet).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.frames()).toEqual(['7b04007d']);
  });

  it('a failed write ends the reading with paramNum where it was', async () => {
    const h = batteryHarness({ deviceType: 1 });
    h.failWhen(() => true);
    h.page.callbackParam();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.page.paramNum).toBe(0);
    // The flag is cleared in the success handler, so a refused first write leaves it set.
    expect(h.store.getters.getIsSet).toBe(true);
  });
});
