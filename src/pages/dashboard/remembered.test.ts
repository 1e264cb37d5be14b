/*
 * Checks when a remembered part is given back and when it is made again. The table runs one part
 * twice, with its input kept, replaced or changed in place between the calls, and judges by
 * identity and by a count of makes; the second test watches what reaches settle.
 */
import { describe, expect, it } from 'vitest';
import { rememberedParts } from './remembered';

describe('rememberedParts', () => {
  // Each case: the first input, then what happens to it (or what replaces it) before the second call.
  it.each<[string, () => [unknown, (first: unknown) => unknown], boolean]>([
    ['the same number', () => [3.2, () => 3.2], true],
    ['NaN again', () => [Number.NaN, () => Number.NaN], true],
    ['another number', () => [3.2, () => 3.3], false],
    ['a list copied with the same items', () => [[1, 2], (first) => [...(first as number[])]], true],
    ['a list changed in place', () => [[1, 2], (first) => ((first as number[])[1] = 5, first)], false],
    ['a list grown in place', () => [[1, 2], (first) => ((first as number[]).push(3), first)], false],
    ['a record changed in place', () => [{ a: 1 }, (first) => (((first as { a: number }).a = 2), first)], false],
    ['a record with a field added', () => [{ a: 1 }, () => ({ a: 1, b: 2 })], false],
    ['a record with a field removed', () => [{ a: 1, b: 2 }, () => ({ a: 1 })], false],
    ['a record for a list of the same items', () => [[7], () => ({ 0: 7 })], false],
    ['absent, then a record', () => [undefined, () => ({})], false],
  ])('%s: kept %s', (_, fixture, kept) => {
    const part = rememberedParts();
    const [first, next] = fixture();
    let made = 0;
    // A new object on every call, so identity alone tells a reused part from one made again with
    // equal content.
    const make = (input: unknown) => ({ input, made: ++made });
    const before = part('p', make, first);
    // The change happens only now, after the first call took its copy. For the list changed in
    // place, the same array now holds [1, 5] and differs from the copied [1, 2].
    const after = part('p', make, next(first));
    expect(after === before).toBe(kept);
    expect(made).toBe(kept ? 1 : 2);
  });

  it('keeps one memory per part name, and passes a part made again through settle', () => {
    const settled: unknown[] = [];
    const part = rememberedParts((before, after) => (settled.push(before), after));
    const a = part('a', (n: number) => ({ n }), 1);
    part('b', (n: number) => ({ n }), 1);
    expect(part('a', (n: number) => ({ n }), 1)).toBe(a);
    part('a', (n: number) => ({ n }), 2);
    // Four calls, three entries: the first makes of a and b had no earlier value, the repeat of a
    // with 1 was reused without settle, and a with 2 passed its old value.
    expect(settled).toEqual([undefined, undefined, { n: 1 }]);
  });
});
