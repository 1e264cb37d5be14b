/*
 * Runs the list of kept packs over an in-memory map, so that what one instance saves can be read
 * back by another on the same map. Damaged texts are read first, then a chain of changes in which
 * each step builds on the record the one before it left.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../ports/types';
import { REMEMBERED_PACKS_KEY, RememberedPacks } from './remembered-packs';

function storage(kept?: string): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>(kept === undefined ? [] : [[REMEMBERED_PACKS_KEY, kept]]);
  return { values, get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

describe('remembered packs', () => {
  it.each([
    ['nothing kept', undefined, []],
    ['not JSON', '{', []],
    ['not a list', '{"deviceId":"A"}', []],
    ['a wrong entry left out', '[{"deviceId":"A","name":"Pack A","deviceType":1},{"deviceId":"B","name":"B","deviceType":7},{"name":"C"}]', ['A']],
  ])('reads %s', (_, kept, ids) => {
    // In the last row B falls out for its family 7 and C for its absent id, while A beside them
    // survives.
    expect(new RememberedPacks(storage(kept)).list().map((p) => p.deviceId)).toEqual(ids);
  });

  it('keeps the owner name across a new advertisement, and forgets a pack whole', () => {
    const kept = storage();
    const packs = new RememberedPacks(kept);
    packs.remember({ deviceId: 'A', name: 'AMP-1', deviceType: 0 });
    packs.remember({ deviceId: 'B', name: 'AMP-2' });
    packs.rename('A', '  Front left ');
    // No family is passed, so the kept 0 must carry over; a truthiness test would drop it.
    packs.remember({ deviceId: 'A', name: 'AMP-1b' });
    const again = new RememberedPacks(kept);
    expect(again.list()).toEqual([
      { deviceId: 'A', name: 'AMP-1b', deviceType: 0, label: 'Front left' },
      { deviceId: 'B', name: 'AMP-2' },
    ]);
    // B has no label and an empty advertised name, so the kept name answers; Z is not kept.
    expect([again.nameOf('A', 'AMP-1b'), again.nameOf('B', ''), again.nameOf('Z', 'seen')]).toEqual(['Front left', 'AMP-2', 'seen']);
    again.rename('A', '');
    again.forget('B');
    expect(new RememberedPacks(kept).list()).toEqual([{ deviceId: 'A', name: 'AMP-1b', deviceType: 0 }]);
  });
});
