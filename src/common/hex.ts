/**
 * Hex text and bytes: every byte as exactly two lower-case hex digits. Written once, small, so
 * that it runs the same in Node 20 and in the browser.
 */

const HEX_OF_BYTE: string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Bytes to lower-case hex text, two digits a byte; empty bytes give empty text. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX_OF_BYTE[bytes[i]!];
  return text;
}

/**
 * Hex text to bytes, taking each successive pair of digits as one byte, in either case. A pair
 * that is not hex gives 0; an odd last digit is dropped.
 */
export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) {
    const value = parseInt(hex.substr(i * 2, 2), 16);
    bytes[i] = Number.isNaN(value) ? 0 : value;
  }
  return bytes;
}
