/**
 * The frame log: the last frames written to and received from the packs, with their time, their
 * direction, the pack and what the app made of each. It sits on the two paths every frame takes
 * (the frame writer and the value-change handler) and costs a frame no allocation of its own: the
 * ring's entries are made once and filled in place, each copies the frame's bytes into storage of
 * its own (hex only when shown or exported), and a secret's bytes are masked there, so the log
 * never holds them in the clear.
 */

import type { FrameNote } from './frame-notes';
import { MASK_BYTE, SecretMask, type FrameDirection, type MaskedRange } from './secret-frames';

export type { FrameDirection, MaskedRange } from './secret-frames';

export interface FrameEntry {
  /** Counts the frames of this run from 1; entries of a filter keep their place by it. */
  readonly seq: number;
  /** Milliseconds since the epoch, on the app's clock. */
  readonly time: number;
  /** `out`: written by the app; `in`: a notification of the pack. */
  readonly direction: FrameDirection;
  readonly deviceId: string;
  /** As written or received, but for the masked range, which holds the mask byte. */
  readonly bytes: Uint8Array;
  /** Set when part of the frame was a secret. */
  readonly masked?: MaskedRange | undefined;
  /** What the app made of it, in the order it was decided; empty when nothing was noted. */
  readonly notes: readonly FrameNote[];
}

/** Frames kept: enough for minutes of polling, a load sequence and a connection or two. */
export const FRAME_LOG_CAPACITY = 2000;

/** Room each entry starts with: the replies of both families that the app polls for fit. */
const HELD_BYTES = 64;

export interface FrameLogOptions {
  capacity?: number;
  now: () => number;
}

/**
 * The ring, in columns filled in place: one typed array a field, and the bytes of every entry in
 * one buffer, `HELD_BYTES` an entry. Frame after frame the log then writes memory that lies side by
 * side, rather than a few objects of its own per entry scattered over the heap, which cost every
 * frame misses of the processor's cache; and it makes nothing for the collector to move or sweep.
 */
export class FrameLog {
  readonly capacity: number;
  private readonly now: () => number;
  /** The entry of frame `seq` is at `(seq - 1) % capacity`; 0 where none is held. */
  private readonly seqs: Float64Array;
  private readonly times: Float64Array;
  private readonly outs: Uint8Array;
  private readonly deviceIds: string[];
  private readonly lengths: Uint32Array;
  /** Copied, not the caller's array: holding that would keep 2,000 young arrays alive for the collector to move. */
  private readonly held: Uint8Array;
  /** A frame longer than `HELD_BYTES` (a firmware frame) goes here; kept and reused by its entry. */
  private readonly longer: (Uint8Array | undefined)[];
  private readonly masked: (MaskedRange | undefined)[];
  /** The first `noted[at]` of `notes[at]` are the entry's; each list is kept from frame to frame. */
  private readonly notes: FrameNote[][];
  private readonly noted: Uint32Array;
  private seq = 0;
  /** The entry of frame `seq`, kept as the ring goes round rather than computed by a division. */
  private at = -1;
  /** Frames before this one are not shown (cleared). */
  private from = 1;
  private readonly mask = new SecretMask();
  /** The entry of the notification being handled, which the receivers' notes belong to; −1 for none. */
  private handling = -1;

  constructor(options: FrameLogOptions) {
    const capacity = (this.capacity = options.capacity ?? FRAME_LOG_CAPACITY);
    this.now = options.now;
    this.seqs = new Float64Array(capacity);
    this.times = new Float64Array(capacity);
    this.outs = new Uint8Array(capacity);
    this.deviceIds = new Array<string>(capacity).fill('');
    this.lengths = new Uint32Array(capacity);
    this.held = new Uint8Array(capacity * HELD_BYTES);
    this.longer = new Array<Uint8Array | undefined>(capacity).fill(undefined);
    this.masked = new Array<MaskedRange | undefined>(capacity).fill(undefined);
    this.notes = Array.from({ length: capacity }, () => []);
    this.noted = new Uint32Array(capacity);
  }

  /** Frames recorded since the start; a view compares it to see whether anything came. */
  get recorded(): number {
    return this.seq;
  }

