/**
 * Properties of both receivers over random and mutated notifications: they never throw, send only
 * hex frames, and change no store field beyond what the rule that matched writes.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { bytesToHex, hexToBytes } from '../common/hex';
import type { DeviceInfo } from '../common/device-info';
import type { BluetoothState } from '../store/bluetooth-state';
import { createReceivers } from './receivers';
import { ascii, classicReply, createTestContext, newReply, type TestContext } from '../testing/receiver-context';

type Field = keyof BluetoothState;
type InfoKey = keyof DeviceInfo;

/**
 * Pads to two lower-case digits, so 7 becomes '07'. Both uses stay within a byte: `byteArb` ends
 * at 255 and `framed` draws at most 120 data bytes.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** What each new-family code may change: store fields, and the sub-records of `deviceInfo`. */
const NEW_WRITES: Record<string, { fields?: Field[]; info?: InfoKey[] }> = {
  '01': { fields: ['liveDataAt'], info: ['baseInfo'] },
  '02': { info: ['baseInfo', 'monomerVoltage'] },
  '03': { info: ['baseInfo'] },
  '08': { info: ['historicalData'] },
  '74': { info: ['baseInfo'] },
  f4: { info: ['baseInfo'] },
  f5: { info: ['baseInfo'] },
  '09': { info: ['baseInfo', 'paramData'] },
  '7e': { info: ['baseInfo'] },
  ...Object.fromEntries(['04', '05', '06', '07', '0a', '0b', '0c', '84', '85', '86'].map((c) => [c, { info: ['paramData'] }])),
  a4: { fields: ['ParamModalShowPassword'] },
  '72': { info: ['historicalList'] },
  '71': { info: ['historicalList'] },
  fb: { fields: ['isClearHistorical'] },
  fa: { fields: ['setMasterSlaveBack'] },
  '75': { fields: ['WifiName'] },
  '76': { fields: ['WifiPassword'] },
  '77': { fields: ['isWifiConnected'] },
  e0: { fields: ['bluetoothFile'] },
  e1: { fields: ['bluetoothFile'] },
  e2: { fields: ['bluetoothFile'] },
};

/** The classic receiver writes only its buffers, the live and parameter sub-records, `isSet`, and the time of live data. */
const CLASSIC_WRITES: { fields: Field[]; info: InfoKey[] } = {
  fields: ['baseInfoStr', 'historicalDataStr', 'monomerVoltageStr', 'dda0Str', 'dda1Str', 'dda2Str', 'isSet', 'liveDataAt'],
  info: ['baseInfo', 'historicalData', 'monomerVoltage', 'paramData'],
};
/**
 * Frames are compared whole against this set, so a request added to the classic chain has to be
 * added here as well.
 */
const CLASSIC_REQUESTS = new Set(['dda5aa00ff5677', 'dda50400fffc77', '7bf3007d']);

/**
 * Starting points for `mutated` and `pieces`. Random bytes alone would seldom have the right
 * start, code and end together, so the decoders are reached mostly through these and through
 * `framed`.
 */
const NEW_FIXTURES = [
  newReply('01', '0050' + '1450' + '00'.repeat(4) + '00fa' + 'ff38' + '2710'.repeat(4) + '0005'.repeat(2) + '0000' + '0003' + '8000'),
  newReply('02', '04' + '0ce4'.repeat(4)),
  newReply('03', '02' + '0ba9' + '0b9f'),
  newReply('08', '0001'.repeat(11)),
  newReply('09', '170509'),
  newReply('04', '0e42'.repeat(10)),
  newReply('05', '0e74'.repeat(12)),
  newReply('07', '2710'.repeat(6)),
  newReply('0c', ascii('ACME')),
  newReply('86', '0001'),
  newReply('71', '00' + '180309070530' + '00'.repeat(35) + '02' + '0ce4'.repeat(2) + '01' + '00fa' + '0015'),
  newReply('75', ascii('Net')),
  '7ba401007d',
  '7be001007d',
  '7be101007d',
  '7be201027d',
  '7b72007d',
  '7bfa01017d',
];

/**
 * The last entry starts with 7b, not dd: the classic receiver is also given the F3 reply, which is
 * why the `inert` check below makes an exception for that start.
 */
const CLASSIC_FIXTURES = [
  classicReply('03', '1450ff38271027100005' + '2eb1' + '0005'.repeat(3) + '23501010' + '02' + '0ba90b9f'),
  classicReply('aa', '0001'.repeat(11)),
  classicReply('04', '0ce4'.repeat(4)),
  classicReply('3d', '050a'),
  classicReply('15', '2eb1'),
  classicReply('a1', ascii('MODEL-X')),
  newReply('f3', ascii('V1.0')),
];

const byteArb = fc.integer({ min: 0, max: 255 });

