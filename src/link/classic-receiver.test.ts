/*
 * Feeds notifications as hex text through `oldBLEValue` and checks the three things the classic
 * receiver leaves behind: the piece buffers in the store, the decoded `deviceInfo` and the request
 * frames it writes. Each test gets a fresh context, and the test itself plays the pack:
 * `ctx.frames` only records a request, so the chain moves on when the test passes in the next
 * reply. Cutting a reply with `slice` imitates its arrival in several notifications; two hex
 * digits make one byte.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { ValueChangeEvent } from '../ports/types';
import { createReceivers } from './receivers';
import { ascii, classicReply, createTestContext, newReply, type TestContext } from '../testing/receiver-context';

/**
 * The two bytes before the closing 77 are 10000 hex less the sum of register and length: 10000 -
 * aa = ff56 here, and 10000 - 04 = fffc in the next request.
 */
const AA_REQUEST = 'dda5aa00ff5677';
const CELLS_REQUEST = 'dda50400fffc77';
const F3_REQUEST = '7bf3007d';

/** 03 reply data, 27 bytes (LEN 1B): a whole reply is 34 bytes. */
function basicInfoData(eqHigh = '0000'): string {
  // The byte numbers count from the start of the reply, so the data begins at 4. `eqHigh` fills
  // bytes 18 and 19, the last two of a 20-byte first piece. Temperatures are tenths of a kelvin:
  // 0ba9 is 2985, and 2985 - 2731 = 254, or 25.4 °C. The date packs 7 bits of year since 2000, 4
  // of month and 5 of day: 2eb1 gives 23, 5 and 17.
  return (
    '1450' + // 4-5 totalVoltage 52.00 V
    'ff38' + // 6-7 electricCurrent -2.00 A
    '2710' + // 8-9 remainingCapacity 100.00 Ah
    '2710' + // 10-11 nominalCapacity 100.00 Ah
    '0005' + // 12-13 numberOfCycles 5
    '2eb1' + // 14-15 manufactureDate 2023-5-17
    '0005' + // 16-17 equilibriumState: cells 1 and 3
    eqHigh + // 18-19 equilibriumStateHight
    '0000' + // 20-21 protectionStatus
    '23' + // 22 softwareVersion 2.3
    '50' + // 23 RSOC 80 %
    '03' + // 24 FET
    '10' + // 25 batteryNum 16
    '02' + // 26 NtcNum 2
    '0ba9' + // 27-28 value0 25.4 °C
    '0b9f' // 29-30 value1 24.4 °C
  );
}

const BASIC = classicReply('03', basicInfoData());

/** AA reply: eleven counters scpt..out = 1..11. */
const COUNTERS = classicReply('aa', Array.from({ length: 11 }, (_, i) => (i + 1).toString(16).padStart(4, '0')).join(''));

/** 04 reply: four cells 3.300, 3.301, 3.302, 3.303 V. */
const CELLS = classicReply('04', '0ce4' + '0ce5' + '0ce6' + '0ce7');

function event(hex: string): ValueChangeEvent {
  return { deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) };
}

