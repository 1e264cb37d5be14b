/*
 * Drives the battery screen's upgrade functions through a `batteryHarness` and checks what comes
 * out: frames written, toasts, dialogs, log text and the upload record in the store. A test picks
 * a file or keeps the built-in choice, calls `updateStart`, answers the dialog and then moves fake
 * time on so that the transfer's watch ticks. The harness is built anew in each test, while the
 * two firmware libraries are shared by the whole module, so no test may alter the frames they hand
 * out. Dialogs hold their caller until answered, so a call that opens one is started first and
 * awaited after the answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedModal } from '../../platform/virtual/ui';
import { batteryHarness } from '../../testing/battery-harness';
import { MAX_IMAGE_BYTES } from './firmware-frames';
import { createFirmwareLibrary } from './firmware-library';
import { FIRMWARE_FOLDER, diskImageReader } from '../../platform/node/firmware-folder';
import { END_ANSWER_LIMIT_MS, FRAME_ANSWER_LIMIT_MS, START_ANSWER_LIMIT_MS } from '../../link/firmware-transfer';

/**
 * Both libraries read the same images and differ in `samplesAllowed` alone, which `builtInImage`
 * checks before it asks for an image marked as a sample.
 */
const forVirtualPacks = createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: true });
const forRealDevices = createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: false });