/** A fixture with a few bytes set, cut or added. */
function mutated(fixtures: string[]): fc.Arbitrary<string> {
  // `at` is drawn without an upper bound because the length it applies to is known only once the
  // earlier mutations have run; the modulo below brings it into range.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: byteArb }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('add' as const), bytes: fc.uint8Array({ maxLength: 8 }) }),
  );
  // The list may be empty, so unchanged fixtures are tested too. Mutations apply in order, each to
  // the result of the one before.
  return fc.tuple(fc.constantFrom(...fixtures), fc.array(mutation, { maxLength: 3 })).map(([fixture, mutations]) => {
    let bytes = hexToBytes(fixture);
    for (const m of mutations) {
      // The length check matters after a cut to nothing, where the modulo would be by zero. On a
      // 5-byte frame, a set with `at` 12 changes byte 2. A cut divides by the length plus one, so
      // `at` 5 keeps all five bytes and `at` 6 keeps none.
      if (m.kind === 'set' && bytes.length > 0) bytes[m.at % bytes.length] = m.byte;
      else if (m.kind === 'cut') bytes = bytes.slice(0, m.at % (bytes.length + 1));
      else if (m.kind === 'add') bytes = Uint8Array.from([...bytes, ...m.bytes]);
    }
    return bytesToHex(bytes);
  });
}

/** A fixture split in two at a random byte: the first piece or the closing piece. */
function pieces(fixtures: string[]): fc.Arbitrary<string> {
  // The two pieces come from separate draws, so a closing piece may arrive without its beginning,
  // or after the beginning of another reply.
  return fc.tuple(fc.constantFrom(...fixtures), fc.nat(), fc.boolean()).map(([fixture, at, first]) => {
    // Doubling keeps the cut on a byte boundary, since two digits make a byte. For the ten digits
    // of '7ba401007d', `at` 7 gives 7 % 5 = 2 and a cut at 4: '7ba4' and '01007d'. A cut at 0
    // gives an empty first piece or the whole frame.
    const cut = 2 * (at % (fixture.length / 2));
    return first ? fixture.slice(0, cut) : fixture.slice(cut);
  });
}

/** A frame of the family with a chosen or random code, random data and a LEN that may lie. */
function framed(start: string, codes: string[], end: string, status: boolean): fc.Arbitrary<string> {
  // An absent `len` means the true length, while a drawn one is used even when it is 0, hence `??`
  // below. With start 7b, code 03, data 01 02, no `len` and no status byte, the result is 7b 03 02
  // 01 02 7d. `status` puts a 00 byte between code and length.
  return fc
    .tuple(fc.oneof(fc.constantFrom(...codes), byteArb.map(hex2)), fc.uint8Array({ maxLength: 120 }), fc.option(byteArb, { nil: undefined }))
    .map(([code, data, len]) => start + code + (status ? '00' : '') + hex2(len ?? data.length) + bytesToHex(data) + end);
}

const randomBytes = fc.uint8Array({ maxLength: 64 }).map(bytesToHex);

/**
 * Code 61 has no entry in `NEW_WRITES`, so a well-formed frame that carries it must leave the
 * store as it was.
 */
const newNotification = fc.oneof(framed('7b', Object.keys(NEW_WRITES).concat('61'), '7d', false), mutated(NEW_FIXTURES), pieces(NEW_FIXTURES), randomBytes);
const classicNotification = fc.oneof(
  framed('dd', ['03', 'aa', '04', 'a0', 'a1', 'a2', '24', '3d', '15'], 'ffff77', true),
  mutated(CLASSIC_FIXTURES),
  pieces(CLASSIC_FIXTURES),
  randomBytes,
);

/** A store as a session leaves it: sub-records present or absent, buffers holding pieces, an upload under way. */
const startState = fc.record({
  base: fc.boolean(),
  params: fc.constantFrom('absent', 'empty', 'withScrq'),
  list: fc.boolean(),
  buffers: fc.array(pieces(CLASSIC_FIXTURES), { minLength: 6, maxLength: 6 }),
  upNum: fc.integer({ min: 0, max: 4 }),
});

/**
 * Taken from the arbitrary itself, so `prepare` is type-checked against whatever fields
 * `startState` draws.
 */
type Start = typeof startState extends fc.Arbitrary<infer T> ? T : never;

/**
 * Writes straight into the state without commits, which allows combinations that no single reply
 * would produce.
 */
