/**
 * The firmware transfer: an image sent to the BMS frame by frame, written once over a write of a
 * frame and the three replies that the new-family receiver hands it. Starting writes the start
 * frame; each accepted E0 or E1 reply sends the next frame, one in flight, and the acceptance of
 * the last sends the end frame; the E2 reply ends the transfer. Every ending is told to the user.
 *
 * Only one transfer runs at a time: while one runs, no other starts and no other record replaces
 * the one being sent. A watch in a timer slot of its own checks each second that the BMS answers
 * within the limit of what it was last sent (the start, a frame, the end), so that a silent pack
 * cannot leave the progress dialog open, and lets the screen show the progress. A lost link ends
 * the transfer where it stands.
 *
 * The upload record is the store's `bluetoothFile`, shared and observed: every step works on it in
 * place and commits it. This runs once per frame, so it neither copies the frame list nor logs
 * the frames.
 */

import { familyOf } from '../common/families';
import { byteAt } from '../common/frame-fields';
import type { FrameWriter } from '../common/frame-writer';
import { FRAMES, NEW_CODES, firmwareStart, newRead } from '../common/frames';
import type { Log } from '../common/log';
import { bottomToast, plainToast } from '../common/toasts';
import { NOTES, resultNote, type FrameNoter } from '../diagnostics/frame-notes';
import type { MessageKey } from '../locales/message-key';
import type { TimerHandle, Timers, UiPort } from '../ports/types';
import { isConnected, type UploadRecord } from '../store/bluetooth-state';
import type { Store } from '../store/store';

/** Period of the watch. */
export const WATCH_PERIOD_MS = 1000;

/** The BMS answers a firmware frame within this. */
export const FRAME_ANSWER_LIMIT_MS = 10_000;
/** Before it answers the start, the BMS erases its flash. */
export const START_ANSWER_LIMIT_MS = 60_000;
/** Before it answers the end frame, the BMS checks the whole image and writes it. */
export const END_ANSWER_LIMIT_MS = 90_000;

/** What the transfer has sent last and waits to be answered. */
type Awaiting = 'start' | 'frame' | 'end';

/** How long each answer may take, and which reply code answers it. */
const ANSWERS: Record<Awaiting, { limitMs: number; code: string }> = {
  start: { limitMs: START_ANSWER_LIMIT_MS, code: NEW_CODES.firmwareStart },
  frame: { limitMs: FRAME_ANSWER_LIMIT_MS, code: NEW_CODES.firmwareFrame },
  end: { limitMs: END_ANSWER_LIMIT_MS, code: NEW_CODES.firmwareEnd },
};

/** The result byte of an E0 or E1 reply when the BMS has accepted, and of E2 when it took the image. */
const ACCEPTED = 0;
/** E2 status that stops the transfer but keeps the frames for another start. */
const END_KEEP_FRAMES = 2;
/** The byte that carries a reply's status; a shorter reply is not an answer. */
const STATUS_BYTE = 3;

/**
 * After a complete upgrade the versions are read again, at the steps the live-data chain reads them
 * after an 08 reply; the F4 reply asks for F5 itself.
 */
const VERSION_READS: readonly { afterMs: number; frame: string }[] = [
  { afterMs: 200, frame: newRead(NEW_CODES.softwareVersion) },
  { afterMs: 500, frame: newRead(NEW_CODES.bmsVersion) },
];

/** The watch's timer slot, its own: nothing the user taps can put another job there. */
export interface WatchSlot {
  setUpgradeWatch(job: () => void, ms: number): TimerHandle;
  clearUpgradeWatch(): void;
  /** The screens' shared slot, stopped at the start as their polls must not run beside a transfer. */
  clearIntervalWrite(): void;
}

export interface TransferHost {
  /** Holds the upload record, `bluetoothFile`, and the connected device. */
  store: Store;
  write: FrameWriter;
  slot: WatchSlot;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  ui: Pick<UiPort, 'showToast'>;
  /** The catalogue text of `section.key` in the current language. */
  t: (key: MessageKey) => string;
  log: Log;
  /** Tells the frame log what became of each reply handed over. */
  note: FrameNoter;
}

/** What the user is told, in a bottom toast or a plain one. */
interface Message {
  key: MessageKey;
  plain?: boolean;
}

/** Why a transfer does not start; each reason is logged, and told where it has a message. */
const REFUSALS = {
  running: { key: 'upgradeOutcome.inProgress' },
  noDevice: undefined,
  notOffered: { key: 'upgradeOutcome.notOffered' },
  noFrames: { key: 'showToast.fileEmptyError', plain: true },
} satisfies Record<string, Message | undefined>;

