/*
 * Feeds hand-made replies to `newBLEValue` and checks what each one leaves in the store, which
 * requests it writes and when. Every test gets a fresh context on a fake clock with an empty
 * `baseInfo` and no `paramData`. Nothing answers the requests, so a chain moves on only when the
 * test itself passes in the next reply. Delays are pinned from both sides: nothing new after one
 * millisecond less than the step, the request on the last millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { ValueChangeEvent } from '../ports/types';
import { createReceivers } from './receivers';
import { ascii, createTestContext, newReply, type TestContext } from '../testing/receiver-context';

/**
 * A read request has LEN 00 and no data. It is spelled out here instead of taken from `newRead`,
 * so a change there shows up in the frame checks.
 */
const read = (code: string) => `7b${code}007d`;

/** 01 reply, LEN 1E: no health field. */
const BASIC_DATA =
  '0050' + // 3-4 RSOC 80 %
  '1450' + // 5-6 totalVoltage 52.00 V
  '00000000' + // 7-10 not read
  '00fa' + // 11-12 moswd 25.0 °C
  'ff38' + // 13-14 electricCurrent -2.00 A
  '2710' + // 15-16 remainingCapacity 100.00 Ah
  '2904' + // 17-18 fullCapacity 105.00 Ah
  '2710' + // 19-20 nominalCapacity 100.00 Ah
  '2af8' + // 21-22 xhrl 110.00 Ah
  '0005' + // 23-24 numberOfCycles 5
  '0005' + // 25-26 equilibriumState
  '0000' + // 27-28 equilibriumStateHight
  '0003' + // 29-30 FET
  '8000'; // 31-32 protectionStatus: position 0
const BASIC = newReply('01', BASIC_DATA);

/** 02 reply: byte 3 says 4 cells, then 4 voltages. */
const CELLS = newReply('02', '04' + '0ce4' + '0ce5' + '0ce6' + '0ce7');
/** 03 reply: two sensors, 25.4 and 24.4 °C. */
const TEMPS = newReply('03', '02' + '0ba9' + '0b9f');
/** 08 reply: eleven counters scpt..ltdt = 1..11, in the new order (oot, out sixth and seventh). */
const COUNTERS = newReply('08', Array.from({ length: 11 }, (_, i) => (i + 1).toString(16).padStart(4, '0')).join(''));
/**
 * The closing 00 byte of the text does not appear in the decoded version.
 */
const SOFTWARE = newReply('74', ascii('SW-2.1') + '00');
/**
 * Each byte becomes one decimal part, so 0a gives 10.
 */
const BMS_VERSION = newReply('f4', '01020a'); // 1.2.10
const BOOT_VERSION = newReply('f5', '0203'); // 2.3
/**
 * The bytes are plain binary: hex 17 is 23, added to 2000. Month and day get no leading zero.
 */
const DATE = newReply('09', '170509'); // 2023-5-9
const SERIAL = newReply('7e', ascii('SN123456'));

/** 04 reply: ten two-byte values. */
const BLOCK1 = newReply(
  '04',
  '0e42' + // 3-4 dtcmdy 3.650 V
    '0a8c' + // 5-6 dtjzdy 2.700 V
    '0d48' + // 7-8 jhkqdy 3.400 V
    '001e' + // 9-10 jhjd 0.030 V
    '0003' + // 11-12 zfdl 3
    '0064' + // 13-14 jlzz 1.00
    '0d16' + // 15-16 bsrldy 3.350 V
    '0cf8' + // 17-18 lsrldy 3.320 V
    '0cda' + // 19-20 ssrldy 3.290 V
    '0cbc', // 21-22 esrldy 3.260 V
);
/**
 * Cell voltages count in 0.001 V and total voltages in 0.01 V: 0e74 is 3700, so 3.7, and 1770 is
 * 6000, so 60. A delay of 07d0 is 2000, read as 2.
 */
const BLOCK2 = newReply('05', '0e74' + '0e10' + '07d0' + '0a28' + '0b54' + '07d0' + '1770' + '170c' + '07d0' + '1068' + '1130' + '07d0');
/**
 * Temperatures are tenths with an offset of 273.1, as in the 03 reply: 0d7b is 3451, and 345.1 -
 * 273.1 = 72.
 */
