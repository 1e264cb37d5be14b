/**
 * The receiver's entry into the firmware transfer: the three handshake replies, by code, each
 * handed to the transfer, which sends the next frame and keeps the upload record.
 */

import { NEW_CODES } from '../common/frames';
import type { ReplyHandler } from './receiver-context';

/** Handlers of the three handshake replies, by code. */
export const FIRMWARE_HANDLERS: Readonly<Record<string, ReplyHandler>> = {
  [NEW_CODES.firmwareStart]: (ctx, text) => ctx.upgrade.onStartReply(text),
  [NEW_CODES.firmwareFrame]: (ctx, text) => ctx.upgrade.onFrameReply(text),
  [NEW_CODES.firmwareEnd]: (ctx, text) => ctx.upgrade.onEndReply(text),
};
