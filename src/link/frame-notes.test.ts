// What the receivers and the firmware transfer tell the frame log of each kind of frame of both
// families: the notes of each notification, in the order they came.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { FrameNote } from '../diagnostics/frame-notes';
import { NOTES, decodedInto } from '../diagnostics/frame-notes';
import { createTestContext, classicReply, newReply, type TestContext } from '../testing/receiver-context';
import { receiveClassic } from './classic-receiver';
import { receiveNew } from './new-receiver';

/**
 * Runs before the frames of a case and sets up the state that decides whether a reply is decoded
 * or ignored.
 */
type Setup = (ctx: TestContext) => void;

/**
 * An empty `baseInfo` is enough, since the new-family guards only compare it with `undefined`.
 * `paramData` stays absent, which the noParamData rows rely on.
 */
const withBase: Setup = (ctx) => ctx.store.commit('setDeviceInfo', { baseInfo: {} });
/**
 * `as never` gets an empty object past the type of `paramData`; the guards need it to be present,
 * not filled.
 */
const withParams: Setup = (ctx) => ctx.store.commit('setDeviceInfo', { baseInfo: {}, paramData: {} as never });
const bare: Setup = () => undefined;
/** An upgrade of one frame has started: the transfer waits for the E0 reply. */
const upgrading: Setup = (ctx) => {
  ctx.store.commit('setPaired', { deviceId: 'A', deviceType: 1 });
  // The one frame is 4 + 256 + 1 = 261 bytes. Until the E0 reply has come, an E1 reply is noted as
  // notAwaited.
  ctx.upgrade.start({ num: 1, upNum: 0, isLoad: false, file: ['7be10001' + '00'.repeat(256) + '7d'] }, () => undefined);
};

/**
 * The payload is 27 bytes. The two-piece row cuts the reply at hex character 40, after 20 bytes;
 * an odd index would split a byte.
 */
const REPLY_03 = classicReply('03', '1450ff381f402710000c2eb100050000000023320310020ba90baf');
const ignored = (reason: keyof typeof NOTES.ignored): FrameNote => NOTES.ignored[reason];

/**
 * A row holds the case name, the setup, the notifications and the expected notes. The outer list
 * of notes has one entry for each notification, the inner one its notes in order: a reply in two
 * pieces gives [pieceKept], then [joinedTwo, decodedInto]. The two F3 rows send a new-family frame
 * to the classic receiver, which takes it too.
 */
const CLASSIC: [string, Setup, string[], FrameNote[][]][] = [
  ['a whole 03 reply', withBase, [REPLY_03], [[decodedInto('baseInfo')]]],
  ['an 03 reply in two pieces', withBase, [REPLY_03.slice(0, 40), REPLY_03.slice(40)], [[NOTES.pieceKept], [NOTES.joinedTwo, decodedInto('baseInfo')]]],
  ['an AA reply', withBase, [classicReply('aa', '0001'.repeat(11))], [[decodedInto('historicalData')]]],
  ['an 04 reply', withBase, [classicReply('04', '0cf00cf1')], [[decodedInto('monomerVoltage')]]],
  ['a parameter reply', withParams, [classicReply('2f', '0e10')], [[decodedInto('paramData')]]],
  ['an A0 reply in two pieces', withParams, [classicReply('a0', '41424344454647').slice(0, 16), classicReply('a0', '41424344454647').slice(16)], [[NOTES.pieceKept], [NOTES.joinedTwo, decodedInto('paramData')]]],
  ['a parameter reply with LEN 00', withParams, [classicReply('2f', '')], [[ignored('lenZero')]]],
  ['a parameter reply before the parameters are read', withBase, [classicReply('2f', '0e10')], [[ignored('noParamData')]]],
  ['the F3 version reply', withBase, [newReply('f3', '56312e30')], [[decodedInto('baseInfo.softwareVersion')]]],
  ['the F3 reply before the basic data', bare, [newReply('f3', '56312e30')], [[ignored('noBaseInfo')]]],
  ['a whole reply of an unknown register', withBase, [classicReply('7c', '0001')], [[NOTES.unknownCode]]],
  ['a first piece of an unknown register', withBase, ['dd7c0020000100'], [[NOTES.unknownCode]]],
  ['a first piece of a register that is not joined', withParams, ['dd2f00020e'], [[ignored('notAFrame')]]],
  ['a closing piece with no first piece', withBase, ['0001fffa77'], [[ignored('unmatchedPiece')]]],
  ['a middle piece', withBase, ['00010203'], [[ignored('notAFrame')]]],
];

