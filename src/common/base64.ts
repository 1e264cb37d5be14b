/**
 * Base64 (RFC 4648) to bytes and back, the same in Node 20 and the browser, fast enough for a
 * 16 MB firmware image.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;
VALUE['-'.charCodeAt(0)] = 62; // the URL-safe alphabet decodes too
VALUE['_'.charCodeAt(0)] = 63;

function valueOf(code: number): number {
  return code < 128 ? VALUE[code]! : -1;
}

/** Decodes Base64 text; whitespace and padding are ignored, any other foreign character is an error. */
export function base64ToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let length = 0;
  let i = 0;
  // Whole groups of four alphabet characters, three bytes each: all of a data URL's text but its
  // end. The first padding, whitespace or foreign character hands over to the loop below.
  for (; i + 4 <= text.length; i += 4) {
    const a = valueOf(text.charCodeAt(i));
    const b = valueOf(text.charCodeAt(i + 1));
    const c = valueOf(text.charCodeAt(i + 2));
    const d = valueOf(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) break;
    out[length++] = (a << 2) | (b >> 4);
    out[length++] = ((b & 15) << 4) | (c >> 2);
    out[length++] = ((c & 3) << 6) | d;
  }
  let bits = 0;
  let count = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 61 /* = */ || code === 32 || code === 10 || code === 13 || code === 9) continue;
    const value = valueOf(code);
    if (value < 0) throw new Error(`not Base64 text: character ${JSON.stringify(text[i])} at ${i}`);
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[length++] = (bits >> count) & 0xff;
    }
  }
  return out.subarray(0, length);
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    chunk +=
      ALPHABET[a >> 2]! +
      ALPHABET[((a & 3) << 4) | (b >> 4)]! +
      (i + 1 < bytes.length ? ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=') +
      (i + 2 < bytes.length ? ALPHABET[c & 63]! : '=');
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}
