/*
 * Feeds hex replies to the new-family receiver and checks what they leave behind: store values,
 * request frames, toasts and UI calls. Each test gets a new context, so counters, lists and
 * recorded calls start afresh. Most effects are visible as soon as `receive` returns; a failed
 * write and store subscribers need a turn of the event loop or the microtask queue first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { HistoryRecord } from '../common/device-info';
import { createReceivers } from './receivers';
import { ascii, createTestContext, newReply, type TestContext } from '../testing/receiver-context';

/**
 * Titles are message keys, not translated texts. The toasts are compared whole, so an extra or
 * missing property fails the test.
 */
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom', duration: 1500 });
const plain = (title: string) => ({ title, icon: 'none' });

/** A 71 reply: one stored record with 16 cell voltages and 4 temperatures; `more` is byte 3. */
function historyReply(more: '00' | '01', eventCode = '0015'): string {
  // Sixteen different values, 0ce4 (3300 mV) to 0cf3 (3315 mV), so the highest and lowest cell can
  // be told apart in the decoded record.
  const cells = Array.from({ length: 16 }, (_, i) => (3300 + i).toString(16).padStart(4, '0')).join('');
  // Offsets count from the start of the frame, whose first three bytes precede the data. Signed
  // values are two's complement: ffec is 65516 - 65536 = -20 tenths, so -2.0 A, and ff9c is -100
  // tenths, so -10.0 °C.
  const data =
    more + // 3 more-records flag
    '18' + '03' + '09' + '07' + '05' + '1e' + // 4-9 2024-3-9 7:5:30
    '0208' + // 10-11 52.0 V
    'ffec' + // 12-13 -2.0 A
    '00'.repeat(12) + // 14-25 not read
    '03e8' + // 26-27 SOH 100.0 %
    '0320' + // 28-29 SOC 80.0 %
    '00' + // 30 not read
    '0064' + // 31-32 100 Ah
    '00fa' + // 33-34 ambient 25.0 °C
    'ff9c' + // 35-36 MOS -10.0 °C
    '00'.repeat(8) + // 37-44 not read
    '10' + // 45 n = 16
    cells + // 46-77 3.300 .. 3.315 V
    '04' + // 78 m = 4
    '00fa' + 'ff9c' + '0064' + '012c' + // 79-86 25.0, -10.0, 10.0, 30.0 °C
    eventCode; // 87-88
  return newReply('71', data);
}

