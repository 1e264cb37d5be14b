/*
 * Feeds hand-made session lists to `byPack` and checks the order of the packs, the label each gets
 * and the sessions under it. A builder makes each session from a pack id, a name and a start, a
 * helper reduces the groups to labels and ids, and one table of cases compares them.
 */
import { describe, expect, it } from 'vitest';
import { byPack } from './pack-sessions';
import type { Session } from './session';

/** A session of pack `packId` named `name`, started at `start`. */
function session(packId: string, name: string, start: number): Session {
  // The id joins pack and start, as in `A1@3`, so the expected lists show which session landed
  // where.
  return { id: `${packId}@${start}`, packId, name, demo: false, imported: false, start, end: start + 1, samples: 1, bytes: 40 };
}

/**
 * Drops `packId`, so a case checks it only where the label falls back on it or includes it.
 */
const grouped = (sessions: Session[]) => byPack(sessions).map((pack) => [pack.label, pack.sessions.map((s) => s.id)]);

describe('the sessions by pack', () => {
  it.each<[string, Session[], [string, string[]][]]>([
    ['none', [], []],
    [
      'interleaved sessions of two packs: each pack once, in the order of its first session, its own oldest first',
      [session('A1', 'Front left', 1), session('B2', 'Rear', 2), session('A1', 'Front left', 3), session('B2', 'Rear', 4)],
      [
        ['Front left', ['A1@1', 'A1@3']],
        ['Rear', ['B2@2', 'B2@4']],
      ],
    ],
    [
      'a pack renamed: called by its latest name',
      [session('A1', 'AMP-N51', 1), session('A1', 'Front left', 2)],
      [['Front left', ['A1@1', 'A1@2']]],
    ],
    ['a pack that advertised no name: its id', [session('C3', '', 1)], [['C3', ['C3@1']]]],
    [
      'two packs by the same name: each with its id too',
      [session('A1', 'AMP-N51', 1), session('B2', 'AMP-N51', 2), session('C3', 'Spare', 3)],
      [
        ['AMP-N51 · A1', ['A1@1']],
        ['AMP-N51 · B2', ['B2@2']],
        ['Spare', ['C3@3']],
      ],
    ],
  ])('%s', (_, sessions, expected) => {
    expect(grouped(sessions)).toEqual(expected);
  });
});
