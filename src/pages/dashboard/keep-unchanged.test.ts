/*
 * Checks by content and by identity: `toEqual` shows that the result has the content of the new
 * view, `toBe` which objects were taken over from the old one. Identity is what counts here, since
 * an equal copy would still look changed to a reader that compares references.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged } from './keep-unchanged';

describe('keepUnchanged', () => {
  it('keeps every part that did not change, renews the parts on the way to a change', () => {
    const before = { a: { text: '1', unit: 'V' }, list: [{ n: 1 }, { n: 2 }], same: [{ n: 3 }] };
    const after = { a: { text: '2', unit: 'V' }, list: [{ n: 1 }, { n: 5 }], same: [{ n: 3 }] };
    const kept = keepUnchanged(before, after);
    expect(kept).toEqual(after);
    expect(kept).not.toBe(before);
    expect(kept.same).toBe(before.same);
    expect(kept.list).not.toBe(before.list);
    expect(kept.list[0]).toBe(before.list[0]);
    expect(kept.a).not.toBe(before.a);
  });

  it('gives the old value back whole when nothing changed, NaN included', () => {
    // `===` finds NaN unequal to itself, so with it this row would be renewed at each call.
    const before = { v: Number.NaN, rows: [{ label: 'x' }] };
    expect(keepUnchanged(before, { v: Number.NaN, rows: [{ label: 'x' }] })).toBe(before);
  });

  it.each([
    ['a field added', { a: 1 }, { a: 1, b: 2 }],
    ['a field removed', { a: 1, b: 2 }, { a: 1 }],
    ['a list grown', [1, 2], [1, 2, 3]],
    ['a list for a record', { 0: 1 }, [1]],
    ['no previous view', undefined, { a: 1 }],
  ])('takes the new value on %s', (_, before, after) => {
    const kept = keepUnchanged(before, after);
    expect(kept).toEqual(after);
    expect(kept).not.toBe(before);
  });
});
