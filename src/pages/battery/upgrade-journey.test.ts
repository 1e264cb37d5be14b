/**
 * Whole firmware upgrades through the headless app, on fake time, against a new-family virtual
 * pack that checks the frame order and keeps the image it received.
 */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAMES } from '../../common/frames';
import type { HeadlessApp } from '../../headless';
import { startApp, switchOnAndSearch, tap, writesSince } from '../../testing/journey';
import { NewPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';
import type { BatteryPage } from './battery-page';
import { progressPercent } from './firmware-frames';
import { FIRMWARE_FOLDER } from '../../platform/node/firmware-folder';
import type { ImageReader } from '../../ports/types';
import { createFirmwareLibrary, type FirmwareLibrary } from './firmware-library';
import { END_ANSWER_LIMIT_MS, FRAME_ANSWER_LIMIT_MS, START_ANSWER_LIMIT_MS } from '../../link/firmware-transfer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Per-reply delay of the pack, so that an upgrade takes time as over the air. */
const REPLY_MS = 2;

/** On the battery screen of a new-family pack; the first built-in image read ahead unless `firmware` is given. */
async function onBattery(firmware?: FirmwareLibrary): Promise<{ app: HeadlessApp; pack: NewPack; page: BatteryPage }> {
  const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
  // Without a library the spread adds no key at all, so startApp falls back on its own.
  const app = await startApp({ packs: [pack], ...(firmware && { firmware }) });
  await switchOnAndSearch(app);
  await tap(app, pack.deviceId);
  await vi.advanceTimersByTimeAsync(1300);
  // Past the load sequence, so that its writes are done.
  await vi.advanceTimersByTimeAsync(3000);
  // Reading the image is real file access, which fake time does not move forward. Waiting for it
  // here means that the upgrade later finds it ready. A library passed in is left unread, so its
  // first read happens inside the test.
  if (!firmware) await app.firmware.image(1);
  // E0, E1 and E2 are the replies to the start, to a data frame and to the end.
  pack.faults.delay(REPLY_MS, 0xe0).delay(REPLY_MS, 0xe1).delay(REPLY_MS, 0xe2);
  return { app, pack, page: app.batteryPage() };
}

/** Presses upgrade and confirms. */
async function confirmStart(app: HeadlessApp, page: BatteryPage): Promise<void> {
  // Not awaited yet: the call stays pending until the dialog is answered, so waiting here would
  // never return.
  const started = page.updateStart();
  // The dialog opens some promise turns after the call, so the loop gives it up to ten. If it has
  // not opened by then, the next line throws.
  for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
  app.ui.openModal()!.confirm();
  await started;
}

async function chooseFile(app: HeadlessApp, page: BatteryPage, path: string, bytes: Uint8Array): Promise<void> {
  // The bytes must be in place under the path before the picker returns it, because
  // selectFileClick goes on to read them.
  app.platform.files.put(path, bytes);
  app.platform.files.choose(path);
  await page.selectFileClick();
}

/** Time from now until `test` holds, stepping 10 ms at a time up to `limit` ms. */
async function msUntil(test: () => boolean, limit = 60_000): Promise<number> {
  // Date.now is faked too, so this measures simulated time. The result is a multiple of 10 ms, and
  // 0 when the condition holds already.
  const from = Date.now();
  while (!test()) {
    // Without this a condition that never comes true would keep the loop running for good.
    if (Date.now() - from > limit) throw new Error('never held');
    await vi.advanceTimersByTimeAsync(10);
  }
  return Date.now() - from;
}

function firmwareFrames(app: HeadlessApp, since: number): string[] {
  // The prefix covers start, data and end frames, and leaves out the heartbeat and the parameter
  // reads that go over the same link.
  return writesSince(app, since).map((w) => w.hex).filter((hex) => hex.startsWith('7be'));
}

describe('an upgrade with the first built-in image', () => {
  it('sends all 954 frames, the pack verifies the image, progress runs 0 to 100 % and the dialog closes within a second', async () => {
    const { app, pack, page } = await onBattery();
    const percents: number[] = [];
    let ended = -1;
    // Notes the percentage at each store change while the upgrade is loading, then the time of the
    // first change after loading has stopped. Changes before the start are passed over because
    // percents is still empty.
    app.store.subscribe((state) => {
      const record = state.bluetoothFile;
      if (record.isLoad) percents.push(progressPercent(record));
      else if (ended < 0 && percents.length > 0) ended = Date.now();
    });
    const since = Date.now();
    await confirmStart(app, page);
    expect(page.loadUpModalShow).toBe(true);
    await msUntil(() => ended >= 0);
    // Counted from the moment the record stopped loading, so this is how long the dialog outlives
    // the upgrade.
    const closedAfter = await msUntil(() => !page.loadUpModalShow);
    expect(closedAfter).toBeLessThanOrEqual(1000);

    expect(pack.firmware.isComplete()).toBe(true);
    const image = readFileSync(join(FIRMWARE_FOLDER, 'orvane.bin'));
    // The pack keeps whole frames of 256 bytes, so what the image does not fill of the last one
    // must arrive as FF.
    const expected = new Uint8Array(954 * 256).fill(0xff);
    expected.set(image);
    expect(pack.firmware.receivedImage()).toEqual(expected);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal neighbours are allowed, since 954 frames share 101 possible whole percentages.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    const frames = firmwareFrames(app, since);
    // The start frame carries the number of data frames: 03BA in hex is 954.
    expect(frames[0]).toBe('7be00203ba7d');
    expect(frames.at(-1)).toBe('7be2007d');
    // One start, 954 data frames and one end.
    expect(frames).toHaveLength(956);
    // The end reply empties the record; the built-in image is still whole for the next time.
    expect(app.store.getters.getBluetoothFile).toMatchObject({ num: 0, upNum: 0, isLoad: false, file: [] });
    // Emptying the store's record must not reach into the library's copy, or a second upgrade
    // would have nothing to send.
    expect((await app.firmware.image(1)).frames).toHaveLength(954);
    expect(app.app.intervalWrite).toBeNull();
  });
});

describe('the progress dialog to its close', () => {
  // The refused frame counts in the figure: 4 of 10 gives 40. The record goes back to upNum 0
  // while the dialog is still up, so a figure taken straight from it would drop before the close.
  it.each([
    { what: 'complete with the first built-in image', frames: 954, refuse: undefined, last: 100, after: { num: 0, upNum: 0 } },
    { what: 'frame 4 of 10 refused', frames: 10, refuse: 4, last: 40, after: { num: 10, upNum: 0 } },
  ])('$what: the figure never falls while shown and stays at $last % until it closes; the record is reset all the same', async ({ frames, refuse, last, after }) => {
    const { app, pack, page } = await onBattery();
    // A length that is an exact multiple of 256 gives the wanted number of frames with no filling.
    if (frames !== 954) await chooseFile(app, page, '/a.bin', new Uint8Array(frames * 256));
    if (refuse !== undefined) pack.faults.refuseFirmwareFrame(refuse, 0x01);
    // What the view draws at each refresh while the dialog is up.
    const shown: number[] = [];
    // Keeps the real refresh bound to the page, so that the replacement can call it first and then
    // note what the view would draw.
    const refresh = page.refresh.bind(page);
    page.refresh = () => {
      refresh();
      if (page.loadUpModalShow) shown.push(page.progressPercent);
    };
    await confirmStart(app, page);
    await msUntil(() => !page.loadUpModalShow);
    expect(shown[0]).toBe(0);
    expect(shown.every((p, i) => i === 0 || p >= shown[i - 1]!)).toBe(true);
    expect(shown.at(-1)).toBe(last);
    expect(app.store.getters.getBluetoothFile).toMatchObject({ ...after, isLoad: false });
  });
});

describe('a built-in image never downloaded', () => {
  it('offline: "could not be downloaded", nothing asked or sent; back online, the same choice upgrades', async () => {
    // The reader looks at this flag at each call, so the test can bring the network back without
    // building a new library.
    let online = false;
    // Read at once when online, so that the journey runs on microtasks alone.
    const read: ImageReader = async (file) => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Uint8Array(readFileSync(join(FIRMWARE_FOLDER, file)));
    };
    const { app, pack, page } = await onBattery(createFirmwareLibrary({ read, samplesAllowed: true }));
    const since = Date.now();
    // Can be awaited directly, unlike a normal start: the failed read ends the call before a
    // dialog opens.
    await page.updateStart();
    expect(app.ui.toastTitles().at(-1)).toBe('The firmware image could not be downloaded: check the network connection and try again');
    expect(app.ui.toastTitles()).not.toContain('Upgrade file error');
    expect(app.ui.openModal()).toBeUndefined();
    expect(firmwareFrames(app, since)).toEqual([]);

    online = true;
    // The same library is used again, so this also shows that a failed read is not kept as the
    // answer for that image.
    await confirmStart(app, page);
    await msUntil(() => !page.loadUpModalShow);
    expect(firmwareFrames(app, since)[0]).toBe('7be00203ba7d');
    expect(pack.firmware.isComplete()).toBe(true);
  });
});

