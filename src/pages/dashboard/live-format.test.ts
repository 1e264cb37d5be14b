import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FORMATS, NO_VALUE, roundedAs, shownAs, type ValueKind } from './live-format';

const KINDS = Object.keys(FORMATS) as ValueKind[];
/** The number the dashboard's text stands for; none for "—". */
const fromText = (kind: ValueKind, value: number | undefined): number | undefined => {
  const { text } = shownAs(kind, value);
  return text === NO_VALUE ? undefined : Number(text);
};

describe('the number a value shows as', () => {
  it.each<[ValueKind, number]>([
    ['percent', 0.5], // a half exactly: toFixed takes the larger
    ['percent', -0.5],
    ['percent', -2.5],
    ['capacity', 2.675], // 2.67499999… in binary
    ['cellVoltage', 1.0005],
    ['voltage', 1.005],
    ['current', -0.004], // rounds to 0, which has no sign
    ['power', 1e21], // written with an exponent
    ['temperature', Number.POSITIVE_INFINITY],
    ['count', Number.NaN],
  ])('%s %s is what its text says', (kind, value) => {
    expect(roundedAs(kind, value)).toBe(fromText(kind, value));
  });

  it('is what the text says for any number of any kind', () => {
    fc.assert(
      fc.property(fc.constantFrom(...KINDS), fc.oneof(fc.double(), fc.double({ min: -1000, max: 1000 }), fc.integer({ min: -2_000_000, max: 2_000_000 }).map((n) => n / 2000)), (kind, value) => {
        expect(Object.is(roundedAs(kind, value), fromText(kind, value))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
