/*
 * Plays the pack's side of a firmware upgrade: hand-built replies go in through the new-family
 * receiver, and the tests check the frames sent, the upload record in the store and the toasts.
 * Every test begins with the start frame already sent by `beforeEach`. From there an accepted E0
 * reply brings the first frame, each accepted E1 the next one or the end frame, and E2 closes the
 * upgrade. Refusals, replies out of turn and a new start are checked against the same record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../common/hex';
import type { UploadRecord } from '../store/bluetooth-state';
import { createReceivers } from './receivers';
import { createTestContext, type TestContext } from '../testing/receiver-context';

/** Firmware frame s (from 1): 7B E1, two-byte frame number, 256 bytes, 7D. */
function firmwareFrame(s: number): string {
  // Every payload byte repeats the frame number, so frames can be told apart: frame 2 is 7BE1
  // 0002, then 02 repeated 256 times, then 7D. This holds up to 255, beyond which the number no
  // longer fits two digits.
  return '7be1' + s.toString(16).padStart(4, '0') + s.toString(16).padStart(2, '0').repeat(256) + '7d';
}

/**
 * Shared by all tests and handed over without a copy, so code that changed this list in place
 * would break the tests that follow.
 */
const FRAMES_OF_3 = [firmwareFrame(1), firmwareFrame(2), firmwareFrame(3)];
/**
 * The 0003 before the end byte matches the record's `num` of 3.
 */
const START = '7be00200037d';
const END = '7be2007d';
/** Handshake replies: 7B, code, LEN 01, result at byte 3, 7D. */
const reply = (code: 'e0' | 'e1' | 'e2', result: string) => `7b${code}01${result}7d`;
const bottom = (title: string) => ({ title, icon: 'none', position: 'bottom', duration: 1500 });