beforeEach(async () => {
  // Loaded ahead and under real timers: `flush` gives a pending promise a few microtask turns, too
  // little for a read that needs the event loop, so `updateStart` would not have reached its
  // dialog when `start` looks for one.
  await forVirtualPacks.image(1);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof batteryHarness>;

/**
 * Runs ten microtask turns without moving the fake clock. That carries `updateStart` past its
 * awaits up to the open dialog, while no timer of the transfer fires.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Puts a file on the phone and chooses it in the file browser. */
async function chooseFile(h: Harness, path: string, bytes: Uint8Array): Promise<void> {
  h.platform.files.put(path, bytes);
  h.platform.files.choose(path);
  await h.page.selectFileClick();
}

/** Presses upgrade and answers the confirmation dialog. */
async function start(h: Harness, answer: 'confirm' | 'cancel' = 'confirm'): Promise<RecordedModal | undefined> {
  // Not awaited here, since the promise settles after the dialog is answered; awaiting it at once
  // would hang. If the start is refused no dialog opens, `modal` is undefined and the optional
  // call is skipped.
  const started = h.page.updateStart();
  await flush();
  const modal = h.platform.ui.openModal();
  modal?.[answer]();
  await started;
  return modal;
}

describe('choosing', () => {
  it('a radio button makes its value the choice and empties the file path; nothing is sent', () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    h.page.upgradeFilePath = 'file:///old.bin';
    // The value stays the string the event carries. The change also begins reading image 3 in the
    // background, and a failure of that read is swallowed until a start needs the image.
    h.page.upgraderadioChange({ detail: { value: '3' } });
    expect(h.page.upgradeDocument).toBe('3');
    expect(h.page.upgradeFilePath).toBe('');
    expect(h.frames()).toEqual([]);
  });

  it('a file of 1000 bytes becomes a committed record of 4 frames, and the built-in choice is dropped', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/sdcard/a.bin', new Uint8Array(1000).fill(0xa5));
    const record = h.store.getters.getBluetoothFile;
    expect(record).toMatchObject({ num: 4, upNum: 0, isLoad: false });
    // Index 3 holds frame number 0004, so numbers count from 1. Three full frames take 3 × 256 =
    // 768 bytes; the last has the remaining 232, filled up to 256 with 24 bytes of FF.
    expect(record.file[3]).toBe(`7be10004${'a5'.repeat(232)}${'ff'.repeat(24)}7d`);
    expect(h.page.bluetoothFile).toBe(record);
    expect(h.page.upgradeFilePath).toBe('file:///sdcard/a.bin');
    // The property must be gone, because `updateStart` prefers a built-in choice whenever
    // `upgradeDocument` names one and would send that instead of the file.
    expect('upgradeDocument' in h.page).toBe(false);
    expect(h.frames()).toEqual([]);
  });

  it('a second file replaces the first', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await chooseFile(h, '/b.bin', new Uint8Array(512).fill(1));
    expect(h.store.getters.getBluetoothFile).toMatchObject({ num: 2 });
    expect(h.store.getters.getBluetoothFile.file).toHaveLength(2);
  });

  it('a file of more than 65535 frames is refused by its size before it is read; the record stays as it was', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    const before = h.store.getters.getBluetoothFile;
    const read = vi.spyOn(h.platform.files, 'readAsDataUrl');
    // The frame number has two bytes and counts from 1, so 65535 × 256 = 16776960 bytes is the
    // most it can cover; one byte more would need a frame 65536.
    await chooseFile(h, '/huge.bin', new Uint8Array(MAX_IMAGE_BYTES + 1));
    // Proves that the size given by `resolve` is checked before the content is loaded; the second
    // size check, after reading, would be too late to spare the memory.
    expect(read).not.toHaveBeenCalled();
    expect(h.store.getters.getBluetoothFile).toBe(before);
    expect(h.page.upgradeFilePath).toBe('');
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([`Upgrade file error (${MAX_IMAGE_BYTES + 1} B > ${MAX_IMAGE_BYTES} B)`]);
  });

  it('a file of exactly 65535 frames is read and framed', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/largest.bin', new Uint8Array(MAX_IMAGE_BYTES));
    // The limit itself is accepted, as `refusesSize` compares with `<=`; this and the test before
    // it pin both sides of the boundary.
    expect(h.store.getters.getBluetoothFile.num).toBe(65535);
  });

  it('a data URL without ";base64" is refused as "Upgrade file error", not decoded', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    const before = h.store.getters.getBluetoothFile;
    // "QUJD" would decode to "ABC" as Base64; here it is the text itself.
    vi.spyOn(h.platform.files, 'readAsDataUrl').mockResolvedValue('data:text/plain,QUJD');
    // The four bytes merely give the file a size that passes the first check; the text from the
    // spy is what gets parsed.
    await chooseFile(h, '/plain.txt', new Uint8Array(4));
    expect(h.store.getters.getBluetoothFile).toBe(before);
    expect(h.page.upgradeFilePath).toBe('');
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['Upgrade file error']);
  });

  it('a failing file browser shows its error record; confirming opens the app settings', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    h.platform.files.failNext({ errCode: 11, errMsg: 'permission denied' });
    // Left pending because the error dialog waits for an answer; the settings open after a
    // confirmation and not after a cancel.
    const chosen = h.page.selectFileClick();
    await flush();
    const modal = h.platform.ui.openModal()!;
    expect(modal.content).toBe('{"errCode":11,"errMsg":"permission denied"}');
    modal.confirm();
    await chosen;
    expect(h.platform.files.appSettingsOpened).toBe(1);
  });

  it('a file that cannot be resolved is only logged', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    // Chosen but never put on the phone: the browser returns a path, and the failure comes from
    // the step that looks the file up.
    h.platform.files.choose('/gone.bin');
    await h.page.selectFileClick();
    expect(h.log.text()).toContain('upgrade file not read file:///gone.bin');
    expect(h.platform.ui.toasts).toEqual([]);
    expect(h.platform.ui.modals).toEqual([]);
  });
});

