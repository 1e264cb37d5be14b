/**
 * The firmware transfer: an image sent to the BMS frame by frame, written once over a write of a
 * frame and the three replies that the new-family receiver hands it. Starting writes the start
 * frame; each accepted E0 or E1 reply sends the next frame, one in flight, and the acceptance of
 * the last sends the end frame; the E2 reply ends the transfer. A watch in `intervalWrite` ends a
 * transfer whose frame count stands still for {@link NO_ANSWER_LIMIT_MS}, so the progress dialog
 * cannot hang, and lets the screen show the progress each second. A lost link ends it where it
 * stands.
 *
 * The upload record is the store's `bluetoothFile`, shared and observed: every step works on it in
 * place and commits it. This runs once per frame, so it neither copies the frame list nor logs
 * the frames.
 */

import { byteAt } from '../common/frame-fields';
import type { FrameWriter } from '../common/frame-writer';
import { FRAMES, firmwareStart } from '../common/frames';
import type { Log } from '../common/log';
import type { MessageKey } from '../locales/message-key';
import { bottomToast } from '../common/toasts';
import type { TimerHandle, Timers, UiPort } from '../platform/types';
import { isConnected, type UploadRecord } from '../store/bluetooth-state';
import type { Store } from '../store/store';

/** Period of the watch in `intervalWrite`. */
export const WATCH_PERIOD_MS = 1000;

/** A transfer whose frame count has not moved for this long has lost its BMS. */
export const NO_ANSWER_LIMIT_MS = 10_000;

/** The result byte of an E0 or E1 reply when the BMS has accepted. */
const ACCEPTED = 0;
/** E2 status that stops the transfer but keeps the frames for another start. */
const END_KEEP_FRAMES = 2;

/** The App object's `intervalWrite` slot, where the watch runs. */
export interface WatchSlot {
  setIntervalWrite(job: () => void, ms: number): TimerHandle;
  releaseIntervalWrite(job: TimerHandle | null): void;
}

export interface TransferHost {
  /** Holds the upload record, `bluetoothFile`, and the connected device. */
  store: Store;
  write: FrameWriter;
  slot: WatchSlot;
  timers: Pick<Timers, 'now'>;
  ui: Pick<UiPort, 'showToast'>;
  /** The catalogue text of `section.key` in the current language. */
  t: (key: MessageKey) => string;
  log: Log;
}

/** How a transfer ends: whether its frames stay for another start, and what the user is told. */
interface Ending {
  keepFrames: boolean;
  toast?: MessageKey;
}

const ENDINGS = {
  /** The end reply: the BMS has the image, and the record lets go of it. */
  ended: { keepFrames: false },
  /** The end reply with status 2. */
  stoppedAtEnd: { keepFrames: true },
  startRefused: { keepFrames: true, toast: 'showToast.bluetoothHandshakeFailed' },
  frameRefused: { keepFrames: true },
  noAnswer: { keepFrames: true, toast: 'showToast.OTAFailed' },
  linkLost: { keepFrames: true },
} satisfies Record<string, Ending>;

type TransferOutcome = keyof typeof ENDINGS;

/** What the receiver hands the transfer: the E0, E1 and E2 replies, as lower-case hex text. */
export interface FirmwareReplies {
  onStartReply(text: string): void;
  onFrameReply(text: string): void;
  onEndReply(text: string): void;
}

function accepted(text: string): boolean {
  return byteAt(text, 3) === ACCEPTED;
}

export class FirmwareTransfer implements FirmwareReplies {
  /** Where the frame count last moved, for the no-answer limit. */
  private progress = { upNum: 0, since: 0 };
  private watchJob: TimerHandle | null = null;

  constructor(private readonly host: TransferHost) {}

  /**
   * Starts sending `record` with the start frame and watches it each second; `onWatch` runs at
   * every watch, after the limit has been checked. Nothing starts for a record that is already
   * loading or without a connected device (the dialog outlives the link). Says whether it started.
   */
  start(record: UploadRecord, onWatch: () => void): boolean {
    const { store, slot, timers, log } = this.host;
    if (record.isLoad) return false;
    if (!isConnected(store.getters.getPaired)) {
      log.info('firmware upgrade not started: no device connected');
      return false;
    }
    const start = firmwareStart(record.num);
    record.isLoad = true;
    this.progress = { upNum: record.upNum, since: timers.now() };
    this.watchJob = slot.setIntervalWrite(() => this.watch(onWatch), WATCH_PERIOD_MS);
    store.commit('setBluetoothFile', record);
    this.send(start);
    return true;
  }

  onStartReply(text: string): void {
    const record = this.record();
    if (!accepted(text)) this.end(record, 'startRefused');
    else this.sendFrame(record, 1);
  }

  onFrameReply(text: string): void {
    const record = this.record();
    if (!accepted(text)) this.end(record, 'frameRefused');
    else if (record.num === record.upNum) this.send(FRAMES.firmwareEnd);
    else this.sendFrame(record, record.upNum + 1);
  }

  onEndReply(text: string): void {
    this.end(this.record(), byteAt(text, 3) === END_KEEP_FRAMES ? 'stoppedAtEnd' : 'ended');
  }

  /** The link is gone: the transfer ends where it stands; link supervision empties the slot. */
  linkLost(): void {
    this.end(this.record(), 'linkLost');
  }

  private record(): UploadRecord {
    return this.host.store.getters.getBluetoothFile;
  }

  /** A failed write has been logged by the writer; the watch's limit ends the transfer. */
  private send(frameHex: string): void {
    this.host.write(frameHex).catch(() => undefined);
  }

  /** Sends frame `n` (from 1). A count that runs past the list (a stray acceptance) sends nothing. */
  private sendFrame(record: UploadRecord, n: number): void {
    const frame = record.file[n - 1];
    if (frame === undefined) return;
    record.upNum = n;
    this.host.store.commit('setBluetoothFile', record);
    this.send(frame);
  }

  private end(record: UploadRecord, outcome: TransferOutcome): void {
    const { keepFrames, toast }: Ending = ENDINGS[outcome];
    if (!keepFrames) {
      record.num = 0;
      // A new list: the old one may be shared with the image it was taken from.
      record.file = [];
    }
    record.upNum = 0;
    record.isLoad = false;
    this.host.store.commit('setBluetoothFile', record);
    if (toast !== undefined) bottomToast(this.host.ui, this.host.t(toast));
  }

  /** Whether the frame count has stood still past the limit; moves the mark on progress. */
  private standsStill(record: UploadRecord, now: number): boolean {
    if (record.upNum !== this.progress.upNum) {
      this.progress = { upNum: record.upNum, since: now };
      return false;
    }
    return now - this.progress.since >= NO_ANSWER_LIMIT_MS;
  }

  /** One second of the watch: the limit, the screen's view, and the watch's own end. */
  private watch(onWatch: () => void): void {
    const record = this.record();
    if (record.isLoad && this.standsStill(record, this.host.timers.now())) {
      this.host.log.warn('firmware upgrade stopped: no answer from the BMS', record.upNum, record.num);
      this.end(record, 'noAnswer');
    }
    onWatch();
    if (!record.isLoad) this.host.slot.releaseIntervalWrite(this.watchJob);
  }
}

export function createFirmwareTransfer(host: TransferHost): FirmwareTransfer {
  return new FirmwareTransfer(host);
}
