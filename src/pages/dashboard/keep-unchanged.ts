/**
 * Structural sharing between two views: every part of `after` that equals the same part of
 * `before` is replaced by that part of `before`, so that a view layer which compares its inputs
 * by identity redraws only what changed.
 */

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree => typeof value === 'object' && value !== null;

export function keepUnchanged<T>(before: unknown, after: T): T {
  if (!isTree(after) || !isTree(before) || Array.isArray(after) !== Array.isArray(before)) {
    return (Object.is(before, after) ? before : after) as T;
  }
  const keys = Object.keys(after);
  let same = keys.length === Object.keys(before).length;
  const kept: Tree = Array.isArray(after) ? ([] as unknown as Tree) : {};
  for (const key of keys) {
    kept[key] = keepUnchanged(before[key], (after as Tree)[key]);
    if (!(key in before) || !Object.is(kept[key], before[key])) same = false;
  }
  return (same ? before : kept) as T;
}
