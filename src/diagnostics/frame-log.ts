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
 * An entry of the ring, filled again when its turn comes round: the ring's objects live as long
 * as the app, so a frame leaves no entry behind for the collector to move and later sweep.
 */
class Slot {
  seq = 0;
  time = 0;
  direction: FrameDirection = 'in';
  deviceId = '';
  /**
   * The frame's first `length` bytes, copied: holding the caller's array instead would keep 2,000
   * young arrays alive, each moved by the collector until it is promoted. Grown for a longer frame.
   */
  private held = new Uint8Array(HELD_BYTES);
  private length = 0;
  masked: MaskedRange | undefined = undefined;
  /** The first `noted` are this frame's; the array is kept from frame to frame (setting its length is slow). */
  readonly kept: FrameNote[] = [];
  noted = 0;

  /** A copy, so that an entry taken stays as it was while the ring goes round. */
  get bytes(): Uint8Array {
    return this.held.slice(0, this.length);
  }

  keep(bytes: Uint8Array, range: MaskedRange | undefined): void {
    if (bytes.length > this.held.length) this.held = new Uint8Array(bytes.length);
    this.held.set(bytes);
    this.length = bytes.length;
    if (range !== undefined) this.held.fill(MASK_BYTE, range.from, range.to);
  }

  get notes(): readonly FrameNote[] {
    return this.kept.slice(0, this.noted);
  }

  note(note: FrameNote): void {
    this.kept[this.noted++] = note;
  }
}

export class FrameLog {
  readonly capacity: number;
  private readonly now: () => number;
  /** A ring: the entry of frame `seq` is at `(seq - 1) % capacity`. */
  private readonly slots: (Slot | undefined)[];
  private seq = 0;
  /** The slot of frame `seq`, kept as the ring goes round rather than computed by a division. */
  private at = -1;
  /** Frames before this one are not shown (cleared). */
  private from = 1;
  private readonly mask = new SecretMask();
  /** The notification being handled, which the receivers' notes belong to. */
  private handling: Slot | undefined;

  constructor(options: FrameLogOptions) {
    this.capacity = options.capacity ?? FRAME_LOG_CAPACITY;
    this.now = options.now;
    this.slots = new Array<Slot | undefined>(this.capacity);
  }

  /** Frames recorded since the start; a view compares it to see whether anything came. */
  get recorded(): number {
    return this.seq;
  }

  /** Records a frame the app writes; gives its `seq`, for {@link noteOn} once the platform has answered. */
  written(deviceId: string, bytes: Uint8Array, secret = false): number {
    return this.add('out', deviceId, bytes, secret).seq;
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
    this.handling = this.add('in', deviceId, bytes, false);
  }

  handled(): void {
    this.handling = undefined;
  }

  /** Notes what the app made of the notification being handled. */
  note(note: FrameNote): void {
    const slot = this.handling;
    if (slot !== undefined) slot.note(note);
  }

  /** Notes an outcome on frame `seq`, unless the ring has passed it by since. */
  noteOn(seq: number, note: FrameNote): void {
    const slot = this.slots[(seq - 1) % this.capacity];
    if (slot !== undefined && slot.seq === seq) slot.note(note);
  }

  /**
   * The entries held, oldest first: a copy of each, made when the log is shown or exported, so
   * that what was taken does not change as the ring goes round.
   */
  entries(): FrameEntry[] {
    const held: FrameEntry[] = [];
    const first = Math.max(this.from, this.seq - this.capacity + 1);
    for (let seq = first; seq <= this.seq; seq++) {
      const { time, direction, deviceId, bytes, masked, notes } = this.slots[(seq - 1) % this.capacity]!;
      held.push({ seq, time, direction, deviceId, bytes, ...(masked !== undefined && { masked }), notes });
    }
    return held;
  }

  /** Forgets the frames held, and lets go of their bytes; the count goes on. */
  clear(): void {
    this.slots.fill(undefined);
    this.from = this.seq + 1;
  }

  private add(direction: FrameDirection, deviceId: string, bytes: Uint8Array, secret: boolean): Slot {
    const range = this.mask.rangeOf(direction, deviceId, bytes, secret);
    const seq = ++this.seq;
    const at = (this.at = this.at + 1 === this.capacity ? 0 : this.at + 1);
    const slot = this.slots[at] ?? (this.slots[at] = new Slot());
    slot.seq = seq;
    slot.time = this.now();
    slot.direction = direction;
    slot.deviceId = deviceId;
    slot.keep(bytes, range);
    slot.masked = range;
    slot.noted = 0;
    return slot;
  }
}
