/**
 * Fault switches of a virtual pack: what a user meets with a real BMS, to be switched on and off
 * at any time. A code is the reply's code byte (a classic register, or a new-family command);
 * `'all'` stands for every reply that has no switch of its own. Failed writes are the central's
 * business (`VirtualCentral.failNext('write')`), not the pack's.
 */

export type FaultCode = number | 'all';

/** How a reply leaves the pack: after `delayMs`, cut into pieces at the byte offsets `cuts`. */
export interface Delivery {
  delayMs: number;
  cuts: number[];
}

export class PackFaults {
  private readonly delays = new Map<FaultCode, number>();
  private readonly losses = new Map<FaultCode, number>();
  private readonly splits = new Map<FaultCode, number[]>();
  private readonly refusals = new Map<number, number>();
  private readonly frameRefusals = new Map<number, number>();
  private readonly dropFrames = new Set<number>();
  private protectionWord: number | undefined;

  /**
   * @param scheduleDrop arms the pack to drop its link `ms` from now (from the next connection
   *   when none is up).
   * @param refusable tells whether a reply of this code carries a result that a refusal can set.
   */
  constructor(
    private readonly scheduleDrop: (ms: number) => void,
    private readonly refusable: (code: number) => boolean,
  ) {}

  /** Replies of `code` leave `ms` late; 0 removes the switch. */
  delay(ms: number, code: FaultCode = 'all'): this {
    if (ms > 0) this.delays.set(code, ms);
    else this.delays.delete(code);
    return this;
  }

  /** The next `count` replies of `code` are lost; without a count, every one of them. */
  lose(code: FaultCode, count = Number.POSITIVE_INFINITY): this {
    if (count > 0) this.losses.set(code, count);
    else this.losses.delete(code);
    return this;
  }

  /**
   * Replies of `code` go out as several notifications, cut at these byte offsets (one offset
   * gives two pieces, two give three); an empty list removes the switch.
   */
  split(code: FaultCode, ...at: number[]): this {
    if (at.length > 0) this.splits.set(code, [...at].sort((a, b) => a - b));
    else this.splits.delete(code);
    return this;
  }

  /**
   * Replies of `code` carry this result instead of 00, and what the request asked is not done
   * (a refused write that has no reply is simply not applied); 0 removes the switch.
   */
  refuse(code: number, status: number): this {
    if (!this.refusable(code)) throw new RangeError(`a reply of code ${code.toString(16)} carries no result to refuse`);
    if (status !== 0) this.refusals.set(code, status & 0xff);
    else this.refusals.delete(code);
    return this;
  }

  /** Firmware frame number `frame` is answered with `status` instead of being accepted. */
  refuseFirmwareFrame(frame: number, status: number): this {
    this.frameRefusals.set(frame, status & 0xff);
    return this;
  }

  /** The pack drops the link `ms` from now, or that long after its next connection. */
  dropAfter(ms: number): this {
    this.scheduleDrop(ms);
    return this;
  }

  /** The pack drops the link when firmware frame number `frame` arrives, before answering it. */
  dropAtFirmwareFrame(frame: number): this {
    this.dropFrames.add(frame);
    return this;
  }

  /**
   * A protection trips: the pack reports this 16-bit protection word, exactly as its family sends
   * it, in place of its own; undefined removes the switch.
   */
  protect(word: number | undefined): this {
    this.protectionWord = word === undefined ? undefined : word & 0xffff;
    return this;
  }

  /** Every switch off (a drop already scheduled stays). */
  clear(): this {
    for (const map of [this.delays, this.losses, this.splits, this.refusals, this.frameRefusals]) map.clear();
    this.dropFrames.clear();
    this.protectionWord = undefined;
    return this;
  }

  // --- read by the pack ----------------------------------------------------------------------

  /** The result a reply of `code` carries: 00 unless refused. */
  status(code: number): number {
    return this.refusals.get(code) ?? 0;
  }

  /** The protection word the pack reports in place of its own, if a protection has tripped. */
  get protection(): number | undefined {
    return this.protectionWord;
  }

  firmwareFrameStatus(frame: number): number | undefined {
    return this.frameRefusals.get(frame);
  }

  dropsAtFrame(frame: number): boolean {
    return this.dropFrames.has(frame);
  }

  /** Consumes one loss of `code` if one is pending; true means the reply is lost. */
  takeLoss(code: number): boolean {
    const key = this.losses.has(code) ? code : this.losses.has('all') ? 'all' : undefined;
    if (key === undefined) return false;
    const left = this.losses.get(key)! - 1;
    if (left > 0) this.losses.set(key, left);
    else this.losses.delete(key);
    return true;
  }

  delivery(code: number): Delivery {
    return {
      delayMs: this.delays.get(code) ?? this.delays.get('all') ?? 0,
      cuts: this.splits.get(code) ?? this.splits.get('all') ?? [],
    };
  }
}

/** The reply cut at the offsets that fall inside it. */
export function cutReply(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const at of cuts) {
    if (at <= start || at >= bytes.length) continue;
    pieces.push(bytes.slice(start, at));
    start = at;
  }
  pieces.push(bytes.slice(start));
  return pieces;
}
