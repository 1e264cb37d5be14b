/**
 * Receiver contexts for tests and benchmarks: a real store and decoders, the catalogue key as the
 * text (so that tests compare keys rather than sentences), and recorded toasts and indicator calls.
 */

import { Hexadecimal } from '../common/hexadecimal';
import { Log } from '../common/log';
import { platformError, globalTimers, type Timers, type ToastOptions } from '../ports/types';
import { Store } from '../store/store';
import type { FrameWriter, WriteOptions } from '../common/frame-writer';
import type { ReceiverContext } from '../link/receiver-context';
import type { MessageKey } from '../locales/message-key';
import { createFirmwareTransfer, type FirmwareTransfer } from '../link/firmware-transfer';
import { AppObject } from '../app/app-object';
import { FrameLog } from '../diagnostics/frame-log';

export interface RecordingContext extends ReceiverContext {
  /** The frame log the receivers' notes go to. */
  frameLog: FrameLog;
  /** The transfer itself, so that a test can start it. */
  upgrade: FirmwareTransfer;
  toasts: ToastOptions[];
  /** "hideToast" and "hideLoading" calls, in order. */
  uiCalls: string[];
}

export interface ReceiverContextParts {
  write: FrameWriter;
  /** A new store by default. */
  store?: Store;
  /** A new log by default. */
  log?: Log;
  /** The global timers by default, so that Vitest's fake timers drive the chains. */
  timers?: Timers;
  /** Where the receivers' notes go; a frame log of the context's own by default. */
  frameLog?: FrameLog;
}

/** The one way tests and benchmarks build a receiver context; each brings its own writer. */
export function receiverContext(parts: ReceiverContextParts): RecordingContext {
  const toasts: ToastOptions[] = [];
  const uiCalls: string[] = [];
  const links = {
    store: parts.store ?? new Store(),
    hex: new Hexadecimal(),
    write: parts.write,
    ui: {
      showToast: (options: ToastOptions) => toasts.push(options),
      hideToast: () => uiCalls.push('hideToast'),
      hideLoading: () => uiCalls.push('hideLoading'),
    },
    t: (path: MessageKey) => path,
    log: parts.log ?? new Log(),
    timers: parts.timers ?? globalTimers,
  };
  const frameLog = parts.frameLog ?? new FrameLog({ now: () => links.timers.now() });
  const note = frameLog.note.bind(frameLog);
  // The receivers hand E0 to E2 to a transfer, whose watch runs in an App object of its own.
  const upgrade = createFirmwareTransfer({ ...links, note, slot: new AppObject(links.timers) });
  return { ...links, note, frameLog, upgrade, toasts, uiCalls };
}

export interface TestContext extends RecordingContext {
  /** Frames written, lower-case, in order (failed writes included). */
  frames: string[];
  /** The next `n` writes reject with a platform error. */
  failWrites(n?: number): void;
}

/** A receiver context whose writer records every frame and can be told to fail. */
export function createTestContext(): TestContext {
  const frames: string[] = [];
  let failing = 0;
  const write: FrameWriter = (frameHex: string, _options?: WriteOptions) => {
    frames.push(frameHex.toLowerCase());
    if (failing > 0) {
      failing -= 1;
      return Promise.reject(platformError(10006, 'no connection'));
    }
    return Promise.resolve();
  };
  return {
    ...receiverContext({ write }),
    frames,
    failWrites(n = 1) {
      failing += n;
    },
  };
}

/** Byte count as two hex digits. */
function lengthByte(dataHex: string): string {
  return (dataHex.length / 2).toString(16).padStart(2, '0');
}

/**
 * A classic reply DD REG 00 LEN DATA CHK 77; the checksum, over status, LEN and data as the packs
 * sum it, is summed here, independently of the app.
 */
export function classicReply(register: string, dataHex: string): string {
  const body = '00' + lengthByte(dataHex) + dataHex;
  let sum = 0;
  for (let i = 0; i < body.length; i += 2) sum += parseInt(body.slice(i, i + 2), 16);
  const checksum = ((0x10000 - sum) & 0xffff).toString(16).padStart(4, '0');
  return 'dd' + register + body + checksum + '77';
}

/** A new-family frame 7B CODE LEN DATA 7D. */
export function newReply(code: string, dataHex = ''): string {
  return '7b' + code + lengthByte(dataHex) + dataHex + '7d';
}

/** Text as the hex of its character codes. */
export function ascii(text: string): string {
  return Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}
