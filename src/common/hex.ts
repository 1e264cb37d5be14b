/**
 * Hex text and bytes: every byte as exactly two lower-case hex digits. Written once, small, so
 * that it runs the same in Node 20 and in the browser.
 */

/** Character codes of each byte's two digits: entries 2b and 2b + 1. */
const DIGIT_CODES_OF_BYTE: number[] = Array.from({ length: 512 }, (_, i) => '0123456789abcdef'.charCodeAt(i & 1 ? (i >> 1) & 15 : i >> 5));

/** Bytes converted per `String.fromCharCode` call, well inside every engine's argument limit. */
const BYTES_PER_RUN = 4096;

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
  if (bytes.length <= BYTES_PER_RUN) return hexOfRun(bytes, 0, bytes.length);
  const runs: string[] = [];
  for (let start = 0; start < bytes.length; start += BYTES_PER_RUN) {
    runs.push(hexOfRun(bytes, start, Math.min(bytes.length, start + BYTES_PER_RUN)));
  }
  return runs.join('');
}

/**
 * One flat string from character codes rather than a concatenation per byte: about twice as fast
 * once the text is read, and a firmware frame does not hold a rope of 256 pieces.
 */
function hexOfRun(bytes: Uint8Array, start: number, end: number): string {
  const codes = new Array<number>(2 * (end - start));
  for (let i = start, c = 0; i < end; i++, c += 2) {
    const at = bytes[i]! << 1;
    codes[c] = DIGIT_CODES_OF_BYTE[at]!;
    codes[c + 1] = DIGIT_CODES_OF_BYTE[at + 1]!;
  }
  return String.fromCharCode.apply(null, codes);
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
