/**
 * A frame log entry's bytes as text and back: two lower-case hex digits a byte, a masked byte as
 * `**`, so that a shown or exported frame keeps its length and says where a secret was.
 */

import { bytesToHex, hexToBytes } from '../common/hex';
import type { FrameEntry } from './frame-log';
import { MASK_BYTE, type MaskedRange } from './secret-frames';

const MASKED_DIGITS = '**';

/** The entry's bytes as hex text, masked bytes as `**`. */
export function entryHex(entry: Pick<FrameEntry, 'bytes' | 'masked'>): string {
  const hex = bytesToHex(entry.bytes);
  const range = entry.masked;
  if (range === undefined) return hex;
  return hex.slice(0, 2 * range.from) + MASKED_DIGITS.repeat(range.to - range.from) + hex.slice(2 * range.to);
}

/** Hex text of whole bytes, in either case, where a byte may be `**`. */
export const FRAME_HEX = /^(?:[0-9a-fA-F]{2}|\*\*)*$/;

/**
 * Bytes and masked range of hex text as {@link entryHex} writes it. The masked bytes must be one
 * run (a frame has one secret); the caller has checked the text against {@link FRAME_HEX}.
 */
export function parseEntryHex(hex: string): { bytes: Uint8Array; masked?: MaskedRange } | undefined {
  const first = hex.indexOf(MASKED_DIGITS);
  if (first < 0) return { bytes: hexToBytes(hex) };
  if (first % 2 !== 0) return undefined;
  const last = hex.lastIndexOf(MASKED_DIGITS);
  const from = first / 2;
  const to = last / 2 + 1;
  const run = hex.slice(2 * from, 2 * to);
  if (run !== MASKED_DIGITS.repeat(to - from)) return undefined;
  const bytes = hexToBytes(hex.slice(0, 2 * from) + '00'.repeat(to - from) + hex.slice(2 * to));
  bytes.fill(MASK_BYTE, from, to);
  return { bytes, masked: { from, to } };
}