describe('an upgrade with a chosen file', () => {
  // 1000 bytes need four frames, since three hold 768. Four hold 1024, which leaves 24 bytes to
  // fill.
  it('of 1000 bytes: start 7B E0 02 00 04 7D, four frames, the last filled with 24 FF', async () => {
    const { app, pack, page } = await onBattery();
    // The pattern ends in 51 hex, so the FF filling cannot be mistaken for file content.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    await chooseFile(app, page, '/sdcard/bms.bin', bytes);
    const since = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !page.loadUpModalShow);
    // Four bytes are enough to tell the frames apart: in a data frame the last two are its number,
    // counted from 1. The end frame is just four bytes long, so it is compared whole.
    expect(firmwareFrames(app, since).map((f) => f.slice(0, 8))).toEqual([
      '7be00200',
      '7be10001',
      '7be10002',
      '7be10003',
      '7be10004',
      '7be2007d',
    ]);
    expect(firmwareFrames(app, since)[0]).toBe('7be00200047d');
    expect(pack.firmware.receivedImage()).toEqual(Uint8Array.from([...bytes, ...new Array<number>(24).fill(0xff)]));
    // Emptied by the end: another start without a built-in choice has nothing to send.
    await page.updateStart();
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade file cannot be empty');
    // The path stays on the page although the bytes are gone, so a path on show does not mean
    // there is something to send.
    expect(page.upgradeFilePath).toBe('file:///sdcard/bms.bin');
  });

  it('refused at the start: "Bluetooth handshake failed", no frame, and the dialog closes within a second', async () => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(2000));
    // Refuses the start itself, so no data frame may follow.
    pack.faults.refuse(0xe0, 0x01);
    const since = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !app.store.getters.getBluetoothFile.isLoad);
    expect(app.ui.toastTitles().at(-1)).toBe('Bluetooth handshake failed');
    expect(await msUntil(() => !page.loadUpModalShow)).toBeLessThanOrEqual(1000);
    // 2000 bytes round up to eight frames, the 0008 in the start frame.
    expect(firmwareFrames(app, since)).toEqual(['7be00200087d']);
  });

  it('frame 5 refused with 02: nothing more is sent, the dialog closes, and a new start begins again at frame 1', async () => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(8 * 256).fill(0x5a));
    pack.faults.refuseFirmwareFrame(5, 0x02);
    const first = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !app.store.getters.getBluetoothFile.isLoad);
    expect(await msUntil(() => !page.loadUpModalShow)).toBeLessThanOrEqual(1000);
    // Gives a stray next frame time to appear before the list is checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(firmwareFrames(app, first).map((f) => f.slice(0, 8))).toEqual(['7be00200', '7be10001', '7be10002', '7be10003', '7be10004', '7be10005']);
    // num stays at 8 and upNum returns to 0: the file is kept, so the retry below needs no new
    // choice.
    expect(app.store.getters.getBluetoothFile).toMatchObject({ num: 8, upNum: 0, isLoad: false });
    expect(app.ui.toastTitles()).toContain('Upgrade failed');
    expect(app.ui.toastTitles()).not.toContain('Upgrade complete');
    // That message belongs to a refused start; a refusal further on must not bring it up.
    expect(app.ui.toasts.filter((t) => t.title === 'Bluetooth handshake failed')).toEqual([]);

    // clear() is followed by a new delay because it takes away the reply delays along with the
    // refusal.
    pack.faults.clear().delay(REPLY_MS, 'all');
    const second = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !page.loadUpModalShow);
    const again = firmwareFrames(app, second).map((f) => f.slice(0, 8));
    expect(again.slice(0, 2)).toEqual(['7be00200', '7be10001']);
    // Start, eight data frames and end: the retry sends the file from its beginning instead of
    // going on at frame 5.
    expect(again).toHaveLength(10);
    expect(pack.firmware.isComplete()).toBe(true);
  });
});

