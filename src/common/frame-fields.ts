/**
 * Bounded reading of fields out of hex text, two digits a byte. A field whose digits are not all
 * inside the text, or that holds a character that is not a hex digit, reads as NaN: decoding never
 * reads beyond the frame and never invents a value from part of a field.
 *
 * Reads walk the characters in place rather than slicing, so decoding a frame allocates nothing
 * per field.
 */

const DIGIT_VALUE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const digits = '0123456789abcdef';
  for (let d = 0; d < 16; d++) {
    table[digits.charCodeAt(d)] = d;
    table[digits.toUpperCase().charCodeAt(d)] = d;
  }
  return table;
})();

/** The unsigned value of the hex digits `text[start, end)`; NaN for an empty span, one leaving the text, or a non-hex digit. */
export function hexSpanValue(text: string, start: number, end: number): number {
  // Written so that a NaN bound (an unreadable length) also fails.
  if (!(start >= 0 && end <= text.length && start < end)) return NaN;
  let value = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGIT_VALUE[code]! : -1;
    if (digit < 0) return NaN;
    value = value * 16 + digit;
  }
  return value;
}

/** Two's complement of an unsigned value `bits` wide; NaN stays NaN. */
export function toSigned(unsigned: number, bits: number): number {
  const range = 2 ** bits;
  return unsigned >= range / 2 ? unsigned - range : unsigned;
}

/** Unsigned big-endian number of `count` bytes at byte offset `byte`. */
export function uintAt(text: string, byte: number, count: number): number {
  return hexSpanValue(text, 2 * byte, 2 * (byte + count));
}

/** Signed (two's complement) big-endian number of `count` bytes at byte offset `byte`. */
export function intAt(text: string, byte: number, count: number): number {
  return toSigned(uintAt(text, byte, count), 8 * count);
}

/** The one byte at `byte`, NaN when it is not inside the text. */
export function byteAt(text: string, byte: number): number {
  return hexSpanValue(text, 2 * byte, 2 * byte + 2);
}

/**
 * Characters of up to `count` bytes from `byte`, each byte one character code, 00 bytes skipped.
 * Only the whole bytes inside the text are taken, so a length that reaches past the frame gives
 * the characters that are there; a NaN count gives the empty text.
 */
export function charsAt(text: string, byte: number, count: number): string {
  const end = Math.min(byte + (count > 0 ? count : 0), text.length >> 1);
  let out = '';
  for (let b = byte; b < end; b++) {
    const code = byteAt(text, b);
    if (code > 0) out += String.fromCharCode(code);
  }
  return out;
}

/** Hex text of up to `count` bytes from `byte`, clipped to the whole bytes inside the text. */
export function hexAt(text: string, byte: number, count: number): string {
  const end = Math.min(byte + (count > 0 ? count : 0), text.length >> 1);
  return end > byte ? text.slice(2 * byte, 2 * end) : '';
}
