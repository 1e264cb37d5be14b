/*
 * Checks the conversion of typed text into the two-byte number and the range text shown on
 * refusal. Both are plain functions, so tables of inputs suffice, with no harness or clock.
 */
import { describe, expect, it } from 'vitest';
import { typedRange, wireValue } from './parameters';

describe('wireValue', () => {
  it.each([
    ['10', '100.5', 10050],
    ['10', '12.345', 1234], // the half hundredth is cut off
    ['10', '655.35', 65535],
    ['10', '0', 0],
    ['10', '.5', 50],
    ['10', '7.', 700],
    ['10', ' 3 ', 300],
    // 1000 × v / 10 in floating point gives one hundredth less for these
    ['10', '2.01', 201],
    ['10', '8.19', 819],
    ['10', '16.06', 1606],
    ['96', '1', 1],
    ['96', '0', 0],
    ['96', '65535', 65535],
    ['96', '65535.9', 65535],
    ['96', '0007', 7],
  ] as const)('code %s, typed %j gives n = %i', (code, typed, n) => {
    expect(wireValue(code, typed)).toBe(n);
  });

  // The last rows are forms that Number() would accept, such as 1e2, 0x10 and +5; the digit
  // pattern turns them away.
  it.each([
    ['10', '655.36'], // 65536 does not fit two bytes
    ['10', '1000'],
    ['10', '-1'],
    ['10', '-0.001'],
    ['10', ''],
    ['10', '.'],
    ['10', 'abc'],
    ['10', '12abc'],
    ['10', '1e2'],
    ['96', '65536'],
    ['96', '99999999999999999999'],
    ['96', '0x10'],
    ['96', '+5'],
  ] as const)('code %s refuses %j', (code, typed) => {
    expect(wireValue(code, typed)).toBeUndefined();
  });

  it('every hundredth from 0 to 655.35 Ah is sent exactly', () => {
    for (let i = 0; i <= 0xffff; i++) {
      // Builds the text from whole numbers, so no rounding enters the test itself: 201 gives 2.01.
      const typed = `${Math.floor(i / 100)}.${String(i % 100).padStart(2, '0')}`;
      // Calls expect only on a mismatch, which keeps 65536 rounds quick and names the value that
      // went wrong.
      if (wireValue('10', typed) !== i) expect.fail(`${typed} gave ${wireValue('10', typed)}`);
    }
  });
});

describe('typedRange', () => {
  it.each([
    ['10', '0 - 655.35 Ah'],
    ['96', '0 - 65535'],
  ] as const)('code %s accepts %s', (code, range) => {
    expect(typedRange(code)).toBe(range);
  });
});