describe('an upgrade that loses its pack', () => {
  it('link lost at frame 300: the record resets and the connection screen is shown within a second', async () => {
    const { app, pack, page } = await onBattery();
    pack.faults.dropAtFirmwareFrame(300);
    const since = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !app.central.isConnected(pack.deviceId));
    const lost = Date.now();
    // The limit makes msUntil throw if the connection screen does not come in time.
    await msUntil(() => app.screen?.path === SCREEN_PATHS.index, 1000);
    expect(Date.now() - lost).toBeLessThanOrEqual(1000);
    expect(app.store.getters.getBluetoothFile).toMatchObject({ num: 954, upNum: 0, isLoad: false });
    // The pack drops the link as frame 300 arrives, before taking it.
    expect(firmwareFrames(app, since).at(-1)!.slice(0, 8)).toBe('7be1012c');
    expect(pack.firmware.frameNumbers().at(-1)).toBe(299);
  });

  it(`a pack that stops answering ends the upgrade after ${FRAME_ANSWER_LIMIT_MS / 1000} s with "Upgrade failed"`, async () => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(20 * 256));
    // The replies are lost, not the frames: the pack still takes frame 1, and the sender then
    // waits for an answer that does not come.
    pack.faults.lose(0xe1);
    await confirmStart(app, page);
    // Looks one second before the limit and then one second after it, which pins the timeout
    // without depending on the exact millisecond.
    await vi.advanceTimersByTimeAsync(FRAME_ANSWER_LIMIT_MS - 1000);
    expect(page.loadUpModalShow).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.loadUpModalShow).toBe(false);
    expect(app.store.getters.getBluetoothFile).toMatchObject({ isLoad: false, upNum: 0 });
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade failed');
    // A single entry shows that the unanswered frame was not sent again and that frame 2 did not
    // follow.
    expect(pack.firmware.frameNumbers()).toEqual([1]);
  });
});

