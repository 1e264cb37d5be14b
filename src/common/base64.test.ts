/*
 * Checks the Base64 codec both ways: fixed texts pin single decodings, then random bytes are
 * encoded, compared with Node's Buffer and decoded again. Inserted whitespace pushes the decoder
 * out of its four-character loop into the slower one.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [0xff, 0xef, 0x00]],
    ['_-8A', [0xff, 0xef, 0x00]],
    ['SGVs\nbG8=', [...'Hello'].map((c) => c.charCodeAt(0))],
  ])('decodes %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('refuses text that is not Base64', () => {
    expect(() => base64ToBytes('AB$C')).toThrow(/not Base64/);
  });

  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...base64ToBytes(text)]).toEqual([...bytes]);
      }),
    );
  });

  it('decodes the same wherever whitespace breaks the groups of four, and names a foreign character after them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), fc.nat(), fc.constantFrom(' ', '\n', '\r\n', '\t'), (bytes, at, space) => {
        const text = bytesToBase64(bytes);
        // The modulus is one more than the length, so the space can also land after the last
        // character.
        const cut = at % (text.length + 1);
        expect([...base64ToBytes(text.slice(0, cut) + space + text.slice(cut))]).toEqual([...bytes]);
      }),
    );
    // Two whole groups decode first, so index 8 proves that the reported position counts from the
    // start of the text.
    expect(() => base64ToBytes('AAAAAAAA$AAA')).toThrow(/character "\$" at 8/);
  });
});

