/**
 * The frame log: the last frames written to and received from the packs, with their time, their
 * direction, the pack and what the app made of each. It sits on the two paths every frame takes
 * (the frame writer and the value-change handler) and costs each frame one entry: the bytes are
 * kept as given (hex only when shown or exported) and a secret's bytes are masked before they are
 * kept, in a copy, so the log never holds them in the clear.
 */

import type { FrameNote } from './frame-notes';
import { SecretMask, maskedCopy, type FrameDirection, type MaskedRange } from './secret-frames';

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
  /** Present when part of the frame was a secret. */
  readonly masked?: MaskedRange;
  /** What the app made of it, in the order it was decided; absent until the first note. */
  notes?: FrameNote[];
}

/** Frames kept: enough for minutes of polling, a load sequence and a connection or two. */
export const FRAME_LOG_CAPACITY = 2000;

export interface FrameLogOptions {
  capacity?: number;
  now: () => number;
}

export class FrameLog {
  readonly capacity: number;
  private readonly now: () => number;
  /** A ring: `slots[next]` is the oldest entry once the ring is full. */
  private readonly slots: (FrameEntry | undefined)[];
  private next = 0;
  private seq = 0;
  private readonly mask = new SecretMask();
  /** The notification being handled, which the receivers' notes belong to. */
  private handling: FrameEntry | undefined;

  constructor(options: FrameLogOptions) {
    this.capacity = options.capacity ?? FRAME_LOG_CAPACITY;
    this.now = options.now;
    this.slots = new Array<FrameEntry | undefined>(this.capacity);
  }

  /** Frames recorded since the start; a view compares it to see whether anything came. */
  get recorded(): number {
    return this.seq;
  }

  /** Records a frame the app writes; the writer notes a failure on the entry it is given. */
  written(deviceId: string, bytes: Uint8Array, secret = false): FrameEntry {
    return this.add('out', deviceId, bytes, secret);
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
    if (this.handling !== undefined) noteOn(this.handling, note);
  }

  /** The entries held, oldest first: a copy, made when the log is shown or exported. */
  entries(): FrameEntry[] {
    const held: FrameEntry[] = [];
    for (let i = 0; i < this.capacity; i++) {
      const entry = this.slots[(this.next + i) % this.capacity];
      if (entry !== undefined) held.push(entry);
    }
    return held;
  }

  clear(): void {
    this.slots.fill(undefined);
    this.next = 0;
  }

  private add(direction: FrameDirection, deviceId: string, bytes: Uint8Array, secret: boolean): FrameEntry {
    const range = this.mask.rangeOf(direction, deviceId, bytes, secret);
    const entry: FrameEntry =
      range === undefined
        ? { seq: ++this.seq, time: this.now(), direction, deviceId, bytes }
        : { seq: ++this.seq, time: this.now(), direction, deviceId, bytes: maskedCopy(bytes, range), masked: range };
    this.slots[this.next] = entry;
    this.next = this.next + 1 === this.capacity ? 0 : this.next + 1;
    return entry;
  }
}

/** Adds a note to an entry. */
export function noteOn(entry: FrameEntry, note: FrameNote): void {
  if (entry.notes === undefined) entry.notes = [note];
  else entry.notes.push(note);
}
