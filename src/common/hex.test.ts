/*
 * Checks both directions of the hex conversion on fixed cases, random bytes and lengths around the
 * run size.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { bytesToHex, hexToBytes } from './hex';

describe('hex text and bytes', () => {
  it.each([
    ['DDA50300FFFD77', [0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77]],
    ['7ba406', [0x7b, 0xa4, 0x06]],
    ['', []],
    ['7b0', [0x7b]], // odd last digit dropped
    ['7bzz7d', [0x7b, 0, 0x7d]], // a pair that is not hex gives 0
    ['1g', [0]], // a half-hex pair is not hex either
    ['ффab', [0, 0xab]],
  ])('hexToBytes(%j)', (hex, bytes) => {
    // Copied to a plain array, since `toEqual` does not match a typed array with a plain one.
    expect(Array.from(hexToBytes(hex))).toEqual(bytes);
  });

  it('bytesToHex gives two lower-case digits a byte and reads back through hexToBytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const hex = bytesToHex(bytes);
        expect(hex).toMatch(/^(?:[0-9a-f]{2})*$/);
        expect(hex).toHaveLength(2 * bytes.length);
        expect(hexToBytes(hex)).toEqual(bytes);
        expect(hexToBytes(hex.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  it.each([4095, 4096, 4097, 3 * 4096 + 5])('bytesToHex of %i bytes, across the runs it converts in, matches byte for byte', (length) => {
    // `i * 151` alone repeats every 256 bytes, making all full runs of 4096 identical. Adding `i
    // >> 8` starts the runs with 0, 16, 32 and 48, so a swapped or repeated run shows.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + (i >> 8)) & 0xff);
    const hex = bytesToHex(bytes);
    expect(hex).toHaveLength(2 * length);
    expect(hexToBytes(hex)).toEqual(bytes);
    expect(hex).toMatch(/^(?:[0-9a-f]{2})*$/);
  });
});