describe('every outcome told', () => {
  it('a complete upgrade says "Upgrade complete" and reads the versions again, which the battery screen then shows', async () => {
    const { app, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(3 * 256));
    const base = app.store.getters.getDeviceInfo.baseInfo!;
    // Copies the three values before they are overwritten, because base is the object the store
    // itself holds.
    const shown = { softwareVersion: base.softwareVersion, BmsVersion: base.BmsVersion, BmsBootVersion: base.BmsBootVersion };
    // What the screen showed before the upgrade; the pack's answers must replace it.
    Object.assign(base, { softwareVersion: 'old', BmsVersion: 'old', BmsBootVersion: 'old' });
    const since = Date.now();
    await confirmStart(app, page);
    await msUntil(() => !app.store.getters.getBluetoothFile.isLoad);
    const ended = Date.now();
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade complete');
    // The version reads follow the end of the upgrade, so they and their answers need some time to
    // pass.
    await vi.advanceTimersByTimeAsync(1500);
    const after = writesSince(app, ended).map((w) => w.hex);
    // Other traffic is filtered out, so the check covers these three requests, their order and
    // that none is repeated.
    expect(after.filter((hex) => ['7b74007d', '7bf4007d', '7bf5007d'].includes(hex))).toEqual(['7b74007d', '7bf4007d', '7bf5007d']);
    expect(page.versionRows.map((row) => row.value)).toEqual([shown.softwareVersion, shown.BmsVersion, shown.BmsBootVersion]);
    expect(firmwareFrames(app, since).at(-1)).toBe('7be2007d');
  });
});

