/*
 * Checks the order in which the simulated clock fires its timers, first against a sorted model of
 * random timer lists, then on one fixed schedule mixing an interval with one-shots. Both tests
 * create their timers before awaiting `advance`, and read the results only once it has resolved.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('the fake clock', () => {
  it('fires timers in order of their due time, then of their creation, leaving out those cleared', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ ms: fc.integer({ min: 0, max: 50 }), cleared: fc.boolean() }), { maxLength: 60 }), async (timers) => {
        const clock = new FakeClock(1000);
        const fired: number[] = [];
        const handles = timers.map((timer, i) => clock.setTimeout(() => fired.push(i), timer.ms));
        timers.forEach((timer, i) => timer.cleared && clock.clearTimeout(handles[i]!));
        await clock.advance(100);
        // Ids grow with creation, so index `i` breaks ties: delays 5, 0, 5 with none cleared fire
        // as 1, 0, 2.
        const expected = timers.map((timer, i) => ({ ...timer, i })).filter((timer) => !timer.cleared).sort((a, b) => a.ms - b.ms || a.i - b.i);
        expect(fired).toEqual(expected.map((timer) => timer.i));
        expect(clock.now()).toBe(1100);
      }),
    );
  });

  it('repeats an interval at its period among one-shot timers, and runs what each timer caused before the next', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    const every = clock.setInterval(() => seen.push(`tick ${clock.now()}`), 10);
    clock.setTimeout(() => {
      seen.push('once 15');
      void Promise.resolve().then(() => seen.push('after once'));
    }, 15);
    // Due at 20 together with the interval's second tick, which goes first because a repeating
    // timer keeps its earlier id.
    clock.setTimeout(() => seen.push('once 20'), 20);
    await clock.advance(30);
    clock.clearInterval(every);
    await clock.advance(30);
    expect(seen).toEqual(['tick 10', 'once 15', 'after once', 'tick 20', 'once 20', 'tick 30']);
    expect(clock.pending()).toEqual({ oneShot: 0, repeating: 0 });
  });
});