type Refusal = keyof typeof REFUSALS;

/** How a transfer ends: whether its frames stay for another start, and what the user is told. */
interface Ending {
  keepFrames: boolean;
  message: Message;
  /** The BMS runs the new image: read its versions again. */
  readVersions?: true;
}

const FAILED: Message = { key: 'showToast.OTAFailed' };

const ENDINGS = {
  /** The end reply with status 0: the BMS has the image, and the record lets go of it. */
  complete: { keepFrames: false, message: { key: 'showToast.OTAComplete' }, readVersions: true },
  /** Any other end reply but status 2 empties the record as well. */
  endRefused: { keepFrames: false, message: FAILED },
  stoppedAtEnd: { keepFrames: true, message: FAILED },
  startRefused: { keepFrames: true, message: { key: 'showToast.bluetoothHandshakeFailed' } },
  frameRefused: { keepFrames: true, message: FAILED },
  noAnswer: { keepFrames: true, message: FAILED },
  linkLost: { keepFrames: true, message: FAILED },
} satisfies Record<string, Ending>;

type TransferOutcome = keyof typeof ENDINGS;

/** What the receiver hands the transfer: the E0, E1 and E2 replies, as lower-case hex text. */
export interface FirmwareReplies {
  onStartReply(text: string): void;
  onFrameReply(text: string): void;
  onEndReply(text: string): void;
}

export class FirmwareTransfer implements FirmwareReplies {
  /** What was sent last and since when; undefined while no transfer runs. */
  private awaiting: { what: Awaiting; since: number } | undefined;
  private reached: Pick<UploadRecord, 'num' | 'upNum'> | undefined;

  constructor(private readonly host: TransferHost) {}

  /**
   * How far the last transfer got, frames sent of frames, when it ended: the record is reset then,
   * while the progress dialog stays until the watch closes it and must not fall back to 0 %.
   * Undefined while a transfer runs and before any has ended.
   */
  get lastReached(): Readonly<Pick<UploadRecord, 'num' | 'upNum'>> | undefined {
    return this.reached;
  }

  /** Whether a transfer runs: the store's record is loading. */
  get running(): boolean {
    return this.record().isLoad;
  }

  /**
   * Whether a transfer may not start now, for `record` when given, after telling why: one runs
   * already, no device is connected, or the device's family has no firmware exchange; a record
   * without frames has nothing to send.
   */
  refuses(record?: UploadRecord): boolean {
    const refusal = this.refusal(record);
    if (refusal === undefined) return false;
    this.host.log.info('firmware upgrade not started:', refusal);
    this.tell(REFUSALS[refusal]);
    return true;
  }

  /** Whether an upgrade runs, after telling the user so: whatever would disturb it waits. */
  refusesWhileRunning(): boolean {
    if (!this.running) return false;
    this.tell(REFUSALS.running);
    return true;
  }

  /** Makes `record` the store's upload record, unless a transfer runs (then it is told). */
  choose(record: UploadRecord): boolean {
    if (this.refusesWhileRunning()) return false;
    this.host.store.commit('setBluetoothFile', record);
    return true;
  }

  /**
   * Starts sending `record` with the start frame and watches it each second; `onWatch` runs at
   * every watch, after the limit has been checked. Refused as {@link refuses} says. Says whether
   * it started.
   */
  start(record: UploadRecord, onWatch: () => void): boolean {
    if (this.refuses(record)) return false;
    const { store, slot } = this.host;
    const start = firmwareStart(record.num);
    record.upNum = 0;
    record.isLoad = true;
    this.reached = undefined;
    slot.clearIntervalWrite();
    slot.setUpgradeWatch(() => this.watch(onWatch), WATCH_PERIOD_MS);
    store.commit('setBluetoothFile', record);
    this.send('start', start);
    return true;
  }

  onStartReply(text: string): void {
    if (!this.answers('start', text)) return;
    const record = this.record();
    this.host.note(resultNote(accepted(text)));
    if (!accepted(text)) this.end(record, 'startRefused');
    else this.sendFrame(record, 1);
  }

  onFrameReply(text: string): void {
    if (!this.answers('frame', text)) return;
    const record = this.record();
    this.host.note(resultNote(accepted(text)));
    if (!accepted(text)) this.end(record, 'frameRefused');
    else if (record.num === record.upNum) this.send('end', FRAMES.firmwareEnd);
    else this.sendFrame(record, record.upNum + 1);
  }

