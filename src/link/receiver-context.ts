import type { Hexadecimal } from '../common/hexadecimal';
import type { FrameWriter } from '../common/frame-writer';
import type { Log } from '../common/log';
import type { MessageKey } from '../locales/message-key';
import type { Store } from '../store/store';
import type { Timers, UiPort } from '../ports/types';
import { bottomToast as showBottomToast, plainToast as showPlainToast } from '../common/toasts';
import type { FirmwareReplies } from './firmware-transfer';
import type { FrameNoter, IgnoreReason } from '../diagnostics/frame-notes';
import { NOTES } from '../diagnostics/frame-notes';

/**
 * What the receivers work with. They keep no state of their own: everything they remember lives
 * in the store, and their chains live only in the pending one-shot timers.
 */
export interface ReceiverContext {
  store: Store;
  hex: Hexadecimal;
  /** Writes a request to the paired device; it logs the outcome itself. */
  write: FrameWriter;
  ui: Pick<UiPort, 'showToast' | 'hideToast' | 'hideLoading'>;
  /** The catalogue text of `section.key` in the current language. */
  t: (path: MessageKey) => string;
  log: Log;
  /** One-shot delays of the chains; never cancelled. */
  timers: Timers;
  /** The firmware transfer, handed the handshake replies. */
  upgrade: FirmwareReplies;
  /** Tells the frame log what was made of the notification being handled: one call at each outcome. */
  note: FrameNoter;
}

/**
 * Sends the next request of a chain. A failed write has been logged by the writer and simply ends
 * the chain, so the rejection is absorbed here.
 */
export function send(ctx: ReceiverContext, frameHex: string): void {
  ctx.write(frameHex).catch(() => undefined);
}

/** Sends a request after `ms` on a one-shot timer. */
export function sendLater(ctx: ReceiverContext, frameHex: string, ms: number): void {
  ctx.timers.setTimeout(() => send(ctx, frameHex), ms);
}
/** Notes why a reply changes nothing, and gives the `undefined` of a decode that ignores it. */
export function ignore(ctx: Pick<ReceiverContext, 'note'>, reason: IgnoreReason): undefined {
  ctx.note(NOTES.ignored[reason]);
  return undefined;
}

/** Handles one recognised reply, given as lower-case hex text. */
export type ReplyHandler = (ctx: ReceiverContext, text: string) => void;

/** The bottom toast of the catalogue text at `key`. */
export function bottomToast(ctx: ReceiverContext, key: MessageKey): void {
  showBottomToast(ctx.ui, ctx.t(key));
}

/** The plain toast of the catalogue text at `key`. */
export function plainToast(ctx: ReceiverContext, key: MessageKey): void {
  showPlainToast(ctx.ui, ctx.t(key));
}