  /** Records a frame the app writes; gives its `seq`, for {@link noteOn} once the platform has answered. */
  written(deviceId: string, bytes: Uint8Array, secret = false): number {
    this.add(1, deviceId, bytes, secret);
    return this.seq;
  }

  /**
   * Records a notification and hands it to `handle`: what the receivers note meanwhile is this
   * entry's. A note made outside (a chain's timer) has no notification to belong to and is dropped.
   */
  received(deviceId: string, bytes: Uint8Array, handle: () => void): void {
    this.receiving(deviceId, bytes);
    try {
      handle();
    } finally {
      this.handled();
    }
  }

  /**
   * {@link received} in two calls, for the value-change handler, which runs for every
   * notification and so makes no closure: record, hand to the receiver, then `handled`.
   */
  receiving(deviceId: string, bytes: Uint8Array): void {
    this.handling = this.add(0, deviceId, bytes, false);
  }

  handled(): void {
    this.handling = -1;
  }

  /** Notes what the app made of the notification being handled. */
  note(note: FrameNote): void {
    if (this.handling >= 0) this.noteAt(this.handling, note);
  }

  /** Notes an outcome on frame `seq`, unless the ring has passed it by since. */
  noteOn(seq: number, note: FrameNote): void {
    const at = (seq - 1) % this.capacity;
    if (seq >= this.from && this.seqs[at] === seq) this.noteAt(at, note);
  }

  /**
   * The entries held, oldest first: a copy of each, made when the log is shown or exported, so
   * that what was taken does not change as the ring goes round.
   */
  entries(): FrameEntry[] {
    const held: FrameEntry[] = [];
    const first = Math.max(this.from, this.seq - this.capacity + 1);
    for (let seq = first; seq <= this.seq; seq++) {
      const at = (seq - 1) % this.capacity;
      const masked = this.masked[at];
      held.push({
        seq,
        time: this.times[at]!,
        direction: this.outs[at] === 1 ? 'out' : 'in',
        deviceId: this.deviceIds[at]!,
        bytes: this.bytesAt(at),
        ...(masked !== undefined && { masked }),
        notes: this.notes[at]!.slice(0, this.noted[at]),
      });
    }
    return held;
  }

  /** Forgets the frames held, and lets go of their bytes; the count goes on. */
  clear(): void {
    this.held.fill(0);
    this.longer.fill(undefined);
    this.masked.fill(undefined);
    this.deviceIds.fill('');
    for (const notes of this.notes) notes.length = 0;
    this.noted.fill(0);
    this.from = this.seq + 1;
  }

  private add(out: 0 | 1, deviceId: string, bytes: Uint8Array, secret: boolean): number {
    const range = this.mask.rangeOf(out === 1 ? 'out' : 'in', deviceId, bytes, secret);
    const seq = ++this.seq;
    const at = (this.at = this.at + 1 === this.capacity ? 0 : this.at + 1);
    this.seqs[at] = seq;
    this.times[at] = this.now();
    this.outs[at] = out;
    this.deviceIds[at] = deviceId;
    this.keep(at, bytes, range);
    this.masked[at] = range;
    this.noted[at] = 0;
    return at;
  }

  /** Copies the frame into the entry's bytes, the secret range masked. */
  private keep(at: number, bytes: Uint8Array, range: MaskedRange | undefined): void {
    const length = (this.lengths[at] = bytes.length);
    // Into the shared buffer at the entry's offset: a view of it would be an object a frame.
    let into = this.held;
    let base = at * HELD_BYTES;
    if (length > HELD_BYTES) {
      let longer = this.longer[at];
      if (longer === undefined || longer.length < length) longer = this.longer[at] = new Uint8Array(length);
      into = longer;
      base = 0;
    }
    into.set(bytes, base);
    if (range !== undefined) into.fill(MASK_BYTE, base + range.from, base + Math.min(range.to, length));
  }

  private bytesAt(at: number): Uint8Array {
    const length = this.lengths[at]!;
    return length <= HELD_BYTES ? this.held.slice(at * HELD_BYTES, at * HELD_BYTES + length) : this.longer[at]!.slice(0, length);
  }

  private noteAt(at: number, note: FrameNote): void {
    this.notes[at]![this.noted[at]!++] = note;
  }
}