function prepare(ctx: TestContext, start: Start): void {
  const s = ctx.store.state.bluetooth;
  if (start.base) s.deviceInfo.baseInfo = { RSOC: 50, softwareVersion: '1.0' };
  // For 'absent' neither of these two lines runs, and `paramData` stays as the test context made
  // it.
  if (start.params === 'empty') s.deviceInfo.paramData = {};
  if (start.params === 'withScrq') s.deviceInfo.paramData = { scrq: '2020-1-1', bcrl: 100 };
  if (start.list) s.deviceInfo.historicalList = [];
  // Filled with distinct values, so that a handler which wrongly clears or reorders them shows up
  // in the comparison.
  s.deviceInfo.historicalData = { scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 11 };
  s.deviceInfo.monomerVoltage = [3.3, 3.31];
  // The cast holds because `buffers` is drawn with exactly six elements. Each is drawn on its own,
  // so a buffer may hold a piece of a reply that belongs to another buffer.
  [s.baseInfoStr, s.historicalDataStr, s.monomerVoltageStr, s.dda0Str, s.dda1Str, s.dda2Str] = start.buffers as [string, string, string, string, string, string];
  // `upNum` runs from 0 to 4 against three frames, so the firmware replies also meet an upload
  // whose position lies past the last frame.
  s.bluetoothFile = { num: 3, upNum: start.upNum, isLoad: true, file: ['7be10001' + 'aa'.repeat(256) + '7d', '7be10002' + 'bb'.repeat(256) + '7d', '7be10003' + 'cc'.repeat(256) + '7d'] };
  s.WifiName = 'old';
  s.isSet = false;
}

/** Asserts that only the allowed fields and sub-records differ. */
function expectOnlyChanged(before: BluetoothState, after: BluetoothState, allowed: { fields?: Field[]; info?: InfoKey[] }): void {
  for (const field of Object.keys(before) as Field[]) {
    // `deviceInfo` is skipped here because it is compared by sub-record below; one permitted
    // sub-record must not excuse changes to the others.
    if (field === 'deviceInfo' || allowed.fields?.includes(field)) continue;
    expect(after[field], field).toEqual(before[field]);
  }
  // Keys from both sides, so that a sub-record which appeared and one which vanished are both
  // checked.
  const keys = new Set([...Object.keys(before.deviceInfo), ...Object.keys(after.deviceInfo)] as InfoKey[]);
  for (const key of keys) {
    if (allowed.info?.includes(key)) continue;
    // `toEqual` cannot tell a missing key from one set to undefined, so presence is compared
    // separately.
    expect(key in after.deviceInfo, `deviceInfo.${key} presence`).toBe(key in before.deviceInfo);
    expect(after.deviceInfo[key], `deviceInfo.${key}`).toEqual(before.deviceInfo[key]);
  }
}

describe('both receivers, over random and mutated notifications', () => {
  beforeEach(() => {
    // With fake timers `runAllTimers` fires delayed work at once, so hundreds of runs need no real
    // waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('newBLEValue never throws and changes only what the matched code writes', () => {
    fc.assert(
      fc.property(startState, fc.array(newNotification, { minLength: 1, maxLength: 6 }), (start, notifications) => {
        // Each run gets its own store, but the notifications within a run share it, so later ones
        // meet the buffers and records that earlier ones left.
        const ctx = createTestContext();
        prepare(ctx, start);
        const { newBLEValue } = createReceivers(ctx);
        for (const hex of notifications) {
          // Has to be a deep copy: decoders such as those built by `replaces` change the store's
          // record in place, and a plain reference would be compared with itself.
          const before = structuredClone(ctx.store.state.bluetooth);
          const isFrame = hex.length >= 4 && hex.startsWith('7b') && hex.endsWith('7d');
          // A notification that is no frame and a code without an entry both end as an empty
          // object, which permits no change. '7b7d' passes as a frame, but its code then reads as
          // '7d', which is not in the table.
          const allowed = (isFrame && NEW_WRITES[hex.slice(2, 4)]) || {};
          newBLEValue({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) });
          // Delayed work runs before the comparison, so a store write made from a timer counts
          // against the notification that started it.
          vi.runAllTimers();
          expectOnlyChanged(before, ctx.store.state.bluetooth, allowed);
        }
        // Whole bytes in lower-case hex, at least one; an empty frame or an odd number of digits
        // fails.
        for (const frame of ctx.frames) expect(frame).toMatch(/^(?:[0-9a-f]{2})+$/);
        // The fake clock is shared by all runs of the property, so no timer may be carried into
        // the next one.
        vi.clearAllTimers();
      }),
      { numRuns: 300 },
    );
  });

  it('oldBLEValue never throws, touches only its buffers, live and parameter records and isSet, and sends only its chain', () => {
    fc.assert(
      fc.property(startState, fc.array(classicNotification, { minLength: 1, maxLength: 6 }), (start, notifications) => {
        const ctx = createTestContext();
        prepare(ctx, start);
        const { oldBLEValue } = createReceivers(ctx);
        for (const hex of notifications) {
          const before = structuredClone(ctx.store.state.bluetooth);
          oldBLEValue({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) });
          vi.runAllTimers();
          // Neither a DD start, nor the F3 reply, nor a possible closing piece: nothing may change.
          const inert = !hex.startsWith('dd') && !hex.startsWith('7bf3') && !hex.endsWith('77');
          // The allowance is the same for every notification that is not inert, because a closing
          // piece carries no code that would say which buffer it completes.
          expectOnlyChanged(before, ctx.store.state.bluetooth, inert ? {} : CLASSIC_WRITES);
        }
        for (const frame of ctx.frames) expect(CLASSIC_REQUESTS.has(frame), frame).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