const BLOCK3 = newReply('06', '0d7b' + '0d49' + '07d0' + '0a19' + '0a4b' + '07d0' + '0e0f' + '0ddd' + '07d0' + '09b5' + '09e7' + '07d0');
/**
 * The two delays of a pair have different scales: 07d0 is 2000 and gives 2, while 0064 is 100 and
 * gives 1. Hence [2, 1] for the first pair, and [1, 2] for 03e8 and 00c8.
 */
const BLOCK4 = newReply('07', '2710' + '07d0' + '0064' + '4e20' + '03e8' + '00c8');
const MODEL = newReply('0a', ascii('BMS-16S'));
const BARCODE = newReply('0b', ascii('BC-42'));
const MAKER = newReply('0c', ascii('ACME'));

/**
 * Only `value` is read by the receiver, which turns the bytes back into lower-case hex text.
 */
function event(hex: string): ValueChangeEvent {
  return { deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) };
}

describe('newBLEValue', () => {
  let ctx: TestContext;
  let receive: (hex: string) => void;

  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext();
    const { newBLEValue } = createReceivers(ctx);
    receive = (hex) => newBLEValue(event(hex));
    // Most live-data replies are ignored without `baseInfo`; tests of that case delete it again.
    ctx.store.state.bluetooth.deviceInfo.baseInfo = {};
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, so that each check reads what the store holds after the latest reply.
  const info = () => ctx.store.state.bluetooth.deviceInfo;

  describe('live-data chain', () => {
    it('runs 01, 02, 03, 08 at 200 ms steps, then 74 and F4, F5, 09', async () => {
      receive(BASIC);
      expect(info().baseInfo).toMatchObject({ RSOC: 80, totalVoltage: 52, moswd: 25, electricCurrent: -2, SOH: 0 });
      // 8000 has only its top bit set, so position 0 of the list is the highest bit.
      expect(info().baseInfo?.protectionStatus?.slice(0, 2)).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(199);
      expect(ctx.frames).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.frames).toEqual([read('02')]);

      receive(CELLS);
      expect(info().baseInfo?.batteryNum).toBe(4);
      // Cells are numbered from 1, and 0ce4 is 3300, so 3.3 V.
      expect(info().monomerVoltage).toEqual({ 1: 3.3, 2: 3.301, 3: 3.302, 4: 3.303 });
      await vi.advanceTimersByTimeAsync(200);
      expect(ctx.frames.at(-1)).toBe(read('03'));

      receive(TEMPS);
      expect(info().baseInfo).toMatchObject({ NtcNum: 2, NtcInfo: { value0: 25.4, value1: 24.4 } });
      await vi.advanceTimersByTimeAsync(200);
      expect(ctx.frames.at(-1)).toBe(read('08'));

      // Emptied so that the exact comparisons below cover only what follows the 08 reply.
      ctx.frames.length = 0;
      receive(COUNTERS);
      expect(info().historicalData).toMatchObject({ scpt: 1, oot: 6, out: 7, ltdt: 11 });
      await vi.advanceTimersByTimeAsync(199);
      expect(ctx.frames).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.frames).toEqual([read('74')]);
      // Both delays count from the 08 reply: 74 goes out at 200 ms and F4 at 500 ms, so 200 + 299
      // is still one short.
      await vi.advanceTimersByTimeAsync(299);
      expect(ctx.frames).toEqual([read('74')]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.frames).toEqual([read('74'), read('f4')]);

      // The 74 reply asks for nothing further; the F5 request checked below comes from the F4
      // reply, with no timer between.
      receive(SOFTWARE);
      receive(BMS_VERSION);
      expect(ctx.frames.at(-1)).toBe(read('f5'));
      receive(BOOT_VERSION);
      expect(ctx.frames.at(-1)).toBe(read('09'));
      receive(DATE);
      receive(SERIAL);
      expect(info().baseInfo).toMatchObject({
        softwareVersion: 'SW-2.1',
        BmsVersion: '1.2.10',
        BmsBootVersion: '2.3',
        manufactureDate: '2023-5-9',
        SN: 'SN123456',
      });
      // Neither the date nor the serial number, which no step of the chain requests, leads to
      // another request.
      await vi.runAllTimersAsync();
      expect(ctx.frames).toEqual([read('74'), read('f4'), read('f5'), read('09')]);
    });

    it('keeps the fields of other replies when a 01 reply merges into baseInfo', () => {
      info().baseInfo = { softwareVersion: '3.1', batteryNum: 16, manufactureDate: '2022-1-1' };
      receive(BASIC);
      expect(info().baseInfo).toMatchObject({ softwareVersion: '3.1', batteryNum: 16, manufactureDate: '2022-1-1', RSOC: 80 });
    });

    it('updates scrq with the 09 date only where paramData has that field', () => {
      info().paramData = { bcrl: 100 };
      receive(DATE);
      expect(info().paramData).toEqual({ bcrl: 100 });
      info().paramData = { scrq: '2020-1-1' };
      receive(DATE);
      expect(info().paramData).toEqual({ scrq: '2023-5-9' });
      expect(info().baseInfo?.manufactureDate).toBe('2023-5-9');
    });

    // The 08 and 04 replies are left out because they are decoded without `baseInfo`.
    it.each([BASIC, CELLS, TEMPS, SOFTWARE, BMS_VERSION, BOOT_VERSION, DATE, SERIAL])(
      'ignores %s while baseInfo is absent',
      async (reply) => {
        delete info().baseInfo;
        // With `scrq` present, a 09 reply that got past the guard would change it and be noticed.
        info().paramData = { scrq: '2020-1-1' };
        receive(reply);
        await vi.runAllTimersAsync();
        expect(info()).toEqual({ paramData: { scrq: '2020-1-1' } });
        expect(ctx.frames).toEqual([]);
      },
    );

    it('decodes an 08 reply and continues the chain even while baseInfo is absent', async () => {
      delete info().baseInfo;
      receive(COUNTERS);
      await vi.runAllTimersAsync();
      expect(info().historicalData?.scpt).toBe(1);
      expect(ctx.frames).toEqual([read('74'), read('f4')]);
    });
  });

  describe('parameter chain', () => {
    it('runs 04 → 05 → 06 → 07 at once, then 0A at once, 0B at 400 ms and 0C at 800 ms, and 0C → 09', async () => {
      // The 04 reply copies these into the new `paramData`, for example `batteryNum` 16 into
      // `dcNum` and `nominalCapacity` 100 into `bcrl`.
      Object.assign(info().baseInfo!, { batteryNum: 16, nominalCapacity: 100, xhrl: 110, fullCapacity: 105, manufactureDate: '2022-1-1' });
      receive(BLOCK1);
      // Fields of later blocks start out blank, `dtgybh` as empty text and `cdglbhys` as [0, 0],
      // until 05 and 07 fill them.
      expect(info().paramData).toMatchObject({ dtcmdy: 3.65, jlzz: 1, dcNum: 16, bcrl: 100, mcrl: 105, scrq: '2022-1-1', dtgybh: '' });
      expect(info().paramData?.cdglbhys).toEqual([0, 0]);
      expect(ctx.frames).toEqual([read('05')]);
      receive(BLOCK2);
      expect(info().paramData).toMatchObject({ dtgybh: 3.7, dtgyqybhys: [2, 2], zzgybh: 60 });
      expect(ctx.frames.at(-1)).toBe(read('06'));
      receive(BLOCK3);
      expect(info().paramData).toMatchObject({ cdgwbh: 72, cdgwbhys: [2, 2] });
      expect(ctx.frames.at(-1)).toBe(read('07'));

      ctx.frames.length = 0;
      receive(BLOCK4);
      expect(info().paramData).toMatchObject({ cdglbh: 100, cdglbhys: [2, 1], fdglbhys: [1, 2] });
      expect(ctx.frames).toEqual([read('0a')]);
      await vi.advanceTimersByTimeAsync(399);
      expect(ctx.frames).toEqual([read('0a')]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.frames).toEqual([read('0a'), read('0b')]);
      // The timer for 0C is set only when `setSBXH_scs` runs at 400 ms, so 0C follows 400 ms after
      // 0B and 800 ms after the 07 reply.
      await vi.advanceTimersByTimeAsync(399);
      expect(ctx.frames).toEqual([read('0a'), read('0b')]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.frames).toEqual([read('0a'), read('0b'), read('0c')]);

      receive(MODEL);
      receive(BARCODE);
      receive(MAKER);
      expect(info().paramData).toMatchObject({ sbxh: 'BMS-16S', txm: 'BC-42', scs: 'ACME' });
      expect(ctx.frames.at(-1)).toBe(read('09'));
      receive(DATE);
      // Replaces the 2022-1-1 that the 04 reply had copied from `baseInfo`.
      expect(info().paramData?.scrq).toBe('2023-5-9');
    });

    it('creates paramData at the 04 reply when it is absent', () => {
      info().baseInfo = { batteryNum: 8 };
      receive(BLOCK1);
      expect(info().paramData).toMatchObject({ dcNum: 8, zfdl: 3, sbxh: '', scs: '', txm: '' });
      // A value missing from `baseInfo` leaves its key out altogether.
      expect(info().paramData).not.toHaveProperty('bcrl');
    });

    it.each([
      ['84', 'communication1'],
      ['85', 'communication2'],
      ['86', 'communication3'],
    ] as const)('puts the two bytes of a %s reply into %s', (code, field) => {
      info().paramData = {};
      receive(newReply(code, '0d05')); // 3333
      expect(info().paramData).toEqual({ [field]: 3333 });
      expect(ctx.frames).toEqual([]);
    });

    it.each([BLOCK2, BLOCK3, BLOCK4, MODEL, BARCODE, MAKER, newReply('84', '0001'), newReply('85', '0001'), newReply('86', '0001')])(
      'ignores %s while paramData is absent',
      async (reply) => {
        receive(reply);
        await vi.runAllTimersAsync();
        expect(info()).toEqual({ baseInfo: {} });
        expect(ctx.frames).toEqual([]);
      },
    );
  });

  it('sends the second delayed request of the 08 reply although the first one failed', async () => {
    // The failed write still appears in `ctx.frames`. Both timers are set when the reply arrives,
    // and `send` absorbs the rejection, so the F4 request does not depend on the 74 one.
    ctx.failWrites(1);
    receive(COUNTERS);
    await vi.runAllTimersAsync();
    expect(ctx.frames).toEqual([read('74'), read('f4')]);
  });

  it.each([
    ['the variant poll code 61', newReply('61', '0102')],
    ['an unknown code', newReply('5a', '0102')],
    ['a first piece without its end byte', BASIC.slice(0, 40)],
    ['a closing piece', BASIC.slice(40)],
    ['one byte', '7b'],
    ['nothing', ''],
    ['a classic frame', 'dd0300001b77'],
  ])('changes nothing, writes nothing and starts no timer for %s', (_name, hex) => {
    // A deep copy, because the decoders change the store's objects in place and a plain reference
    // would be compared with itself.
    const before = structuredClone(ctx.store.state.bluetooth);
    receive(hex);
    expect(ctx.store.state.bluetooth).toEqual(before);
    expect(ctx.frames).toEqual([]);
    // Catches a delayed request that was scheduled but is not yet in `ctx.frames`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('decodes a first piece whose last byte happens to be 7D as a whole reply and goes on', async () => {
    // Seven bytes and the end byte: 7B, 01, LEN, 0050 and 1450. A frame is recognised by its first
    // and last byte, not by LEN, so RSOC is read while bytes 23-24 are absent and give NaN.
    receive(BASIC.slice(0, 14) + '7d');
    expect(info().baseInfo?.RSOC).toBe(80);
    expect(info().baseInfo?.numberOfCycles).toBeNaN();
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.frames).toEqual([read('02')]);
  });

  it('logs the hex text of each reply', () => {
    receive(BASIC);
    // This reply is ignored, as `paramData` is absent, yet it is logged, because logging comes
    // before the table lookup.
    receive(MODEL);
    expect(ctx.log.text()).toContain(BASIC);
    expect(ctx.log.text()).toContain(MODEL);
  });
});