describe('updateStart', () => {
  it('asks with the BMS version and what will be sent, then sends the start frame and watches in a slot of its own', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks, deviceInfo: { baseInfo: { BmsVersion: 'V1.2' } } });
    // Stands for a screen's poll occupying `intervalWrite`. Starting the upgrade has to clear that
    // slot, or poll frames would go out between the firmware frames.
    h.app.setIntervalWrite(() => undefined, 2000);
    await chooseFile(h, '/sdcard/bms-2.bin', new Uint8Array(1000));
    const modal = await start(h);
    expect(modal).toMatchObject({
      title: 'BMS Program Version',
      content: 'Current Version V1.2\nImage bms-2.bin · 1000 bytes · 4 frames',
      cancelText: 'Do not upgrade',
      confirmText: 'Upgrade now',
    });
    // The two bytes before the closing 7D are the frame count, here 0004 for 1000 bytes.
    expect(h.frames()).toEqual(['7be00200047d']);
    expect(h.store.getters.getBluetoothFile.isLoad).toBe(true);
    expect(h.page.loadUpModalShow).toBe(true);
    expect(h.app.intervalWrite).toBeNull();
    expect(h.app.upgradeWatch).not.toBeNull();
  });

  it('names a built-in image by its model, with its size and frame count, in both languages', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    // 244087 bytes fill 953 frames (243968 bytes) and leave 119 for one more, hence 954. The
    // version reads 0 because the harness's device record has no `BmsVersion`. Cancelling leaves
    // the page ready to ask again.
    expect((await start(h, 'cancel'))?.content).toBe('Current Version 0\nImage Orvane · 244087 bytes · 954 frames');
    h.ctx.i18n.locale = 'zh-CN';
    expect((await start(h, 'cancel'))?.content).toBe('当前版本 0\n固件 Orvane · 244087 字节 · 954 帧');
  });

  // The rows sit on the two edges: 1 against 2 for the singular word, and 256 against 257 for the
  // step from one frame to two. The Chinese text uses the same word for both numbers.
  it.each([
    [1, 'Image one.bin · 1 byte · 1 frame', '固件 one.bin · 1 字节 · 1 帧'],
    [2, 'Image one.bin · 2 bytes · 1 frame', '固件 one.bin · 2 字节 · 1 帧'],
    [256, 'Image one.bin · 256 bytes · 1 frame', '固件 one.bin · 256 字节 · 1 帧'],
    [257, 'Image one.bin · 257 bytes · 2 frames', '固件 one.bin · 257 字节 · 2 帧'],
  ])('a file of %i bytes is counted in the singular where English has one', async (bytes, english, chinese) => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/one.bin', new Uint8Array(bytes));
    expect((await start(h, 'cancel'))?.content).toBe(`Current Version 0\n${english}`);
    h.ctx.i18n.locale = 'zh-CN';
    expect((await start(h, 'cancel'))?.content).toBe(`当前版本 0\n${chinese}`);
  });

  it('refuses a classic pack at once: a message, no confirmation, nothing sent', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks, deviceType: 0 });
    // Awaited directly, without `start`, since the refusal comes from the first `refuses()` call,
    // before an image is fetched or a dialog opened.
    await h.page.updateStart();
    expect(h.platform.ui.modals).toEqual([]);
    expect(h.frames()).toEqual([]);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(["This pack's BMS cannot be upgraded from the app"]);
    expect(h.store.getters.getBluetoothFile.isLoad).toBe(false);
    expect(h.app.upgradeWatch).toBeNull();
  });

  it('sends a copy of the first built-in image: 954 frames, start 7B E0 02 03 BA 7D, the image itself untouched', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await start(h);
    // 03BA is 3 × 256 + 186 = 954, the frame count.
    expect(h.frames()).toEqual(['7be00203ba7d']);
    const record = h.store.getters.getBluetoothFile;
    const image = await forVirtualPacks.image(1);
    expect(record.file).toEqual(image.frames);
    expect(record.file).not.toBe(image.frames);
    // Emptying the record's list shows that the library's list is separate. Were it shared, a
    // change to one upload would damage the image for later ones.
    record.file.length = 0;
    expect(image.frames).toHaveLength(954);
  });

  it('refuses a sample image where the app can reach real devices, with a message and nothing sent', async () => {
    const h = batteryHarness({ firmware: forRealDevices });
    // The sample check returns before the image is requested, so this library needs no loading
    // ahead as the other one does.
    await h.page.updateStart();
    expect(h.frames()).toEqual([]);
    expect(h.platform.ui.modals).toEqual([]);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['Upgrade file error']);
  });

  describe('a built-in image that cannot be had tells why, asks nothing and sends nothing', () => {
    const orvane = readFileSync(join(FIRMWARE_FOLDER, 'orvane.bin'));
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    // `truncated` changes the length, whereas `flipped` keeps it and inverts one bit of byte 1000,
    // so a length comparison alone would let the second through.
    const truncated = async () => orvane.subarray(0, orvane.length - 1);
    const flipped = async () => orvane.map((byte, i) => (i === 1000 ? byte ^ 1 : byte));
    it.each([
      ['not downloaded (offline)', offline, 'en-US', 'The firmware image could not be downloaded: check the network connection and try again'],
      ['not downloaded (offline), in Chinese', offline, 'zh-CN', '固件下载失败，请检查网络连接后重试'],
      ['downloaded but a byte short', truncated, 'en-US', 'Upgrade file error'],
      ['downloaded with a changed byte, in Chinese', flipped, 'zh-CN', '升级文件错误'],
    ] as const)('%s', async (_, read, locale, message) => {
      // A library of its own for each case, because the shared one already holds the image and
      // would not call the failing reader.
      const h = batteryHarness({ firmware: createFirmwareLibrary({ read, samplesAllowed: true }) });
      h.ctx.i18n.locale = locale;
      await h.page.updateStart();
      expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([message]);
      expect(h.platform.ui.modals).toEqual([]);
      expect(h.frames()).toEqual([]);
      expect(h.page.loadUpModalShow).toBe(false);
      expect(h.store.getters.getBluetoothFile.isLoad).toBe(false);
    });
  });

  it('with no frames shows "Upgrade file cannot be empty" and sends nothing', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/empty.bin', new Uint8Array(0));
    // Choosing an empty file succeeds and gives a record of 0 frames. The first `refuses()` knows
    // no record and passes; the second is given the record and stops before the dialog.
    await h.page.updateStart();
    expect(h.platform.ui.toasts).toEqual([{ title: 'Upgrade file cannot be empty', icon: 'none', time: expect.any(Number) }]);
    expect(h.frames()).toEqual([]);
  });

  it('cancelled: nothing sent and the progress dialog hidden', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await start(h, 'cancel');
    expect(h.frames()).toEqual([]);
    // `loadUpModalShow` is set after the transfer has accepted the start, so a cancelled dialog
    // has nothing to undo.
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.store.getters.getBluetoothFile.isLoad).toBe(false);
  });

});

