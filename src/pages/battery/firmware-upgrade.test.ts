import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedModal } from '../../platform/virtual/ui';
import { batteryHarness } from '../../testing/battery-harness';
import { MAX_IMAGE_BYTES } from './firmware-frames';
import { createFirmwareLibrary } from './firmware-library';
import { diskImageReader } from '../../platform/node/firmware-folder';
import { NO_ANSWER_LIMIT_MS } from '../../link/firmware-transfer';

const forVirtualPacks = createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: true });
const forRealDevices = createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: false });

beforeEach(async () => {
  await forVirtualPacks.image(1);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof batteryHarness>;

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
    expect(record.file[3]).toBe(`7be10004${'a5'.repeat(232)}${'ff'.repeat(24)}7d`);
    expect(h.page.bluetoothFile).toBe(record);
    expect(h.page.upgradeFilePath).toBe('file:///sdcard/a.bin');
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

  it('a file of more than 65535 frames is refused with a message; the record stays as it was', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    const before = h.store.getters.getBluetoothFile;
    await chooseFile(h, '/huge.bin', new Uint8Array(MAX_IMAGE_BYTES + 1));
    expect(h.store.getters.getBluetoothFile).toBe(before);
    expect(h.page.upgradeFilePath).toBe('');
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual([`Upgrade file error (${MAX_IMAGE_BYTES + 1} B > ${MAX_IMAGE_BYTES} B)`]);
  });

  it('a failing file browser shows its error record; confirming opens the app settings', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    h.platform.files.failNext({ errCode: 11, errMsg: 'permission denied' });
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
    h.platform.files.choose('/gone.bin');
    await h.page.selectFileClick();
    expect(h.log.text()).toContain('upgrade file not read file:///gone.bin');
    expect(h.platform.ui.toasts).toEqual([]);
    expect(h.platform.ui.modals).toEqual([]);
  });
});

describe('updateStart', () => {
  it('asks with the BMS version, then sends the start frame and watches in intervalWrite', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks, deviceInfo: { baseInfo: { BmsVersion: 'V1.2' } } });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    const modal = await start(h);
    expect(modal).toMatchObject({
      title: 'BMS Program Version',
      content: 'Current VersionV1.2',
      cancelText: 'Do not upgrade',
      confirmText: 'Upgrade now',
    });
    expect(h.frames()).toEqual(['7be00200047d']);
    expect(h.store.getters.getBluetoothFile.isLoad).toBe(true);
    expect(h.page.loadUpModalShow).toBe(true);
    expect(h.app.intervalWrite).not.toBeNull();
  });

  it('sends a copy of the first built-in image: 954 frames, start 7B E0 02 03 BA 7D, the image itself untouched', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await start(h);
    expect(h.frames()).toEqual(['7be00203ba7d']);
    const record = h.store.getters.getBluetoothFile;
    const image = await forVirtualPacks.image(1);
    expect(record.file).toEqual(image.frames);
    expect(record.file).not.toBe(image.frames);
    record.file.length = 0;
    expect(image.frames).toHaveLength(954);
  });

  it('refuses a sample image where the app can reach real devices, with a message and nothing sent', async () => {
    const h = batteryHarness({ firmware: forRealDevices });
    await h.page.updateStart();
    expect(h.frames()).toEqual([]);
    expect(h.platform.ui.modals).toEqual([]);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['Upgrade file error']);
  });

  it('with no frames shows "Upgrade file cannot be empty" and sends nothing', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/empty.bin', new Uint8Array(0));
    await h.page.updateStart();
    expect(h.platform.ui.toasts).toEqual([{ title: 'Upgrade file cannot be empty', icon: 'none', time: expect.any(Number) }]);
    expect(h.frames()).toEqual([]);
  });

  it('cancelled: nothing sent and the progress dialog hidden', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await start(h, 'cancel');
    expect(h.frames()).toEqual([]);
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.store.getters.getBluetoothFile.isLoad).toBe(false);
  });

  it('confirmed while the record is already loading: the progress dialog closes and nothing is sent', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    await start(h);
    expect(h.frames()).toEqual(['7be00200047d']);
    expect(h.page.loadUpModalShow).toBe(false);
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
    record.isLoad = false;
    h.store.commit('setBluetoothFile', record);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.app.intervalWrite).toBeNull();
  });

  it(`ends an upgrade whose frame count stands still for ${NO_ANSWER_LIMIT_MS} ms, with a message`, async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(1000));
    await start(h);
    const record = h.store.getters.getBluetoothFile;
    // Progress at 6 s moves the limit on.
    await vi.advanceTimersByTimeAsync(6000);
    record.upNum = 2;
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS);
    expect(record.isLoad).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(record).toMatchObject({ isLoad: false, upNum: 0, num: 4 });
    expect(h.page.loadUpModalShow).toBe(false);
    expect(h.app.intervalWrite).toBeNull();
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['Upgrade failed']);
  });
});

describe('progressPercent', () => {
  it('follows the record the watch reads', async () => {
    const h = batteryHarness({ firmware: forVirtualPacks });
    await chooseFile(h, '/a.bin', new Uint8Array(100 * 256));
    await start(h);
    h.store.getters.getBluetoothFile.upNum = 29;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.progressPercent).toBe(29);
  });
});
