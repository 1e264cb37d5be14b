import { beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { UploadRecord } from '../store/bluetooth-state';
import { createReceivers } from './receivers';
import { createTestContext, type TestContext } from '../testing/receiver-context';

/** Firmware frame s (from 1): 7B E1, two-byte frame number, 256 bytes, 7D. */
function firmwareFrame(s: number): string {
  return '7be1' + s.toString(16).padStart(4, '0') + s.toString(16).padStart(2, '0').repeat(256) + '7d';
}

const FRAMES_OF_3 = [firmwareFrame(1), firmwareFrame(2), firmwareFrame(3)];
const END = '7be2007d';
/** Handshake replies: 7B, code, LEN 01, result at byte 3, 7D. */
const reply = (code: 'e0' | 'e1' | 'e2', result: string) => `7b${code}01${result}7d`;

describe('firmware-upgrade handshake', () => {
  let ctx: TestContext;
  let receive: (hex: string) => void;
  let record: UploadRecord;

  beforeEach(() => {
    ctx = createTestContext();
    const { newBLEValue } = createReceivers(ctx);
    receive = (hex) => newBLEValue({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) });
    record = { num: 3, upNum: 0, isLoad: true, file: FRAMES_OF_3 };
    ctx.store.commit('setBluetoothFile', record);
  });

  const file = () => ctx.store.state.bluetooth.bluetoothFile;

  it('sends one frame per acceptance, then the end frame, and the end reply empties the record', () => {
    receive(reply('e0', '00'));
    expect(ctx.frames).toEqual([FRAMES_OF_3[0]]);
    expect(file()).toMatchObject({ num: 3, upNum: 1, isLoad: true });
    receive(reply('e1', '00'));
    receive(reply('e1', '00'));
    expect(ctx.frames).toEqual(FRAMES_OF_3);
    expect(file().upNum).toBe(3);
    receive(reply('e1', '00'));
    expect(ctx.frames).toEqual([...FRAMES_OF_3, END]);
    expect(file().upNum).toBe(3);
    receive(reply('e2', '00'));
    expect(file()).toEqual({ num: 0, upNum: 0, isLoad: false, file: [] });
    expect(ctx.toasts).toEqual([]);
    // The list the upgrade was given is not emptied in place: an image may still hold it.
    expect(FRAMES_OF_3).toHaveLength(3);
  });

  it('works on the store record itself, without copying the frame list, and publishes each step', async () => {
    const seen: number[] = [];
    ctx.store.subscribe((s) => seen.push(s.bluetoothFile.upNum));
    receive(reply('e0', '00'));
    await Promise.resolve();
    receive(reply('e1', '00'));
    await Promise.resolve();
    expect(file()).toBe(record);
    expect(file().file).toBe(FRAMES_OF_3);
    expect(seen).toEqual([0, 1, 2]);
  });

  it.each(['01', '02', '7f'])('a refused start (%s) stops with the handshake toast and keeps the frames', (result) => {
    receive(reply('e0', result));
    expect(file()).toEqual({ num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 });
    expect(ctx.toasts).toEqual([{ title: 'showToast.bluetoothHandshakeFailed', icon: 'none', position: 'bottom', duration: 1500 }]);
    expect(ctx.frames).toEqual([]);
  });

  it.each(['01', '02', 'ff'])('a refused frame (%s) stops without a toast and keeps the frames', (result) => {
    receive(reply('e0', '00'));
    receive(reply('e1', result));
    expect(file()).toEqual({ num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 });
    expect(ctx.toasts).toEqual([]);
    expect(ctx.frames).toEqual([FRAMES_OF_3[0]]);
  });

  it.each([
    ['02', { num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 }],
    ['01', { num: 0, upNum: 0, isLoad: false, file: [] }],
    ['9c', { num: 0, upNum: 0, isLoad: false, file: [] }],
  ])('an end reply %s leaves %o', (result, after) => {
    record.upNum = 3;
    receive(reply('e2', result));
    expect(file()).toEqual(after);
    expect(ctx.toasts).toEqual([]);
  });

  it('writes nothing and leaves the record for an accepted start with no frames', () => {
    const empty = { num: 0, upNum: 0, isLoad: true, file: [] };
    ctx.store.commit('setBluetoothFile', empty);
    receive(reply('e0', '00'));
    expect(ctx.frames).toEqual([]);
    expect(file()).toEqual({ num: 0, upNum: 0, isLoad: true, file: [] });
  });

  it('after a refusal a new start sends the frames from number 1 again', () => {
    receive(reply('e0', '00'));
    receive(reply('e1', '00'));
    receive(reply('e1', '01'));
    receive(reply('e0', '00'));
    expect(ctx.frames).toEqual([FRAMES_OF_3[0], FRAMES_OF_3[1], FRAMES_OF_3[0]]);
    expect(file().upNum).toBe(1);
  });

  it('sends nothing for a stray acceptance once the count has run past the list', () => {
    record.num = 5;
    record.upNum = 3;
    receive(reply('e1', '00'));
    expect(ctx.frames).toEqual([]);
    expect(file()).toMatchObject({ num: 5, upNum: 3 });
  });

  it('logs one short line per handshake reply and none of the frames it sends', () => {
    receive(reply('e0', '00'));
    receive(reply('e1', '00'));
    expect(ctx.log.entries().map((e) => e.message.length < 40)).toEqual([true, true]);
  });
});
