/**
 * Hex text and bytes: every byte as exactly two lower-case hex digits. Written once, small, so
 * that it runs the same in Node 20 and in the browser.
 */

const HEX_OF_BYTE: string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

const DIGIT_OF_CODE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let d = 0; d < 16; d++) {
    table['0123456789abcdef'.charCodeAt(d)] = d;
    table['0123456789ABCDEF'.charCodeAt(d)] = d;
  }
  return table;
})();

function digitValue(code: number): number {
  return code < 128 ? DIGIT_OF_CODE[code]! : -1;
}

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
  // A digit table rather than parseInt: every firmware frame passes through here.
  for (let i = 0; i < bytes.length; i++) {
    const high = digitValue(hex.charCodeAt(2 * i));
    const low = digitValue(hex.charCodeAt(2 * i + 1));
    bytes[i] = high < 0 || low < 0 ? 0 : (high << 4) | low;
  }
  return bytes;
}
