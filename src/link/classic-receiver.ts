/**
 * The classic receiver: joins a reply that arrived in two notifications, decodes every complete
 * reply into `deviceInfo`, continues the live-data chain 03 → AA → 04 → F3 and marks each decoded
 * parameter reply through `isSet`. Pending pieces live in the store's six buffers, never here.
 */

import { byteAt } from '../common/frame-fields';
import { CLASSIC_CODES, FRAMES, NEW_CODES } from '../common/frames';
import { decodeClassicParameter, isClassicRegister } from '../common/classic-registers';
import type { DeviceInfo } from '../common/device-info';
import { getterName, mutationName } from '../store/bluetooth-state';
import { send, type ReceiverContext } from './receiver-context';

const START = 'dd';
const END = '77';

interface LiveStep {
  decode(ctx: ReceiverContext, text: string, info: DeviceInfo): void;
  /** The request of the chain that follows at once. */
  next: string;
}

/** The buffered registers in the order a closing piece is tried against them. */
const BUFFERED = [
  {
    register: CLASSIC_CODES.basicInfo,
    field: 'baseInfoStr',
    live: {
      decode: (ctx, text, info) => {
        info.baseInfo = ctx.hex.dd03ToInfo(text);
      },
      next: FRAMES.classicEventCounters,
    },
  },
  {
    register: CLASSIC_CODES.eventCounters,
    field: 'historicalDataStr',
    live: {
      decode: (ctx, text, info) => {
        info.historicalData = ctx.hex.ddaaToInfo(text);
      },
      next: FRAMES.classicCellVoltages,
    },
  },
  {
    register: CLASSIC_CODES.cellVoltages,
    field: 'monomerVoltageStr',
    live: {
      decode: (ctx, text, info) => {
        info.monomerVoltage = ctx.hex.dd04ToInfo(text);
      },
      next: FRAMES.classicSoftwareVersion,
    },
  },
  { register: 'a0', field: 'dda0Str' },
  { register: 'a1', field: 'dda1Str' },
  { register: 'a2', field: 'dda2Str' },
] as const satisfies readonly { register: string; field: string; live?: LiveStep }[];

type Buffered = (typeof BUFFERED)[number];
type BufferField = Buffered['field'];

const BUFFERED_BY_REGISTER: ReadonlyMap<string, Buffered> = new Map(BUFFERED.map((b) => [b.register, b]));

function readBuffer(ctx: ReceiverContext, field: BufferField): string {
  return ctx.store.getters[getterName(field)];
}

function writeBuffer(ctx: ReceiverContext, field: BufferField, text: string): void {
  ctx.store.commit(mutationName(field), text);
}

/** A whole or joined live-data reply: keep it, decode it, publish, and ask for the next. */
function completeLive(ctx: ReceiverContext, field: BufferField, step: LiveStep, text: string): void {
  writeBuffer(ctx, field, text);
  const info = ctx.store.getters.getDeviceInfo;
  step.decode(ctx, text, info);
  ctx.store.commit('setDeviceInfo', info);
  send(ctx, step.next);
}

/** A whole parameter reply: LEN 00 and an absent `paramData` change nothing. */
function applyParameter(ctx: ReceiverContext, text: string): void {
  if (byteAt(text, 3) === 0) return;
  const info = ctx.store.getters.getDeviceInfo;
  const params = info.paramData;
  if (params === undefined) return;
  const decoded = decodeClassicParameter(text);
  if (decoded === undefined) return;
  Object.assign(params, { [decoded.field]: decoded.value });
  ctx.store.commit('setDeviceInfo', info);
  ctx.store.commit('setIsSet', true);
}

/** The F3 reply: the software version text replaces the one the 03 reply gave. */
function applySoftwareVersion(ctx: ReceiverContext, text: string): void {
  const info = ctx.store.getters.getDeviceInfo;
  const base = info.baseInfo;
  if (base === undefined) return;
  info.baseInfo = ctx.hex.new7bf3ToInfo(text, base);
  ctx.store.commit('setDeviceInfo', info);
}

/**
 * A closing piece goes to the first buffer that begins with its own register and that it
 * completes (2 × LEN + 14 digits in all); a piece that completes none is dropped.
 */
function join(ctx: ReceiverContext, text: string): void {
  for (const entry of BUFFERED) {
    const buffer = readBuffer(ctx, entry.field);
    if (!buffer.startsWith(START + entry.register)) continue;
    if (text.length !== 2 * byteAt(buffer, 3) + 14 - buffer.length) continue;
    const joined = buffer + text;
    if ('live' in entry) {
      completeLive(ctx, entry.field, entry.live, joined);
    } else {
      writeBuffer(ctx, entry.field, '');
      applyParameter(ctx, joined);
    }
    return;
  }
}

/** Handles one classic notification, given as lower-case hex text. */
export function receiveClassic(ctx: ReceiverContext, text: string): void {
  ctx.log.debug('notify', text);
  const ends = text.endsWith(END);
  if (text.startsWith(START)) {
    const register = text.slice(2, 4);
    const buffered = BUFFERED_BY_REGISTER.get(register);
    if (ends) {
      if (buffered !== undefined && 'live' in buffered) return completeLive(ctx, buffered.field, buffered.live, text);
      if (isClassicRegister(register)) return applyParameter(ctx, text);
    } else {
      if (buffered !== undefined) writeBuffer(ctx, buffered.field, text);
      return;
    }
  } else if (text.startsWith('7b' + NEW_CODES.classicSoftwareVersion) && text.endsWith('7d')) {
    return applySoftwareVersion(ctx, text);
  }
  if (ends) join(ctx, text);
}
