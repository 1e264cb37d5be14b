/*
 * Checks which ids `sessionsToRemove` picks by age and by total size, running a table of cases
 * through one assertion. Sessions are built from day numbers and byte counts, and the current time
 * is passed in as a fixed number, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { sessionsToRemove } from './retention';
import type { Session } from './session';

const DAY = 24 * 3600 * 1000;
const NOW = 100 * DAY;

/** A session that started `startDay` days in and ended `endDay` days in, of `bytes` bytes. */
function session(id: string, startDay: number, endDay: number, bytes: number): Session {
  return { id, packId: 'P', name: '', demo: false, imported: false, start: startDay * DAY, end: endDay * DAY, samples: 1, bytes };
}

/**
 * With now at day 100 the age cut-off is day 70, measured from a session's end: one ending on day
 * 69 goes, one ending on day 71 stays.
 */
const LIMITS = { maxAgeMs: 30 * DAY, maxBytes: 1000 };

describe('retention', () => {
  // Columns: title, sessions, ids that must stay, ids expected to go. In the last row 1800 bytes
  // drop only to 1200, still over 1000, because `a` and `c` are kept.
  it.each<[string, Session[], string[], string[]]>([
    ['within both limits: nothing goes', [session('a', 80, 81, 300), session('b', 90, 99, 300)], ['b'], []],
    ['older than the age limit: it goes', [session('a', 60, 69, 10), session('b', 75, 75, 10), session('c', 99, 100, 10)], ['c'], ['a']],
    ['ended within the age limit though it started before: it stays', [session('a', 60, 71, 10)], [], []],
    ['over the size: the oldest go until the rest fit', [session('c', 95, 96, 400), session('a', 80, 81, 400), session('b', 90, 91, 400)], [], ['a']],
    ['over the size by much: oldest first, several', [session('a', 80, 81, 600), session('b', 90, 91, 600), session('c', 95, 96, 600)], ['c'], ['a', 'b']],
    ['the session being recorded never goes, even when it alone is too large', [session('a', 60, 99, 5000)], ['a'], []],
    ['an old session being recorded stays while older ones go', [session('a', 50, 51, 10), session('b', 55, 56, 10)], ['a'], ['b']],
    [
      'the sessions of several packs being recorded all stay, the oldest too, and the next oldest goes in their place',
      [session('a', 80, 99, 600), session('b', 85, 86, 600), session('c', 90, 99, 600)],
      ['c', 'a'],
      ['b'],
    ],
  ])('%s', (_, sessions, kept, removed) => {
    // `toEqual` compares order too, so the ids must come oldest first.
    expect(sessionsToRemove(sessions, NOW, LIMITS, kept)).toEqual(removed);
  });
});