describe('acknowledgements and service replies', () => {
  let ctx: TestContext;
  let receive: (hex: string) => void;

  beforeEach(() => {
    ctx = createTestContext();
    const { newBLEValue } = createReceivers(ctx);
    receive = (hex) => newBLEValue({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) });
  });

  // A function, so that each check reads the store as it is at that moment.
  const state = () => ctx.store.state.bluetooth;
  /** Lets a rejected write's handler run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('device unlock (A4, result at byte 3)', () => {
    it('sets the counter to 0 and hides the toast on 00', () => {
      receive('7ba401007d');
      expect(state().ParamModalShowPassword).toBe(0);
      expect(ctx.uiCalls).toEqual(['hideToast']);
    });

    it('counts each refusal up from the current value', () => {
      // The first refusal gives 2 because a new store starts the counter at 1. Result 02 counts up
      // just as 01 does: every value but 00 is a refusal.
      receive('7ba401017d');
      expect(state().ParamModalShowPassword).toBe(2);
      receive('7ba40102' + '7d');
      expect(state().ParamModalShowPassword).toBe(3);
      expect(ctx.uiCalls).toEqual([]);
    });

    it('reads a reply too short to carry the result as a refusal', () => {
      // The reply has only bytes 0 to 2, so byte 3 reads as NaN, which does not equal the success
      // value 0.
      receive('7ba47d');
      expect(state().ParamModalShowPassword).toBe(2);
    });
  });

  // These replies carry no LEN: the result follows the code directly. The rows with 02 and ff show
  // that failure is not tied to 01.
  it.each([
    ['70', '00', bottom('paramter.restoreBMSDefaultParametersSucceeded')],
    ['70', '01', bottom('paramter.failedToRestoreBMSDefaultParameters')],
    ['f9', '00', bottom('showToast.parameterHibernationSucceeded')],
    ['f9', '02', bottom('showToast.setParametersHibernationFailed')],
    ['fd', '00', bottom('showToast.parameterSettingSucceeded')],
    ['fd', 'ff', bottom('showToast.setParametersFailed')],
    ['73', '00', plain('showToast.successfullySetWifi')],
    ['73', '01', plain('showToast.failedToSetWifi')],
    ['72', '01', bottom('history.failedToDeleteBMSHistoricalData')],
  ])('%s with result %s at byte 2 shows its toast', (code, result, toast) => {
    const list = [{ id: 1 } as HistoryRecord];
    state().deviceInfo.historicalList = list;
    receive(`7b${code}${result}7d`);
    expect(ctx.toasts).toEqual([toast]);
    // The very same list must still be there: only a confirmed delete may replace it, and 72 00
    // has its own test.
    expect(state().deviceInfo.historicalList).toBe(list);
    expect(ctx.frames).toEqual([]);
  });

  it('empties the history list and publishes it when the device confirms a delete (72 00)', async () => {
    state().deviceInfo.historicalList = [{ id: 1 } as HistoryRecord];
    let published = 0;
    ctx.store.subscribe(() => published++);
    receive('7b72007d');
    // Gives subscribers that are notified after the current call a chance to run before the count
    // is read.
    await Promise.resolve();
    expect(ctx.toasts).toEqual([bottom('history.successfullyDeletedBMSHistoricalData')]);
    expect(state().deviceInfo.historicalList).toEqual([]);
    expect(published).toBe(2);
  });

  // A failure commits nothing, so the flag keeps its initial false.
  it.each([
    ['00', true],
    ['01', false],
  ])('FB with result %s sets isClearHistorical to %s', (result, cleared) => {
    receive(`7bfb${result}7d`);
    expect(state().isClearHistorical).toBe(cleared);
  });

  it.each([
    ['00', 'succeeded'],
    ['01', 'failed'],
  ])('FC with result %s is only logged as %s', (result, word) => {
    // A copy is needed because the state object can be changed in place; compared with itself it
    // would always match.
    const before = structuredClone(state());
    receive(`7bfc${result}7d`);
    expect(ctx.log.text()).toContain(word);
    expect(state()).toEqual(before);
    expect(ctx.toasts).toEqual([]);
  });

  // The status is kept as its two hex digits, digits 6 and 7 of the reply, and not turned into a
  // number or judged.
  it.each([
    ['7bfa01017d', '01'],
    ['7bfa01007d', '00'],
    ['7bfa01ab7d', 'ab'],
  ])('FA %s stores byte 3 as %s in setMasterSlaveBack', (reply, stored) => {
    receive(reply);
    expect(state().setMasterSlaveBack).toBe(stored);
  });

  describe('Wi-Fi read-back chain', () => {
    const PASSWORD = 'S3cret!pw';

    it('stores name, password and state, asking for each next at once', () => {
      // The 00 after the name counts towards LEN but is skipped when the text is read. Each reply
      // commits its value and then sends the request for the next, ending with the state, which
      // asks for nothing.
      receive(newReply('75', ascii('HomeNet') + '00'));
      expect(state().WifiName).toBe('HomeNet');
      expect(ctx.frames).toEqual(['7b76007d']);
      receive(newReply('76', ascii(PASSWORD)));
      expect(state().WifiPassword).toBe(PASSWORD);
      expect(ctx.frames).toEqual(['7b76007d', '7b77007d']);
      receive('7b7701017d');
      expect(state().isWifiConnected).toBe(1);
      expect(ctx.frames).toHaveLength(2);
    });

    it('stores the empty name for LEN 00 and still asks for the password', () => {
      // A leftover name shows that the empty text really overwrites the old one.
      state().WifiName = 'old';
      receive('7b75007d');
      expect(state().WifiName).toBe('');
      expect(ctx.frames).toEqual(['7b76007d']);
    });

    it('keeps a lying LEN inside the frame: the end byte is not text', () => {
      // LEN claims 32 bytes but the frame has 7 in all. Less start, code, LEN and end byte that
      // leaves 3, so min(32, 3) yields just the three letters.
      receive('7b7520' + ascii('Net') + '7d');
      expect(state().WifiName).toBe('Net');
    });

    it('keeps the password out of the log, whole or in pieces', () => {
      const reply = newReply('76', ascii(PASSWORD));
      receive(reply);
      // The cut after 6 bytes leaves the first three password characters in one piece and the rest
      // in the other, so neither piece is a complete reply.
      receive(reply.slice(0, 12));
      receive(reply.slice(12));
      const log = ctx.log.text().toLowerCase();
      // Looks for the plain text, its full hex and the hex of its first and last four characters.
      // The log is lower-cased beforehand so that letter case cannot hide a match.
      for (const form of [PASSWORD.toLowerCase(), ascii(PASSWORD), ascii(PASSWORD.slice(0, 4)), ascii(PASSWORD.slice(-4))]) {
        expect(log).not.toContain(form);
      }
      // Guards against an empty pass: the three received values must have left entries in the log.
      expect(ctx.log.entries().length).toBeGreaterThanOrEqual(3);
    });
  });

  describe('stored history records (71)', () => {
    it('appends a record and asks for the next while more follow, and ends with the success toast', () => {
      // Byte 3 = 00 says more records follow, so one request goes out and the loading indicator
      // stays. The second reply carries 01, which ends the reading without another request.
      receive(historyReply('00'));
      expect(ctx.frames).toEqual(['7b7101017d']);
      expect(ctx.uiCalls).toEqual([]);
      receive(historyReply('01', '0016'));
      expect(ctx.frames).toEqual(['7b7101017d']);
      expect(ctx.uiCalls).toEqual(['hideLoading']);
      expect(ctx.toasts).toEqual([bottom('history.readingHistoryDataSucceeded')]);

      const list = state().deviceInfo.historicalList ?? [];
      // Ids continue from the list length, and the event codes 0015 and 0016 show that the records
      // keep their order of arrival.
      expect(list.map((r) => [r.id, r.descriptionOfEventRecord])).toEqual([
        [1, 0x15],
        [2, 0x16],
      ]);
      expect(list[0]).toMatchObject({
        recordTime: '2024-3-9 7:5:30',
        totalBatteryVoltage: '52V',
        batteryPackCurrent: '-2A',
        SOC: '80%',
        MaximumVoltage: '3.315V',
        MinimumVoltage: '3.3V',
        MaximumTemperature: '30℃',
        MinimumTemperature: '-10℃',
      });
    });

    it('appends to the list already there', () => {
      const earlier = { id: 1 } as HistoryRecord;
      state().deviceInfo.historicalList = [earlier];
      receive(historyReply('01'));
      // The earlier record must be the same object, not a rebuilt copy.
      expect(state().deviceInfo.historicalList?.[0]).toBe(earlier);
      expect(state().deviceInfo.historicalList?.[1]?.id).toBe(2);
    });

    it('ends the reading with the failure toast when the request for the next record fails', async () => {
      ctx.failWrites();
      receive(historyReply('00'));
      // The write rejects asynchronously, so its failure handler has not run when `receive`
      // returns.
      await settle();
      expect(ctx.uiCalls).toEqual(['hideLoading']);
      expect(ctx.toasts).toEqual([bottom('history.failedToReadHistoricalData')]);
      // The record was committed before the next one was requested, so the failed request does not
      // lose it.
      expect(state().deviceInfo.historicalList).toHaveLength(1);
    });
  });
});