/**
 * Same row layout as `CLASSIC`. The 04 row needs no `paramData` because that reply creates it,
 * while 05 is ignored without it. The last row ends in 00 instead of 7D, so it is not a frame
 * here, and no piece is kept for joining.
 */
const NEW: [string, Setup, string[], FrameNote[][]][] = [
  ['an 01 reply', withBase, [newReply('01', '0046')], [[decodedInto('baseInfo')]]],
  ['an 01 reply before the basic data', bare, [newReply('01', '0046')], [[ignored('noBaseInfo')]]],
  ['an 02 reply', withBase, [newReply('02', '020cf00cf1')], [[decodedInto('baseInfo.batteryNum', 'monomerVoltage')]]],
  ['an 04 parameter block', withBase, [newReply('04', '0e10')], [[decodedInto('paramData')]]],
  ['an 05 block before the parameters are read', withBase, [newReply('05', '0e10')], [[ignored('noParamData')]]],
  ['an 84 value', withParams, [newReply('84', '0e10')], [[decodedInto('paramData.communication1')]]],
  ['the unlock accepted', withBase, ['7ba40100' + '7d'], [[NOTES.succeeded]]],
  ['the unlock refused', withBase, ['7ba40101' + '7d'], [[NOTES.failed]]],
  ['a restore acknowledged', withBase, ['7b70007d'], [[NOTES.succeeded]]],
  ['the Wi-Fi read-back', withBase, [newReply('75', '486f6d65'), newReply('76', '736563726574')], [[decodedInto('wifiName')], [decodedInto('wifiPassword')]]],
  ['a Wi-Fi state too short to read', withBase, ['7b777d'], [[ignored('tooShort')]]],
  ['a history record', withBase, [newReply('71', '0001' + '00'.repeat(20))], [[decodedInto('historicalList')]]],
  ['an E0 reply while no transfer runs', withBase, ['7be001007d'], [[ignored('noTransfer')]]],
  ['an E1 reply while the transfer waits for E0', upgrading, ['7be101007d'], [[ignored('notAwaited')]]],
  ['the E0 reply the transfer waits for', upgrading, ['7be001007d', '7be101007d'], [[NOTES.succeeded], [NOTES.succeeded]]],
  ['an unknown code', withBase, [newReply('7c', '00')], [[NOTES.unknownCode]]],
  ['the variant poll\'s reply, which no entry takes', withBase, [newReply('61', '00')], [[NOTES.unknownCode]]],
  ['a piece of a frame', withBase, ['7b0120004600'], [[ignored('notAFrame')]]],
];

describe('the notes of each kind of frame', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // The clock is faked before the context exists and no case advances it, so the delayed
    // requests of a chain stay pending and add nothing to a case.
    vi.useFakeTimers();
    ctx = createTestContext();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each receiver runs inside the callback of `frameLog.received`, so its notes belong to the
  // entry of that notification. Only incoming entries are returned, so requests in the log cannot
  // shift the positions that the tables expect.
  function notesOf(receive: (ctx: TestContext, text: string) => void, frames: string[]): (readonly FrameNote[])[] {
    // All frames of a case share one context: the second piece finds the first, and the E1 reply
    // finds a transfer that has already had its E0.
    for (const hex of frames) ctx.frameLog.received('A', hexToBytes(hex), () => receive(ctx, hex));
    return ctx.frameLog
      .entries()
      .filter((entry) => entry.direction === 'in')
      .map((entry) => entry.notes);
  }

  it.each(CLASSIC)('classic: %s', (_case, setup, frames, notes) => {
    // Must come before the frames, since the decoders look at the store when the reply arrives.
    setup(ctx);
    expect(notesOf(receiveClassic, frames)).toEqual(notes);
  });

  it.each(NEW)('new family: %s', (_case, setup, frames, notes) => {
    setup(ctx);
    // The whole nested list is compared, so a missing, extra or reordered note fails the case.
    expect(notesOf(receiveNew, frames)).toEqual(notes);
  });
});
