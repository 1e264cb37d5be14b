/**
 * Reply steps: what a receiver does with one recognised reply, written as data. A step decodes the
 * reply, publishes what it gave, and sends what follows in its chain; the new-family table maps
 * each reply code to one entry and refuses a code that two entries claim.
 */

import type { DeviceInfo } from '../common/device-info';
import type { NewCode } from '../common/frames';
import type { Hexadecimal } from '../common/hexadecimal';
import type { FrameNote } from '../diagnostics/frame-notes';
import { send, type ReceiverContext, type ReplyHandler } from './receiver-context';

/** What follows a reply: a request frame, or a chain of its own (`setSBXH_scs`), at once or `afterMs` later. */
export type Next =
  | {
      frame: string;
      /** Absent: written at once, before the handler returns. */
      afterMs?: number;
      /** What a failed write shows; without it the failure (logged by the writer) ends the chain. */
      onFailure?: (ctx: ReceiverContext) => void;
    }
  | { run: (ctx: ReceiverContext) => void; afterMs: number };

export interface ReplyStep<T> {
  /**
   * Reads the reply, into the store's own record where a decoder changes one in place. `undefined`
   * ignores the reply: nothing is published and nothing follows, and the decoder has noted why
   * (`ignore`).
   */
  decode(ctx: ReceiverContext, text: string): T | undefined;
  /** Puts the result where the app sees it: a store commit, a toast. */
  publish(ctx: ReceiverContext, value: T): void;
  /** The requests that follow, in order; absent where the reply ends its chain. */
  next?: readonly Next[] | ((value: T) => readonly Next[]);
  /** What the frame log is told of a decoded reply: the fields it went into, or its result. */
  note: FrameNote | ((value: T) => FrameNote);
}

/** One reply code of the table and what handles it. */
export interface ReplyEntry {
  readonly code: NewCode;
  readonly handle: ReplyHandler;
}

/** A request written at once. */
export function atOnce(frame: string, onFailure?: (ctx: ReceiverContext) => void): Next {
  return onFailure === undefined ? { frame } : { frame, onFailure };
}

/** A request, or a chain of requests, started `afterMs` after the reply on a one-shot timer. */
export function after(afterMs: number, what: string | ((ctx: ReceiverContext) => void)): Next {
  return typeof what === 'string' ? { frame: what, afterMs } : { run: what, afterMs };
}

function start(ctx: ReceiverContext, next: Next): void {
  if ('run' in next) {
    const { run } = next;
    ctx.timers.setTimeout(() => run(ctx), next.afterMs);
  } else if (next.afterMs !== undefined) {
    const { frame } = next;
    ctx.timers.setTimeout(() => send(ctx, frame), next.afterMs);
  } else if (next.onFailure !== undefined) {
    const { onFailure } = next;
    ctx.write(next.frame).catch(() => onFailure(ctx));
  } else {
    send(ctx, next.frame);
  }
}

/** Starts each request of a chain, in order. */
export function follow(ctx: ReceiverContext, chain: readonly Next[]): void {
  for (const next of chain) start(ctx, next);
}

/** Runs one step on a reply: decode, note, publish, then what follows. */
export function runStep<T>(ctx: ReceiverContext, step: ReplyStep<T>, text: string): void {
  const value = step.decode(ctx, text);
  if (value === undefined) return;
  ctx.note(typeof step.note === 'function' ? step.note(value) : step.note);
  step.publish(ctx, value);
  const chain = typeof step.next === 'function' ? step.next(value) : step.next;
  if (chain !== undefined) follow(ctx, chain);
}

/** The table entry of a reply code handled by a step. */
export function step<T>(code: NewCode, replyStep: ReplyStep<T>): ReplyEntry {
  return { code, handle: (ctx, text) => runStep(ctx, replyStep, text) };
}

/**
 * The table entry of a reply code whose work belongs to another object (the firmware upgrade's
 * frames): the table only hands the reply over.
 */
export function handedTo(code: NewCode, handle: ReplyHandler): ReplyEntry {
  return { code, handle };
}

/**
 * A decoder that replaces one field of the store's `deviceInfo` with what `decode` builds from
 * the reply; the record it gives is the whole `deviceInfo`, to publish.
 */
export function replaces<K extends keyof DeviceInfo>(
  field: K,
  decode: (hex: Hexadecimal, text: string, info: DeviceInfo) => Required<DeviceInfo>[K],
): ReplyStep<DeviceInfo>['decode'] {
  return (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    info[field] = decode(ctx.hex, text, info);
    return info;
  };
}

/** Publishes `deviceInfo`: the whole record, as the decoders left it. */
export function commitDeviceInfo(ctx: ReceiverContext, info: DeviceInfo): void {
  ctx.store.commit('setDeviceInfo', info);
}

/** Publishes `deviceInfo` after a live-data reply, with the time it came, so that screens can tell fresh data from old. */
export function commitLiveData(ctx: ReceiverContext, info: DeviceInfo): void {
  commitDeviceInfo(ctx, info);
  ctx.store.commit('setLiveDataAt', ctx.timers.now());
  if (ctx.store.getters.getLiveDataOld) ctx.store.commit('setLiveDataOld', false);
}

/**
 * The reply table of a receiver, from its groups of entries. A code claimed twice is a mistake in
 * the tables, refused here rather than left to whichever entry came last.
 */
export function replyTable(...groups: readonly (readonly ReplyEntry[])[]): ReadonlyMap<string, ReplyHandler> {
  const table = new Map<string, ReplyHandler>();
  for (const group of groups) {
    for (const { code, handle } of group) {
      if (table.has(code)) throw new Error(`reply code ${code} has two entries in the reply table`);
      table.set(code, handle);
    }
  }
  return table;
}
