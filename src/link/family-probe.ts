/**
 * Telling a pack's protocol family after connecting, for a device found without advertisements:
 * each family's poll is written in turn (classic, new, variant: the order of the family table),
 * and the first family whose whole reply comes back within the limit is the pack's. The polls
 * are read-only, so a pack of another family that does not understand one loses nothing.
 */

import { DEVICE_TYPES, FAMILIES, type DeviceType, type ReceiverName } from '../common/families';
import type { TimerHandle, Timers } from '../ports/types';

/**
 * How long each family's reply is waited for. A BMS answers a read within tens of milliseconds and
 * a link carries a 34-byte classic reply in two connection events, so a pack of the family has
 * answered well within a second even on a slow link; a pack that answers none is refused after
 * three seconds, which an owner still reads as part of connecting.
 */
export const PROBE_REPLY_MS = 1000;

export type ProbeOutcome =
  | { readonly kind: 'family'; readonly deviceType: DeviceType }
  /** No family's poll brought a whole reply of its frames. */
  | { readonly kind: 'silent' }
  /** The link was lost during the probe. */
  | { readonly kind: 'lost' };

/** What the probe needs of the link: the connect flow gives it over the central. */
export interface ProbeLink {
  /** Writes one frame, given as hex text; rejects when the write fails. */
  write(hex: string): Promise<void>;
  /** Hands the bytes of each notification of the pack to `listener` until the returned function is called. */
  listen(listener: (value: Uint8Array) => void): () => void;
  /** Whether the link has been lost since the probe began. */
  lost(): boolean;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Where a frame family keeps its start, LEN and end bytes; a whole frame is LEN + `overhead` bytes. */
interface FrameShape {
  readonly start: number;
  readonly end: number;
  readonly lenAt: number;
  readonly overhead: number;
}

/** The frames each receiver takes: classic DD … 77 with a checksum, new 7B … 7D without. */
const SHAPES: Readonly<Record<ReceiverName, FrameShape>> = {
  oldBLEValue: { start: 0xdd, end: 0x77, lenAt: 3, overhead: 7 },
  newBLEValue: { start: 0x7b, end: 0x7d, lenAt: 2, overhead: 4 },
};

/**
 * Joins notifications into one frame of a shape, as a reply may come in pieces of the MTU. A
 * piece that does not start a frame of the shape while none is begun is a stray (a late reply of
 * another family) and dropped; pieces that overrun the frame's length or end wrongly are
 * not this family's reply and are dropped too.
 */
class ReplyJoiner {
  private bytes = new Uint8Array(0);

  constructor(private readonly shape: FrameShape) {}

  /** Adds one notification; true once the pieces so far make a whole frame. */
  add(value: Uint8Array): boolean {
    if (this.bytes.length === 0 && value[0] !== this.shape.start) return false;
    const joined = new Uint8Array(this.bytes.length + value.length);
    joined.set(this.bytes);
    joined.set(value, this.bytes.length);
    this.bytes = joined;
    if (joined.length <= this.shape.lenAt) return false;
    const whole = joined[this.shape.lenAt]! + this.shape.overhead;
    if (joined.length < whole) return false;
    if (joined.length === whole && joined[whole - 1] === this.shape.end) return true;
    this.bytes = new Uint8Array(0);
    return false;
  }
}

/** Writes `poll` and waits up to `ms` for a whole reply of `shape`; false on silence or a failed write. */
function answers(link: ProbeLink, poll: string, shape: FrameShape, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const joiner = new ReplyJoiner(shape);
    let settled = false;
    let timer: TimerHandle | undefined;
    // Listening starts before the write, so that no reply can come too early to be seen.
    const stop = link.listen((value) => {
      if (joiner.add(value)) done(true);
    });
    function done(answered: boolean): void {
      if (settled) return;
      settled = true;
      stop();
      if (timer !== undefined) link.timers.clearTimeout(timer);
      resolve(answered);
    }
    timer = link.timers.setTimeout(() => done(false), ms);
    // A failed write has been logged by the writer; that family has not answered.
    link.write(poll).catch(() => done(false));
  });
}

/**
 * Probes the families in table order and gives the first that answers. A variant pack that
 * answers the new family's poll is taken as the new family: the two differ only in their poll.
 */
export async function probeFamily(link: ProbeLink, replyWithinMs = PROBE_REPLY_MS): Promise<ProbeOutcome> {
  for (const deviceType of DEVICE_TYPES) {
    if (link.lost()) return { kind: 'lost' };
    const family = FAMILIES[deviceType];
    if (await answers(link, family.poll, SHAPES[family.receiver], replyWithinMs)) {
      return link.lost() ? { kind: 'lost' } : { kind: 'family', deviceType };
    }
  }
  return link.lost() ? { kind: 'lost' } : { kind: 'silent' };
}
