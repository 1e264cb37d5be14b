/**
 * What the frame formats say of a frame's own bytes, apart from what the app made of it: whether
 * a whole classic frame's checksum holds, and whether a frame is as long as its LEN says. The
 * receivers check neither (a pack that answers a little differently is still read); the frame log
 * shows both so that such a pack can be told apart.
 */

import { NEW_CODES } from '../common/frames';

export type FrameCheck = 'checksumWrong' | 'lengthWrong';

const CLASSIC_START = 0xdd;
const CLASSIC_END = 0x77;
const NEW_START = 0x7b;
const NEW_END = 0x7d;
/** Classic frames: DD, the read/write or register byte, register or status, LEN, data, checksum (2), 77. */
const CLASSIC_AROUND_DATA = 7;
/** New-family frames: 7B, code, LEN, data, 7D. */
const NEW_AROUND_DATA = 4;

/**
 * New-family codes that do not carry LEN at byte 2: the firmware frame (a frame number there, and
 * 256 data bytes) and the acknowledgements that carry their result there.
 */
const NO_LEN_CODES: ReadonlySet<number> = new Set(
  [
    NEW_CODES.firmwareFrame,
    NEW_CODES.restore,
    NEW_CODES.historyDelete,
    NEW_CODES.wifiSetting,
    NEW_CODES.sleep,
    NEW_CODES.clearFaults,
    NEW_CODES.reset,
    NEW_CODES.bluetoothRestart,
  ].map((code) => Number.parseInt(code, 16)),
);

/**
 * The classic checksum of a whole frame: 10000 hex minus the sum of the bytes from byte 2 (the
 * register of a request, the status of a reply) to the last data byte, against the two bytes
 * before the end.
 */
function classicChecksumHolds(bytes: Uint8Array): boolean {
  let sum = 0;
  for (let i = 2; i < bytes.length - 3; i++) sum += bytes[i]!;
  const expected = (0x10000 - sum) & 0xffff;
  return expected === ((bytes[bytes.length - 3]! << 8) | bytes[bytes.length - 2]!);
}

/**
 * The checks a frame fails, empty when it passes them or they do not apply (a piece, a frame of
 * neither family). `bytes` is the whole frame: a classic reply joined from pieces is checked as
 * joined.
 */
export function frameChecks(bytes: Uint8Array): FrameCheck[] {
  const length = bytes.length;
  if (length >= CLASSIC_AROUND_DATA && bytes[0] === CLASSIC_START && bytes[length - 1] === CLASSIC_END) {
    const failed: FrameCheck[] = [];
    if (bytes[3]! + CLASSIC_AROUND_DATA !== length) failed.push('lengthWrong');
    else if (!classicChecksumHolds(bytes)) failed.push('checksumWrong');
    return failed;
  }
  if (length >= NEW_AROUND_DATA && bytes[0] === NEW_START && bytes[length - 1] === NEW_END && !NO_LEN_CODES.has(bytes[1]!)) {
    return bytes[2]! + NEW_AROUND_DATA === length ? [] : ['lengthWrong'];
  }
  return [];
}