describe('no false failure', () => {
  // The replies are slow but stay inside their limits; the last row comes within 5 s of the end
  // limit.
  it.each([
    { reply: 'start', code: 0xe0, late: 30_000, limit: START_ANSWER_LIMIT_MS },
    { reply: 'end', code: 0xe2, late: 15_000, limit: END_ANSWER_LIMIT_MS },
    { reply: 'end', code: 0xe2, late: END_ANSWER_LIMIT_MS - 5000, limit: END_ANSWER_LIMIT_MS },
  ])('the $reply reply $late ms late (its limit $limit ms): "Upgrade complete", never "Upgrade failed"', async ({ code, late }) => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(4 * 256));
    pack.faults.delay(late, code);
    await confirmStart(app, page);
    // The default of 60 s might be too short for a late reply, so the wait is tied to the delay,
    // with 5 s over for the rest of the upgrade.
    await msUntil(() => !app.store.getters.getBluetoothFile.isLoad, late + 5000);
    expect(pack.firmware.isComplete()).toBe(true);
    expect(app.ui.toastTitles()).not.toContain('Upgrade failed');
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade complete');
  });
});

describe('always watched', () => {
  it.each([1, 4])('tab %i during an upgrade keeps the battery screen, says why, and the silent pack is still timed out', async (action) => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(20 * 256));
    // Twenty frames at 20 ms each take at least 400 ms, so the upgrade is still running when the
    // tab is tapped at 100 ms.
    pack.faults.delay(20, 0xe1);
    await confirmStart(app, page);
    await vi.advanceTimersByTimeAsync(100);
    page.tabbarClick(action);
    // Compares the page object itself: a battery screen opened afresh would not pass.
    expect(app.screen?.page).toBe(page);
    expect(app.ui.toastTitles().at(-1)).toBe('A firmware upgrade is in progress');
    expect(page.loadUpModalShow).toBe(true);
    // The pack falls silent: the watch still stands, and its limit ends the upgrade.
    pack.faults.lose(0xe1);
    await vi.advanceTimersByTimeAsync(FRAME_ANSWER_LIMIT_MS + 1000);
    expect(app.store.getters.getBluetoothFile.isLoad).toBe(false);
    expect(page.loadUpModalShow).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade failed');
    // A retry is not refused.
    pack.faults.clear();
    const retry = Date.now();
    await confirmStart(app, page);
    // 0014 in hex is 20, so the kept file is offered again in full.
    expect(firmwareFrames(app, retry)[0]).toBe('7be00200147d');
  });

  it('a restore during an upgrade, which stops the job of the screens\' shared slot, leaves the watch standing', async () => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(20 * 256));
    pack.faults.lose(0xe1);
    await confirmStart(app, page);
    // Restore releases whatever job the shared slot held at the tap. The timeout below can only
    // come if the watch over the upgrade is kept somewhere else.
    page.restoreBMSDefaultParametersBt();
    await vi.advanceTimersByTimeAsync(FRAME_ANSWER_LIMIT_MS + 1000);
    expect(app.store.getters.getBluetoothFile.isLoad).toBe(false);
    expect(page.loadUpModalShow).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade failed');
  });

  it('the heartbeat goes on during an upgrade', async () => {
    const { app, pack, page } = await onBattery();
    await chooseFile(app, page, '/a.bin', new Uint8Array(20 * 256));
    // With the start unanswered the upgrade just waits, so no data frames go out while the
    // heartbeats are counted.
    pack.faults.lose(0xe0);
    const since = Date.now();
    await confirmStart(app, page);
    await vi.advanceTimersByTimeAsync(31_000);
    // Makes sure the upgrade was still open after 31 s; otherwise the heartbeats counted next
    // could have come after its end.
    expect(app.store.getters.getBluetoothFile.isLoad).toBe(true);
    expect(writesSince(app, since).filter((w) => w.hex === FRAMES.heartbeat).length).toBeGreaterThanOrEqual(2);
  });
});
