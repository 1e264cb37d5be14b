/**
 * Cutting a firmware image into numbered frames of 256 bytes, as hex text ready to write, and the
 * figures of the progress display. Pure: no I/O.
 */

import { base64ToBytes } from '../../common/base64';
import { firmwareFrame } from '../../common/frames';
import { bytesToHex } from '../../common/hex';
import type { UploadRecord } from '../../store/bluetooth-state';

/** Image bytes carried by one frame. */
export const FRAME_DATA_BYTES = 256;

/** The frame number has two bytes, so an image has at most 65535 frames. */
export const MAX_FRAMES = 0xffff;

export const MAX_IMAGE_BYTES = MAX_FRAMES * FRAME_DATA_BYTES;

/** Frames needed for `byteCount` bytes: the count divided by 256, rounded up. */
export function frameCount(byteCount: number): number {
  return Math.ceil(byteCount / FRAME_DATA_BYTES);
}

/**
 * The frames of an image in sending order: "7be1", the number from 1 in four digits, 512 digits
 * of data (the last frame filled up with "f"), "7d". Refuses an image of more than 65535 frames.
 */
export function framesOf(image: Uint8Array): string[] {
  const count = frameCount(image.length);
  if (count > MAX_FRAMES) throw new RangeError(`an image of ${count} frames exceeds ${MAX_FRAMES}`);
  const frames = new Array<string>(count);
  for (let s = 0; s < count; s++) {
    const data = bytesToHex(image.subarray(s * FRAME_DATA_BYTES, (s + 1) * FRAME_DATA_BYTES));
    frames[s] = firmwareFrame(s + 1, data.padEnd(2 * FRAME_DATA_BYTES, 'f'));
  }
  return frames;
}

/** A fresh, idle upload record over `frames`. */
export function uploadRecord(frames: string[]): UploadRecord {
  return { num: frames.length, upNum: 0, isLoad: false, file: frames };
}

/** The bytes of a Base64 data URL: the text after the first comma, decoded. */
export function bytesOfDataUrl(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  return base64ToBytes(comma < 0 ? '' : dataUrl.slice(comma + 1));
}

/** Share of frames sent as a whole percentage: `upNum` / `num` to two decimal places, times 100. */
export function progressPercent(record: Pick<UploadRecord, 'num' | 'upNum'>): number {
  if (record.num <= 0) return 0;
  return Math.round((record.upNum / record.num) * 100);
}