describe('firmware-upgrade handshake', () => {
  let ctx: TestContext;
  let receive: (hex: string) => void;
  let record: UploadRecord;

  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext();
    const { newBLEValue } = createReceivers(ctx);
    receive = (hex) => newBLEValue({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(hex) });
    ctx.store.commit('setPaired', { deviceId: 'A', deviceType: 1 });
    // A new record for each test, since the upgrade changes it in place; only its frame list is
    // shared.
    record = { num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 };
    expect(ctx.upgrade.start(record, () => undefined)).toBe(true);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Read anew on each call, so a check sees the record as it stands after the latest reply.
  const file = () => ctx.store.state.bluetooth.bluetoothFile;
  /** Frames written after the start frame. */
  const sent = () => ctx.frames.slice(1);

  it('sends one frame per acceptance, then the end frame; the end reply 00 empties the record and says so', () => {
    expect(ctx.frames).toEqual([START]);
    receive(reply('e0', '00'));
    expect(sent()).toEqual([FRAMES_OF_3[0]]);
    expect(file()).toMatchObject({ num: 3, upNum: 1, isLoad: true });
    receive(reply('e1', '00'));
    receive(reply('e1', '00'));
    expect(sent()).toEqual(FRAMES_OF_3);
    expect(file().upNum).toBe(3);
    // This accepts frame 3. `upNum` already equals `num`, so the end frame goes out instead of a
    // fourth frame and the count stays at 3.
    receive(reply('e1', '00'));
    expect(sent()).toEqual([...FRAMES_OF_3, END]);
    expect(file().upNum).toBe(3);
    receive(reply('e2', '00'));
    expect(file()).toEqual({ num: 0, upNum: 0, isLoad: false, file: [] });
    expect(ctx.toasts).toEqual([bottom('showToast.OTAComplete')]);
    // The list the upgrade was given is not emptied in place: an image may still hold it.
    expect(FRAMES_OF_3).toHaveLength(3);
  });

  it('reads the versions again after a complete upgrade: 74, then F4, whose reply asks for F5', async () => {
    for (const r of [reply('e0', '00'), reply('e1', '00'), reply('e1', '00'), reply('e1', '00'), reply('e2', '00')]) receive(r);
    // Taken after the end reply, so the comparison covers only what is sent later, once the clock
    // moves. F5 is absent because no F4 reply is given here.
    const before = ctx.frames.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.frames.slice(before)).toEqual(['7b74007d', '7bf4007d']);
  });

  it('works on the store record itself, without copying the frame list, and publishes each step', async () => {
    const seen: number[] = [];
    ctx.store.subscribe((s) => seen.push(s.bluetoothFile.upNum));
    receive(reply('e0', '00'));
    // Lets pending microtasks run between the replies, so that a deferred notification is seen
    // with this step's count before the next reply changes it.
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
    expect(ctx.toasts).toEqual([bottom('showToast.bluetoothHandshakeFailed')]);
    expect(sent()).toEqual([]);
  });

  // The count had reached 1 with the first frame; the refusal sets it back to 0 and clears
  // `isLoad`, but keeps `num` and the list for another start.
  it.each(['01', '02', 'ff'])('a refused frame (%s) stops with "Upgrade failed" and keeps the frames', (result) => {
    receive(reply('e0', '00'));
    receive(reply('e1', result));
    expect(file()).toEqual({ num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 });
    expect(ctx.toasts).toEqual([bottom('showToast.OTAFailed')]);
    expect(sent()).toEqual([FRAMES_OF_3[0]]);
  });

  // Only 02 keeps the frames for another try; the other two results empty the record just as a
  // success does, yet still show the failure toast.
  it.each([
    ['02', { num: 3, upNum: 0, isLoad: false, file: FRAMES_OF_3 }],
    ['01', { num: 0, upNum: 0, isLoad: false, file: [] }],
    ['9c', { num: 0, upNum: 0, isLoad: false, file: [] }],
  ])('an end reply %s leaves %o and says "Upgrade failed"; the versions are not read', async (result, after) => {
    for (const r of [reply('e0', '00'), reply('e1', '00'), reply('e1', '00'), reply('e1', '00')]) receive(r);
    receive(reply('e2', result));
    expect(file()).toEqual(after);
    expect(ctx.toasts).toEqual([bottom('showToast.OTAFailed')]);
    await vi.advanceTimersByTimeAsync(1000);
    // The end frame is still the last one sent after a second, the time in which a successful
    // upgrade has already asked for 74 and F4.
    expect(sent().at(-1)).toBe(END);
  });

  it('after a refusal a new start sends the start frame and the frames from number 1 again', () => {
    receive(reply('e0', '00'));
    receive(reply('e1', '00'));
    receive(reply('e1', '01'));
    expect(ctx.upgrade.start(record, () => undefined)).toBe(true);
    receive(reply('e0', '00'));
    // The first run got as far as frame 2; the second start goes back to frame 1 and does not
    // resume.
    expect(ctx.frames).toEqual([START, FRAMES_OF_3[0], FRAMES_OF_3[1], START, FRAMES_OF_3[0]]);
    expect(file().upNum).toBe(1);
  });

  // Each row holds one accepted start among replies that must not count, so exactly one frame may
  // go out. The short replies have three bytes, while the result would be the fourth.
  it.each([
    ['an end reply while a frame is awaited', [reply('e0', '00'), reply('e2', '00')]],
    ['a start reply while a frame is awaited', [reply('e0', '00'), reply('e0', '00')]],
    ['a frame reply while the start is awaited', [reply('e1', '00'), reply('e0', '00')]],
    ['a reply too short to carry its status', ['7be07d', reply('e0', '00'), '7be17d']],
  ])('ignores %s: nothing more is sent and the upgrade goes on', (_, replies) => {
    for (const r of replies) receive(r);
    expect(sent()).toEqual([FRAMES_OF_3[0]]);
    expect(file()).toMatchObject({ num: 3, upNum: 1, isLoad: true });
    expect(ctx.toasts).toEqual([]);
  });

  it('ignores every reply once the upgrade has ended: no frame goes out without a start', () => {
    receive(reply('e0', '00'));
    receive(reply('e1', '01'));
    for (const r of [reply('e0', '00'), reply('e1', '00'), reply('e2', '00')]) receive(r);
    expect(sent()).toEqual([FRAMES_OF_3[0]]);
    expect(ctx.toasts).toEqual([bottom('showToast.OTAFailed')]);
  });

  it('sends nothing for an acceptance once the count has run past the list', () => {
    receive(reply('e0', '00'));
    // Changing `record` reaches the upgrade because the store holds this very object. With three
    // frames, index 3 is past the list, and 3 is not yet 5, so neither a frame nor the end frame
    // is due.
    record.num = 5;
    record.upNum = 3;
    receive(reply('e1', '00'));
    expect(sent()).toEqual([FRAMES_OF_3[0]]);
    expect(file()).toMatchObject({ num: 5, upNum: 3 });
  });

  it('logs one short line per handshake reply and none of the frames it sends', () => {
    const before = ctx.log.entries().length;
    receive(reply('e0', '00'));
    receive(reply('e1', '00'));
    // A firmware frame is 261 bytes, or 522 hex digits, so a limit of 40 characters rules out a
    // logged frame; the two values also fix the number of lines.
    expect(ctx.log.entries().slice(before).map((e) => e.message.length < 40)).toEqual([true, true]);
  });
});