  onEndReply(text: string): void {
    if (!this.answers('end', text)) return;
    const status = byteAt(text, STATUS_BYTE);
    this.host.note(resultNote(status === ACCEPTED));
    this.end(this.record(), status === ACCEPTED ? 'complete' : status === END_KEEP_FRAMES ? 'stoppedAtEnd' : 'endRefused');
  }

  /** The link is gone: a running transfer ends where it stands; link supervision stops the polls. */
  linkLost(): void {
    if (this.running) this.end(this.record(), 'linkLost');
  }

  private refusal(record: UploadRecord | undefined): Refusal | undefined {
    if (this.running) return 'running';
    const paired = this.host.store.getters.getPaired;
    if (!isConnected(paired)) return 'noDevice';
    if (familyOf(paired)?.firmwareUpgrade !== true) return 'notOffered';
    if (record !== undefined && record.file.length === 0) return 'noFrames';
    return undefined;
  }

  /**
   * Whether `text` answers what was sent last. A reply while no transfer runs, a reply to
   * something else, or one too short to carry its status is a stray: logged, and the transfer
   * goes on waiting within its limit.
   */
  private answers(what: Awaiting, text: string): boolean {
    const short = Number.isNaN(byteAt(text, STATUS_BYTE));
    if (this.awaiting?.what === what && this.running && !short) return true;
    this.host.log.info('firmware reply not awaited', ANSWERS[what].code, this.awaiting?.what ?? 'none');
    this.host.note(NOTES.ignored[!this.running ? 'noTransfer' : this.awaiting?.what !== what ? 'notAwaited' : 'tooShort']);
    return false;
  }

  private record(): UploadRecord {
    return this.host.store.getters.getBluetoothFile;
  }

  private tell(message: Message | undefined): void {
    if (message === undefined) return;
    const text = this.host.t(message.key);
    if (message.plain === true) plainToast(this.host.ui, text);
    else bottomToast(this.host.ui, text);
  }

  /** A failed write has been logged by the writer; the watch's limit ends the transfer. */
  private send(what: Awaiting, frameHex: string): void {
    this.awaiting = { what, since: this.host.timers.now() };
    this.host.write(frameHex).catch(() => undefined);
  }

  /** Sends frame `n` (from 1). A count that runs past the list (a stray acceptance) sends nothing. */
  private sendFrame(record: UploadRecord, n: number): void {
    const frame = record.file[n - 1];
    if (frame === undefined) return;
    record.upNum = n;
    this.host.store.commit('setBluetoothFile', record);
    this.send('frame', frame);
  }

  private end(record: UploadRecord, outcome: TransferOutcome): void {
    const ending: Ending = ENDINGS[outcome];
    this.awaiting = undefined;
    this.reached = { num: record.num, upNum: record.upNum };
    if (!ending.keepFrames) {
      record.num = 0;
      // A new list: the old one may be shared with the image it was taken from.
      record.file = [];
    }
    record.upNum = 0;
    record.isLoad = false;
    this.host.store.commit('setBluetoothFile', record);
    this.host.log.info('firmware upgrade ended', outcome);
    this.tell(ending.message);
    if (ending.readVersions === true) this.readVersions();
  }

  private readVersions(): void {
    for (const { afterMs, frame } of VERSION_READS) {
      this.host.timers.setTimeout(() => {
        if (isConnected(this.host.store.getters.getPaired)) this.host.write(frame).catch(() => undefined);
      }, afterMs);
    }
  }

  /** One second of the watch: the answer's limit, the screen's view, and the watch's own end. */
  private watch(onWatch: () => void): void {
    const record = this.record();
    const { awaiting } = this;
    if (record.isLoad && awaiting !== undefined && this.host.timers.now() - awaiting.since >= ANSWERS[awaiting.what].limitMs) {
      this.host.log.warn('firmware upgrade stopped: no answer from the BMS', awaiting.what, record.upNum, record.num);
      this.end(record, 'noAnswer');
    }
    onWatch();
    if (!record.isLoad) this.host.slot.clearUpgradeWatch();
  }
}

function accepted(text: string): boolean {
  return byteAt(text, STATUS_BYTE) === ACCEPTED;
}

export function createFirmwareTransfer(host: TransferHost): FirmwareTransfer {
  return new FirmwareTransfer(host);
}
