import { hexToBytes } from './hex';
import type { Log } from './log';
import { isPlatformError, type BleCentral } from '../ports/types';

export interface WriteOptions {
  /** The frame carries a secret (the device unlock frame): only its code may reach the log. */
  secret?: boolean;
}

/**
 * Writes one frame, given as hex text, to the paired device in one write. Resolves when the
 * platform accepts it; rejects with the platform's error record so that the caller can act.
 * The outcome is logged either way.
 */
export type FrameWriter = (frameHex: string, options?: WriteOptions) => Promise<void>;

/** The fields of the paired device that a write addresses; any may be absent (no device). */
export interface WriteTarget {
  deviceId?: string;
  serviceId?: string;
  writeId?: string;
}

export interface FrameWriterDeps {
  central: Pick<BleCentral, 'write'>;
  /** The paired device as it stands at the moment of writing. */
  getPaired: () => WriteTarget;
  log: Log;
  /** Every write goes into the frame log, a secret one masked. */
  frames: WriteRecorder;
}

/** What the writer asks of the frame log: the frame written (its number back), a failure noted on it. */
export interface WriteRecorder {
  written(deviceId: string, bytes: Uint8Array, secret: boolean): number;
  noteOn(seq: number, note: { readonly kind: 'writeFailed'; readonly errCode: number | string }): void;
}

/** Longer frames (firmware frames of 522 digits) are logged by their head and size only. */
const LOGGED_DIGITS = 40;

export function createFrameWriter({ central, getPaired, log, frames }: FrameWriterDeps): FrameWriter {
  return async (frameHex, options = {}) => {
    const shown = options.secret ? `code ${codeOf(frameHex)} (secret)` : shorten(frameHex);
    const paired = getPaired();
    const bytes = hexToBytes(frameHex);
    const deviceId = paired.deviceId ?? '';
    const seq = frames.written(deviceId, bytes, options.secret === true);
    // With no device the write still goes to the platform, which answers with its own error.
    try {
      await central.write(deviceId, paired.serviceId ?? '', paired.writeId ?? '', bytes);
    } catch (error) {
      log.warn('write failed', shown, error);
      frames.noteOn(seq, { kind: 'writeFailed', errCode: isPlatformError(error) ? error.errCode : 'unknown' });
      throw error;
    }
    log.debug('write ok', shown);
  };
}

/** The frame's command or register byte: byte 1 in both frame families. */
function codeOf(frameHex: string): string {
  return frameHex.slice(2, 4).toLowerCase();
}

function shorten(frameHex: string): string {
  if (frameHex.length <= LOGGED_DIGITS) return frameHex;
  return `${frameHex.slice(0, 16)}… (${frameHex.length >> 1} bytes)`;
}
