/**
 * The firmware-upgrade handshake: one frame in flight, the next written only from the acceptance
 * of the previous. Acts on the store's upload record whenever a reply arrives. This runs once per
 * frame of an upgrade, so it neither copies the frame list nor logs the frames.
 */

import { byteAt } from '../common/frame-fields';
import { FRAMES, NEW_CODES } from '../common/frames';
import type { UploadRecord } from '../store/bluetooth-state';
import { bottomToast, send, type ReceiverContext, type ReplyHandler } from './receiver-context';
import { handedTo, type ReplyEntry } from './reply-steps';

const ACCEPTED = 0;
/** E2 status that stops the upgrade but keeps the frames for another start. */
const END_KEEP_FRAMES = 2;

function stop(ctx: ReceiverContext, record: UploadRecord): void {
  record.upNum = 0;
  record.isLoad = false;
  ctx.store.commit('setBluetoothFile', record);
}

const onStart: ReplyHandler = (ctx, text) => {
  const record = ctx.store.getters.getBluetoothFile;
  if (byteAt(text, 3) !== ACCEPTED) {
    stop(ctx, record);
    bottomToast(ctx, 'showToast.bluetoothHandshakeFailed');
    return;
  }
  const first = record.file[0];
  if (first === undefined) return;
  record.upNum = 1;
  ctx.store.commit('setBluetoothFile', record);
  send(ctx, first);
};

const onFrame: ReplyHandler = (ctx, text) => {
  const record = ctx.store.getters.getBluetoothFile;
  if (byteAt(text, 3) !== ACCEPTED) {
    stop(ctx, record);
    return;
  }
  if (record.num === record.upNum) {
    send(ctx, FRAMES.firmwareEnd);
    return;
  }
  const next = record.file[record.upNum];
  // A count that runs past the list (a stray acceptance) has no frame to send.
  if (next === undefined) return;
  record.upNum += 1;
  ctx.store.commit('setBluetoothFile', record);
  send(ctx, next);
};

const onEnd: ReplyHandler = (ctx, text) => {
  const record = ctx.store.getters.getBluetoothFile;
  if (byteAt(text, 3) === END_KEEP_FRAMES) {
    stop(ctx, record);
    return;
  }
  record.num = 0;
  // A new list: the old one may be shared with the image it was taken from.
  record.file = [];
  stop(ctx, record);
};

/** The reply table's entries of the three handshake replies: each is handed over as it comes. */
export const FIRMWARE_STEPS: readonly ReplyEntry[] = [
  handedTo(NEW_CODES.firmwareStart, onStart),
  handedTo(NEW_CODES.firmwareFrame, onFrame),
  handedTo(NEW_CODES.firmwareEnd, onEnd),
];
