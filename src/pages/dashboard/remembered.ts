/**
 * Memory of the last result of each part of a view: a part is made again only when one of its
 * inputs differs from the inputs it was last made from. Inputs compare by value; a list or a
 * record compares item by item against a copy taken when the part was made, because the
 * receivers change the records of the store in place.
 */

type Snapshot = unknown;

interface Kept {
  readonly inputs: readonly Snapshot[];
  readonly value: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A shallow copy of a list or record, the value itself otherwise. */
function snapshot(input: unknown): Snapshot {
  if (Array.isArray(input)) return [...(input as unknown[])];
  return isRecord(input) ? { ...input } : input;
}

function sameAs(kept: Snapshot, input: unknown): boolean {
  if (Object.is(kept, input)) return true;
  if (Array.isArray(input)) {
    if (!Array.isArray(kept) || kept.length !== input.length) return false;
    for (let i = 0; i < input.length; i++) if (!Object.is(kept[i], input[i])) return false;
    return true;
  }
  if (!isRecord(kept) || !isRecord(input) || Array.isArray(kept)) return false;
  let count = 0;
  for (const key in input) {
    if (!(key in kept) || !Object.is(kept[key], input[key])) return false;
    count++;
  }
  return count === Object.keys(kept).length;
}

/** Makes a part from its inputs: the part's name, how to make it, and what it is made from. */
export type PartMaker = <A extends readonly unknown[], R>(name: string, make: (...inputs: A) => R, ...inputs: A) => R;

/** Makes every part afresh: the view as a pure function. */
export const freshParts: PartMaker = (_name, make, ...inputs) => make(...inputs);

/**
 * A part maker that gives a part's last value again while its inputs are the same, and passes a
 * part made again through `settle` with the value it had (to keep what did not change of it).
 */
export function rememberedParts(settle: <R>(before: R | undefined, after: R) => R = (_, after) => after): PartMaker {
  const kept = new Map<string, Kept>();
  return <A extends readonly unknown[], R>(name: string, make: (...inputs: A) => R, ...inputs: A): R => {
    const last = kept.get(name);
    if (last && last.inputs.length === inputs.length && inputs.every((input, i) => sameAs(last.inputs[i], input))) return last.value as R;
    const value = settle(last?.value as R | undefined, make(...inputs));
    kept.set(name, { inputs: inputs.map(snapshot), value });
    return value;
  };
}
