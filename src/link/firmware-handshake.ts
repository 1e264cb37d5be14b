/**
 * The receiver's entry into the firmware transfer: the three handshake replies, by code, each
 * handed to the transfer, which sends the next frame and keeps the upload record.
 */

import { NEW_CODES } from '../common/frames';
import { handedTo, type ReplyEntry } from './reply-steps';

/** The reply table's entries of the three handshake replies: each is handed over as it comes. */
export const FIRMWARE_STEPS: readonly ReplyEntry[] = [
  handedTo(NEW_CODES.firmwareStart, (ctx, text) => ctx.upgrade.onStartReply(text)),
  handedTo(NEW_CODES.firmwareFrame, (ctx, text) => ctx.upgrade.onFrameReply(text)),
  handedTo(NEW_CODES.firmwareEnd, (ctx, text) => ctx.upgrade.onEndReply(text)),
];
