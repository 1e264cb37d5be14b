/**
 * Which bytes of a frame are secrets, so that the frame log never holds them: the device unlock's
 * password, a Wi-Fi password written to the pack, and the Wi-Fi password the 76 reply reads back.
 * All three are new-family frames, whose data runs from byte 3 to the end byte 7D.
 */

import { NEW_CODES } from '../common/frames';

export type FrameDirection = 'out' | 'in';

const NEW_START = 0x7b;
const NEW_END = 0x7d;
/** The first data byte of a new-family frame: after 7B, the code and LEN. */
const DATA_FROM = 3;
/** Bytes of a new-family frame around its data: 7B, code, LEN and 7D. */
const FRAMING_BYTES = 4;

/** Codes whose data is a secret, by direction. */
const SECRET_CODES: Readonly<Record<FrameDirection, readonly string[]>> = {
  out: [NEW_CODES.unlock, NEW_CODES.wifiSetting],
  in: [NEW_CODES.wifiPassword],
};

/** The same by the code byte: a lookup per frame, with no hashing of a set. */
const SECRET_CODE_BYTES: Readonly<Record<FrameDirection, Uint8Array>> = {
  out: codeTable(SECRET_CODES.out),
  in: codeTable(SECRET_CODES.in),
};

function codeTable(codes: readonly string[]): Uint8Array {
  const table = new Uint8Array(256);
  for (const code of codes) table[Number.parseInt(code, 16)] = 1;
  return table;
}

/** A range of masked bytes, `from` included, `to` not. */
export interface MaskedRange {
  readonly from: number;
  readonly to: number;
}

/** What stands in a masked byte, in memory; `**` in hex text. */
export const MASK_BYTE = 0x2a;

/** Everything from `from` on, but an end byte 7D that closes the frame. */
function upToEnd(bytes: Uint8Array, from: number, closes: boolean): MaskedRange {
  const to = closes && bytes[bytes.length - 1] === NEW_END ? bytes.length - 1 : bytes.length;
  return { from: Math.min(from, to), to };
}

/** A received secret frame that goes on in the next pieces of its device. */
interface OpenSecret {
  deviceId: string;
  /** The length its LEN gives; what came so far. */
  expected: number;
  seen: number;
}

/**
 * Decides the masked range of each frame of the log. A written frame is whole (one write a frame);
 * a received secret may come in pieces (before the larger MTU a link carries 20 bytes), and its
 * pieces are masked until one ends it: ends with 7D once as many bytes as its LEN gives have come.
 * Both tests, so that neither a password that ends in "}" nor a LEN that says too little lets a
 * piece through in the clear.
 */
export class SecretMask {
  private open: OpenSecret | undefined;

  /** The range to mask in a frame going `direction`; undefined where nothing is secret. */
  rangeOf(direction: FrameDirection, deviceId: string, bytes: Uint8Array, secret: boolean): MaskedRange | undefined {
    if (direction === 'out') return this.written(bytes, secret);
    const open = this.open;
    if (open !== undefined && open.deviceId === deviceId) {
      if (bytes[0] !== NEW_START) return this.continued(open, bytes);
      // The pack has begun another frame.
      this.open = undefined;
    }
    if (bytes[0] !== NEW_START || bytes.length < 2 || SECRET_CODE_BYTES.in[bytes[1]!] !== 1) return undefined;
    const expected = bytes.length > 2 ? bytes[2]! + FRAMING_BYTES : Number.POSITIVE_INFINITY;
    const closes = bytes.length >= expected;
    if (!closes || bytes[bytes.length - 1] !== NEW_END) this.open = { deviceId, expected, seen: bytes.length };
    return upToEnd(bytes, DATA_FROM, closes);
  }

  private written(bytes: Uint8Array, secret: boolean): MaskedRange | undefined {
    const isNew = bytes[0] === NEW_START;
    if (secret) return isNew ? upToEnd(bytes, DATA_FROM, true) : { from: 0, to: bytes.length };
    if (!isNew || bytes.length < 2 || SECRET_CODE_BYTES.out[bytes[1]!] !== 1) return undefined;
    return upToEnd(bytes, DATA_FROM, true);
  }

  private continued(open: OpenSecret, bytes: Uint8Array): MaskedRange {
    open.seen += bytes.length;
    const closes = open.seen >= open.expected && bytes[bytes.length - 1] === NEW_END;
    if (closes) this.open = undefined;
    return upToEnd(bytes, 0, closes);
  }
}
