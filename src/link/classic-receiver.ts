/**
 * The classic receiver: joins a reply that arrived in two notifications, decodes every complete
 * reply into `deviceInfo`, continues the live-data chain 03 → AA → 04 → F3 and marks each decoded
 * parameter reply through `isSet`. Pending pieces live in the store's six buffers, never here.
 */

import { byteAt } from '../common/frame-fields';
import { CLASSIC_CODES, FRAMES, NEW_CODES } from '../common/frames';
import { decodeClassicParameter, isClassicRegister } from '../common/classic-registers';
import type { DeviceInfo } from '../common/device-info';
import { NOTES, decodedInto } from '../diagnostics/frame-notes';
import { getterName, mutationName, type MutableField } from '../store/bluetooth-state';
import { ignore, type ReceiverContext } from './receiver-context';
import { atOnce, commitDeviceInfo, commitLiveData, replaces, runStep, type ReplyStep } from './reply-steps';

const START = 'dd';
const END = '77';

/** The store fields that hold pieces of classic replies. */
type BufferField = Extract<MutableField, `${string}Str`>;

/** A register whose reply may come in two notifications, and the step of its whole reply. */
interface BufferRow extends ReplyStep<DeviceInfo> {
  register: string;
  buffer: BufferField;
  /**
   * `whole reply`: the buffer holds the last first piece or whole reply, and after a join the
   * joined reply. `first piece`: it holds only a first piece and is emptied once joined.
   */
  holds: 'whole reply' | 'first piece';
}

/** A parameter reply: LEN 00, an absent `paramData` or an unknown register change nothing. */
const PARAMETER: ReplyStep<DeviceInfo> = {
  decode: (ctx, text) => {
    if (byteAt(text, 3) === 0) return ignore(ctx, 'lenZero');
    const info = ctx.store.getters.getDeviceInfo;
    const params = info.paramData;
    if (params === undefined) return ignore(ctx, 'noParamData');
    const decoded = decodeClassicParameter(text);
    if (decoded === undefined) {
      ctx.note(NOTES.unknownCode);
      return undefined;
    }
    Object.assign(params, { [decoded.field]: decoded.value });
    return info;
  },
  publish: (ctx, info) => {
    commitDeviceInfo(ctx, info);
    ctx.store.commit('setIsSet', true);
  },
  // The register (byte 1) names the field; the frame log shows it by the register table.
  note: decodedInto('paramData'),
};

/** The F3 reply: the software version text replaces the one the 03 reply gave. */
const SOFTWARE_VERSION: ReplyStep<DeviceInfo> = {
  decode: (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    const base = info.baseInfo;
    if (base === undefined) return ignore(ctx, 'noBaseInfo');
    info.baseInfo = ctx.hex.new7bf3ToInfo(text, base);
    return info;
  },
  publish: commitDeviceInfo,
  note: decodedInto('baseInfo.softwareVersion'),
};

/**
 * The six buffers, in the order a closing piece is tried against them. A closing piece completes
 * a buffer when together they make {@link expectedLength}; the live-data rows hold the chain,
 * each whole reply asking for the next at once.
 */
const BUFFERS: readonly BufferRow[] = [
  {
    register: CLASSIC_CODES.basicInfo,
    buffer: 'baseInfoStr',
    holds: 'whole reply',
    decode: replaces('baseInfo', (hex, text) => hex.dd03ToInfo(text)),
    publish: commitLiveData,
    note: decodedInto('baseInfo'),
    next: [atOnce(FRAMES.classicEventCounters)],
  },
  {
    register: CLASSIC_CODES.eventCounters,
    buffer: 'historicalDataStr',
    holds: 'whole reply',
    decode: replaces('historicalData', (hex, text) => hex.ddaaToInfo(text)),
    publish: commitDeviceInfo,
    note: decodedInto('historicalData'),
    next: [atOnce(FRAMES.classicCellVoltages)],
  },
  {
    register: CLASSIC_CODES.cellVoltages,
    buffer: 'monomerVoltageStr',
    holds: 'whole reply',
    decode: replaces('monomerVoltage', (hex, text) => hex.dd04ToInfo(text)),
    publish: commitDeviceInfo,
    note: decodedInto('monomerVoltage'),
    next: [atOnce(FRAMES.classicSoftwareVersion)],
  },
  { register: 'a0', buffer: 'dda0Str', holds: 'first piece', ...PARAMETER },
  { register: 'a1', buffer: 'dda1Str', holds: 'first piece', ...PARAMETER },
  { register: 'a2', buffer: 'dda2Str', holds: 'first piece', ...PARAMETER },
];

const BUFFER_BY_REGISTER: ReadonlyMap<string, BufferRow> = new Map(BUFFERS.map((row) => [row.register, row]));

/** The length in hex digits of the whole reply a first piece begins: DD, register, status, LEN, data, checksum, 77. */
function expectedLength(firstPiece: string): number {
  return 2 * byteAt(firstPiece, 3) + 14;
}

function readBuffer(ctx: ReceiverContext, field: BufferField): string {
  return ctx.store.getters[getterName(field)];
}

function writeBuffer(ctx: ReceiverContext, field: BufferField, text: string): void {
  ctx.store.commit(mutationName(field), text);
}

/** A whole or joined reply of a buffered register: the buffer keeps it or is emptied, then its step runs. */
function complete(ctx: ReceiverContext, row: BufferRow, text: string): void {
  writeBuffer(ctx, row.buffer, row.holds === 'whole reply' ? text : '');
  runStep(ctx, row, text);
}

/**
 * A closing piece goes to the first buffer that begins with its own register and that it
 * completes; a piece that completes none is dropped.
 */
function join(ctx: ReceiverContext, text: string): void {
  for (const row of BUFFERS) {
    const buffer = readBuffer(ctx, row.buffer);
    if (!buffer.startsWith(START + row.register)) continue;
    if (buffer.length + text.length !== expectedLength(buffer)) continue;
    ctx.note(NOTES.joinedTwo);
    return complete(ctx, row, buffer + text);
  }
  // A whole frame of a register the receiver does not know ends up here as well.
  if (text.startsWith(START)) ctx.note(NOTES.unknownCode);
  else ignore(ctx, 'unmatchedPiece');
}

/** Handles one classic notification, given as lower-case hex text. */
export function receiveClassic(ctx: ReceiverContext, text: string): void {
  ctx.log.debug('notify', text);
  const ends = text.endsWith(END);
  if (text.startsWith(START)) {
    const register = text.slice(2, 4);
    const row = BUFFER_BY_REGISTER.get(register);
    if (ends) {
      // A whole parameter reply leaves its buffer, and any first piece waiting there, as they are.
      if (row?.holds === 'whole reply') return complete(ctx, row, text);
      if (isClassicRegister(register)) return runStep(ctx, PARAMETER, text);
    } else {
      // Only the six buffered registers are joined; a first piece of any other is dropped.
      if (row === undefined) return isClassicRegister(register) ? ignore(ctx, 'notAFrame') : ctx.note(NOTES.unknownCode);
      writeBuffer(ctx, row.buffer, text);
      return ctx.note(NOTES.pieceKept);
    }
  } else if (text.startsWith('7b' + NEW_CODES.classicSoftwareVersion) && text.endsWith('7d')) {
    return runStep(ctx, SOFTWARE_VERSION, text);
  }
  if (ends) join(ctx, text);
  else ignore(ctx, 'notAFrame');
}