describe('one upgrade at a time', () => {
  const IN_PROGRESS = 'A firmware upgrade is in progress';

  it.each([
    ['a chosen file', true],
    ['a built-in image, copied afresh at each start', false],
  ])('with %s, a second upgrade is refused with a message: no confirmation, the record and the dialog stay', async (_, withFile) => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    if (withFile) await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    const record = h.store.getters.getBluetoothFile;
    const modals = h.platform.ui.modals.length;
    // Refused before `builtInImage` runs; otherwise a fresh copy could take the place of the
    // record on the page while the store still sends the old one.
    await h.page.updateStart();
    expect(h.platform.ui.modals).toHaveLength(modals);
    expect(h.frames()).toHaveLength(1);
    expect(h.store.getters.getBluetoothFile).toBe(record);
    expect(h.page.bluetoothFile).toBe(record);
    expect(h.page.loadUpModalShow).toBe(true);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([IN_PROGRESS]);
  });

  it('two confirmations open at once: the second confirmed sends nothing and leaves the dialog shown', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    // Nothing is loading while both dialogs wait, so both calls pass the early checks. The check
    // inside `ctx.upgrade.start` is what stops the second after its confirmation.
    const first = h.page.updateStart();
    const second = h.page.updateStart();
    await flush();
    const [a, b] = h.platform.ui.modals;
    a!.confirm();
    await first;
    b!.confirm();
    await second;
    expect(h.frames()).toEqual(['7be00203ba7d']);
    expect(h.page.loadUpModalShow).toBe(true);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([IN_PROGRESS]);
  });

  it('a file chosen during an upgrade does not replace the record being sent, nor the path shown', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    const record = h.store.getters.getBluetoothFile;
    // 5000 bytes would make 20 frames, so `num` still being 4 shows that the running record was
    // kept.
    await chooseFile(h, '/b.bin', new Uint8Array(5000));
    expect(h.store.getters.getBluetoothFile).toBe(record);
    expect(record).toMatchObject({ num: 4, isLoad: true });
    expect(h.page.upgradeFilePath).toBe('file:///a.bin');
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([IN_PROGRESS]);
  });

  it('a file chosen before the start but read only during it is refused too', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    // Bound before the spy replaces the method, so that the delayed mock can still call the real
    // read.
    const read = h.platform.files.readAsDataUrl.bind(h.platform.files);
    let readNow = () => undefined as void;
    vi.spyOn(h.platform.files, 'readAsDataUrl').mockImplementation((file) => new Promise<void>((resolve) => (readNow = resolve)).then(() => read(file)));
    h.platform.files.put('/b.bin', new Uint8Array(5000));
    h.platform.files.choose('/b.bin');
    const choosing = h.page.selectFileClick();
    // Lets the choice get as far as the held read; before that `readNow` is still the empty
    // placeholder and calling it would release nothing.
    await flush();
    await start(h);
    const record = h.store.getters.getBluetoothFile;
    // The early check ran before the upgrade began, so the refusal now has to come from
    // `ctx.upgrade.choose`, which returns false before the page's path and record are touched.
    readNow();
    await choosing;
    expect(h.store.getters.getBluetoothFile).toBe(record);
    expect(record).toMatchObject({ num: 4, isLoad: true });
    expect(h.frames()).toEqual(['7be00200047d']);
  });
});