describe('oldBLEValue', () => {
  let ctx: TestContext;
  let receive: (hex: string) => void;

  beforeEach(() => {
    ctx = createTestContext();
    const { oldBLEValue } = createReceivers(ctx);
    receive = (hex) => oldBLEValue(event(hex));
  });

  // A function, because `ctx` is assigned only in `beforeEach`, after this describe body has run.
  const state = () => ctx.store.state.bluetooth;

  describe('live-data chain', () => {
    it('decodes a whole 03 reply into a new baseInfo and asks for AA, then AA asks for 04 and 04 for F3', () => {
      // Fields that a 03 reply does not carry, planted to show that `baseInfo` is replaced and not
      // merged.
      state().deviceInfo.baseInfo = { moswd: 30, SN: 'old' };
      receive(BASIC);
      expect(state().baseInfoStr).toBe(BASIC);
      expect(state().deviceInfo.baseInfo).toMatchObject({ totalVoltage: 52, electricCurrent: -2, batteryNum: 16, NtcNum: 2 });
      expect(state().deviceInfo.baseInfo?.NtcInfo).toEqual({ value0: 25.4, value1: 24.4 });
      // The classic record holds only classic fields: new-family leftovers are gone.
      expect(state().deviceInfo.baseInfo).not.toHaveProperty('moswd');
      expect(state().deviceInfo.baseInfo).not.toHaveProperty('SN');
      expect(ctx.frames).toEqual([AA_REQUEST]);

      receive(COUNTERS);
      expect(state().historicalDataStr).toBe(COUNTERS);
      expect(state().deviceInfo.historicalData).toMatchObject({ scpt: 1, oot: 10, out: 11 });
      expect(ctx.frames).toEqual([AA_REQUEST, CELLS_REQUEST]);

      receive(CELLS);
      expect(state().monomerVoltageStr).toBe(CELLS);
      expect(state().deviceInfo.monomerVoltage).toEqual([3.3, 3.301, 3.302, 3.303]);
      expect(ctx.frames).toEqual([AA_REQUEST, CELLS_REQUEST, F3_REQUEST]);
    });

    it('replaces softwareVersion with the text of the F3 reply', () => {
      // The F3 text is written into an existing `baseInfo`; without a 03 reply first it would be
      // ignored.
      receive(BASIC);
      expect(state().deviceInfo.baseInfo?.softwareVersion).toBe('2.3');
      receive(newReply('f3', ascii('V1.4') + '00'));
      expect(state().deviceInfo.baseInfo?.softwareVersion).toBe('V1.4');
      expect(state().deviceInfo.baseInfo?.totalVoltage).toBe(52);
    });

    it('publishes each decoded reply to subscribers', async () => {
      const seen: number[] = [];
      ctx.store.subscribe((s) => seen.push(s.deviceInfo.baseInfo?.RSOC ?? -1));
      receive(BASIC);
      await Promise.resolve();
      // -1 stands for a notification seen while there was no `baseInfo` yet; the decoded reply
      // then arrives exactly once.
      expect(seen).toEqual([-1, 80]);
    });

    it('joins a 03 reply that arrived as 20 + 14 bytes and asks for AA once', () => {
      // 40 digits, and 28 still to come: together 68, which is 2 * 27 + 14, the length the LEN
      // byte of the first piece announces.
      receive(BASIC.slice(0, 40));
      expect(state().baseInfoStr).toBe(BASIC.slice(0, 40));
      expect(state().deviceInfo).toEqual({});
      expect(ctx.frames).toEqual([]);
      receive(BASIC.slice(40));
      expect(state().baseInfoStr).toBe(BASIC);
      expect(state().deviceInfo.baseInfo?.NtcInfo).toEqual({ value0: 25.4, value1: 24.4 });
      expect(ctx.frames).toEqual([AA_REQUEST]);
    });

    it('decodes a first piece that happens to end in 77 at once, then again when its closing piece comes', () => {
      // Puts 77 at byte 19, so the first 20 bytes look like a whole reply. `totalVoltage` lies
      // within them, but `NtcNum` at byte 26 does not and reads as NaN. The buffer keeps the text
      // all the same, so the closing piece still completes 68 digits, and AA is asked for a second
      // time.
      const reply = classicReply('03', basicInfoData('0077'));
      receive(reply.slice(0, 40));
      expect(state().deviceInfo.baseInfo?.totalVoltage).toBe(52);
      expect(state().deviceInfo.baseInfo?.NtcNum).toBeNaN();
      receive(reply.slice(40));
      expect(state().baseInfoStr).toBe(reply);
      expect(state().deviceInfo.baseInfo?.NtcInfo).toEqual({ value0: 25.4, value1: 24.4 });
      expect(ctx.frames).toEqual([AA_REQUEST, AA_REQUEST]);
    });

    it.each([
      ['AA', COUNTERS, 'historicalDataStr', CELLS_REQUEST],
      ['04', CELLS, 'monomerVoltageStr', F3_REQUEST],
    ] as const)('joins a split %s reply and follows it with the same request as a whole one', (_name, reply, buffer, next) => {
      receive(reply.slice(0, 20));
      receive(reply.slice(20));
      expect(state()[buffer]).toBe(reply);
      expect(ctx.frames).toEqual([next]);
    });

    it('keeps a joined reply in its buffer, where it completes nothing more', () => {
      receive(BASIC.slice(0, 40));
      receive(BASIC.slice(40));
      // The buffer now holds all 68 digits; 28 more make 96, which fits no reply, so the repeated
      // piece is dropped.
      receive(BASIC.slice(40));
      expect(ctx.frames).toEqual([AA_REQUEST]);
    });

    it('joins nothing from a reply split in three: the middle piece is dropped and the last completes nothing', () => {
      receive(BASIC.slice(0, 30));
      // This piece neither starts with dd nor ends in 77, so it is never stored. The last 18
      // digits then meet a buffer of 30, and 48 is not 68.
      receive(BASIC.slice(30, 50));
      receive(BASIC.slice(50));
      expect(state().baseInfoStr).toBe(BASIC.slice(0, 30));
      expect(state().deviceInfo).toEqual({});
      expect(ctx.frames).toEqual([]);
    });

    it('stops the chain at a failed write without throwing', async () => {
      ctx.failWrites();
      expect(() => receive(BASIC)).not.toThrow();
      await Promise.resolve();
      // The attempted frame is recorded even though its write fails. Nothing is retried, and with
      // no AA reply the chain rests here, while the decoded data stays.
      expect(ctx.frames).toEqual([AA_REQUEST]);
      expect(state().deviceInfo.baseInfo?.RSOC).toBe(80);
    });
  });

  describe('parameter replies', () => {
    beforeEach(() => {
      // Parameter replies are ignored while `paramData` is absent, and `isSet` has to start out
      // false for a later true to prove anything.
      state().deviceInfo.paramData = {};
      ctx.store.commit('setIsSet', false);
    });

    it.each([
      ['24', '0fa0', 'dtgybh', 4], // 4000 mV
      ['10', '2710', 'bcrl', 100], // 100.00 Ah
      ['18', '0ca0', 'cdgwbh', 50.1], // 3232 tenths of a kelvin
      ['3d', '050a', 'dtgyqybhys', [5, 10]],
      ['15', '2eb1', 'scrq', '2023-5-17'],
      ['a1', ascii('BMS-16S') + '00', 'sbxh', 'BMS-16S'],
    ])('register %s with data %s sets %s, publishes and marks isSet', (register, data, field, value) => {
      // Register 18 shows the temperature rule: 0ca0 is 3232, and 3232 - 2731 = 501, or 50.1.
      // Register 3d holds two values of one byte each, and the 00 that ends a text is not part of
      // it.
      receive(classicReply(register, data));
      expect(state().deviceInfo.paramData).toEqual({ [field]: value });
      expect(state().isSet).toBe(true);
      expect(ctx.frames).toEqual([]);
    });

    it('changes nothing for LEN 00 and leaves isSet as it was', () => {
      state().deviceInfo.paramData = { dtgybh: 3.65 };
      receive(classicReply('24', ''));
      expect(state().deviceInfo.paramData).toEqual({ dtgybh: 3.65 });
      expect(state().isSet).toBe(false);
    });

    it('ignores a parameter reply while paramData is absent', () => {
      delete state().deviceInfo.paramData;
      receive(classicReply('24', '0fa0'));
      receive(classicReply('a0', ascii('ACME')));
      expect(state().deviceInfo).toEqual({});
      expect(state().isSet).toBe(false);
    });

    it('drops a piece of a numeric register reply: there is no buffer for it', () => {
      const reply = classicReply('3d', '050a');
      // Cut after the LEN byte. Register 3d has no buffer, so the first piece is dropped and the
      // second finds nothing to complete.
      receive(reply.slice(0, 8));
      receive(reply.slice(8));
      expect(state().deviceInfo.paramData).toEqual({});
      expect(state().isSet).toBe(false);
    });

    it.each([
      ['a0', 'dda0Str', 'scs'],
      ['a1', 'dda1Str', 'sbxh'],
      ['a2', 'dda2Str', 'txm'],
    ] as const)('joins a split %s reply against %s, sets %s and empties the buffer', (register, buffer, field) => {
      // 26 characters make a reply of 2 * 26 + 14 = 66 digits, cut into 40 and 26.
      const reply = classicReply(register, ascii('LONG-TEXT-OF-THE-DEVICE-42'));
      receive(reply.slice(0, 40));
      expect(state()[buffer]).toBe(reply.slice(0, 40));
      receive(reply.slice(40));
      expect(state().deviceInfo.paramData).toEqual({ [field]: 'LONG-TEXT-OF-THE-DEVICE-42' });
      expect(state()[buffer]).toBe('');
      expect(state().isSet).toBe(true);
    });

    it('empties a text buffer after a join even when the joined reply has LEN 00', () => {
      const reply = classicReply('a2', '');
      // With LEN 00 the whole reply is 14 digits, here 10 + 4. The buffer is emptied before the
      // reply is decoded, so it ends up empty although the decoding changes nothing.
      receive(reply.slice(0, 10));
      receive(reply.slice(10));
      expect(state().dda2Str).toBe('');
      expect(state().deviceInfo.paramData).toEqual({});
      expect(state().isSet).toBe(false);
    });
  });

  describe('interleaved replies', () => {
    it('joins a split 03 reply across a whole reply of another register', () => {
      state().deviceInfo.paramData = {};
      receive(BASIC.slice(0, 40));
      // A whole parameter reply is decoded straight away and leaves the buffers alone, so the
      // waiting 03 piece survives it.
      receive(classicReply('2f', '10'));
      receive(BASIC.slice(40));
      expect(state().deviceInfo.paramData).toEqual({ dcNum: 16 });
      expect(state().deviceInfo.baseInfo?.RSOC).toBe(80);
      expect(ctx.frames).toEqual([AA_REQUEST]);
    });

    it('gives each closing piece to the buffer whose remaining length it matches', () => {
      state().deviceInfo.paramData = {};
      const maker = classicReply('a0', ascii('Maker Co., Ltd.'));
      const barcode = classicReply('a2', ascii('BC-0123456789-XYZ'));
      // The replies are 44 and 48 digits long, each cut at 30. The barcode's closing 18 digits
      // would make 48 with the first buffer, not 44, so they pass it by; the maker's 14 then fit
      // there.
      receive(maker.slice(0, 30));
      receive(barcode.slice(0, 30));
      receive(barcode.slice(30));
      receive(maker.slice(30));
      expect(state().deviceInfo.paramData).toEqual({ scs: 'Maker Co., Ltd.', txm: 'BC-0123456789-XYZ' });
      expect([state().dda0Str, state().dda2Str]).toEqual(['', '']);
    });

    it('tries the buffers in order: a piece that completes two goes to the first', () => {
      state().deviceInfo.paramData = {};
      // Two first pieces each 6 data digits short of their whole reply.
      const cells = classicReply('04', '0ce4' + '0ce5');
      const model = classicReply('a1', ascii('ABCD'));
      // The model's piece comes first, but arrival does not decide: the 04 buffer is tried before
      // the a1 buffer, and both want 22 digits from 16 + 6.
      receive(model.slice(0, model.length - 6));
      receive(cells.slice(0, cells.length - 6));
      receive(cells.slice(-6));
      expect(state().deviceInfo.monomerVoltage).toEqual([3.3, 3.301]);
      // The model's first piece goes on waiting for its own closing piece.
      expect(state().dda1Str).toBe(model.slice(0, model.length - 6));
      expect(ctx.frames).toEqual([F3_REQUEST]);
    });
  });

  it.each([
    ['empty', ''],
    ['one byte', 'dd'],
    ['a lone end byte', '77'],
    ['start without end', 'dd03001b1450'],
    ['a lying LEN', 'dd0300ff145077'],
    ['an unknown register', classicReply('05', '0102')],
    ['a new-family frame other than F3', newReply('01', '0050')],
  ])('never throws and writes nothing unexpected for %s', (_name, hex) => {
    expect(() => receive(hex)).not.toThrow();
    // The AA request is let through because a 03 notification that starts with dd and ends in 77
    // is taken as whole without its LEN being compared. The row that announces 255 bytes therefore
    // continues the chain.
    expect(ctx.frames.filter((f) => f !== AA_REQUEST)).toEqual([]);
  });
});
