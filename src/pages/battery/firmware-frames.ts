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

/**
 * The bytes of a Base64 data URL, the text after the first comma decoded; undefined for a data
 * URL that does not say `;base64` before that comma, whose text is not Base64 at all.
 */
export function bytesOfDataUrl(dataUrl: string): Uint8Array | undefined {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return undefined;
  return base64ToBytes(dataUrl.slice(comma + 1));
}

/** Share of frames sent as a whole percentage: `upNum` / `num` to two decimal places, times 100. */
export function progressPercent(record: Pick<UploadRecord, 'num' | 'upNum'>): number {
  return Math.round(progressShare(record) * 100);
}

/** Share of frames sent, `upNum` / `num`, from 0 to 1: what the progress bar is filled to. */
export function progressShare(record: Pick<UploadRecord, 'num' | 'upNum'>): number {
  return record.num <= 0 ? 0 : record.upNum / record.num;
}