describe('callbackUpfile', () => {
  it('closes the progress dialog and empties intervalWrite once the record is no longer loading', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.page.loadUpModalShow).toBe(true);
    const record = h.store.getters.getBluetoothFile;
    // Plays the end of a transfer: the flag is cleared on the same object and committed, and the
    // watch's next tick, within a second, calls `callbackUpfile`, which hides the dialog.
    record.isLoad = false;
    h.store.commit('setBluetoothFile', record);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.app.upgradeWatch).toBeNull();
  });

  // Each row stops answering at a later stage. The third gives the start reply and then four frame
  // replies, one for each of the 4 frames, so that just the end is outstanding.
  it.each([
    ['the start', START_ANSWER_LIMIT_MS, []],
    ['a frame', FRAME_ANSWER_LIMIT_MS, ['7be001007d']],
    ['the end', END_ANSWER_LIMIT_MS, ['7be001007d', '7be101007d', '7be101007d', '7be101007d', '7be101007d']],
  ])('ends an upgrade whose BMS does not answer %s within %i ms, with "Upgrade failed"', async (_, limit, answers) => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    const record = h.store.getters.getBluetoothFile;
    if (answers.length > 0) {
      // Answers at 6 s: the limit counts from the last frame they sent.
      await vi.advanceTimersByTimeAsync(6000);
      h.ctx.upgrade.onStartReply(answers[0]!);
      for (const reply of answers.slice(1)) h.ctx.upgrade.onFrameReply(reply);
    }
    // Checked one second before the limit and one second after it, which leaves room for a watch
    // that looks once a second.
    await vi.advanceTimersByTimeAsync(limit - 1000);
    expect(record.isLoad).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(record).toMatchObject({ isLoad: false, upNum: 0, num: 4 });
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.app.upgradeWatch).toBeNull();
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['Upgrade failed']);
  });
});

describe('progressPercent', () => {
  it('follows the record the watch reads', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    // One hundred frames make `upNum` equal the percentage. 29 is a telling value: in floating
    // point 29 / 100 * 100 is 28.999999999999996, which would show as 28 if cut off instead of
    // rounded.
    await chooseFile(h, '/a.bin', new Uint8Array(100 * 256));
    await start(h);
    // Changed in place without a commit; the page sees it at the watch's next tick, when
    // `callbackUpfile` takes the record from the store.
    h.store.getters.getBluetoothFile.upNum = 29;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.progressPercent).toBe(29);
  });

  it('the bar is filled to the share sent, not to the rounded figure', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await start(h);
    h.store.getters.getBluetoothFile.upNum = 7;
    await vi.advanceTimersByTimeAsync(1000);
    // 7 of 954 frames is about 0.73 percent: the figure rounds to 1, while the bar keeps the
    // fraction.
    expect(h.page.progressPercent).toBe(1);
    expect(h.page.progressBar).toBeCloseTo((100 * 7) / 954, 10);
  });
});
