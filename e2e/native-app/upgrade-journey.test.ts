// A whole BMS firmware upgrade over the native central in headless Chromium: a maker's image chosen
// through the file picker plugin (its web side opens the browser's file chooser), sent frame by
// frame through the Bluetooth LE plugin's BleClient and web side to a new-family virtual pack
// behind Chromium's Bluetooth emulation, which checks and keeps it all.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NewPack } from '../../src/virtual-packs';
import { connectPack, inApp } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openNativeApp, sessionForSuite, waitForVersions } from './native-app-session';

const ADDRESS = '0A:0B:0C:0D:19:02';
const NAME = 'AMP-N51 Native';
/** 3000 bytes: 11 whole frames and one of 184 bytes, filled up with FF. */
const IMAGE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13 + (i >> 7)) & 0xff));
const FRAMES = 12;

describeInChromium('a firmware upgrade from a chosen file over the native central', () => {
  let page: Page;
  let pack: NewPack;
  let emulated: EmulatedPack;

  sessionForSuite(openNativeApp, async (opened) => {
    page = opened.page;
    pack = new NewPack({ deviceId: 'native-upgrade', name: NAME, lively: false, values: { bmsVersion: [1, 4, 2] } });
    emulated = await opened.addPack(ADDRESS, pack, BROWSER_MTU);
    await chooseInChooser(opened, emulated);
    expect(await inApp(page, 'app.core.store.getters.getDevicesList.map((d) => d.deviceType)')).toEqual([1]);
    await connectPack(page, NAME);
    await waitForVersions(page);
  });

  it('sends the chosen file to the end: each frame one write, the pack keeps the whole image, the progress reaches 100 %', { timeout: 60_000 }, async () => {
    const chosen = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select file' }).click();
    await (await chosen).setFiles({ name: 'maker-image.bin', mimeType: 'application/octet-stream', buffer: IMAGE });
    await page.locator('.battery-path').getByText('file://maker-image.bin').waitFor();
    const before = emulated.writes.length;

    await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'BMS Program Version' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Upgrade now' }).click();
    const progress = page.getByRole('progressbar', { name: 'File transfer in progress...' });
    await progress.waitFor();
    await progress.waitFor({ state: 'hidden', timeout: 30_000 });

    expect(pack.firmware.isComplete()).toBe(true);
    expect(pack.firmware.frameNumbers()).toEqual(Array.from({ length: FRAMES }, (_, i) => i + 1));
    const filled = Buffer.concat([IMAGE, Buffer.alloc(FRAMES * 256 - IMAGE.length, 0xff)]);
    expect(Buffer.from(pack.firmware.receivedImage()).equals(filled)).toBe(true);
    const upgrade = emulated.writes.slice(before).filter((w) => /^7be[012]/.test(w.hex));
    expect(upgrade.slice(1, -1).every((w) => w.hex.length === 522 && w.writeType === 'write-with-response')).toBe(true);
    expect(emulated.maxWritesInFlight).toBe(1);
    expect(await inApp(page, 'app.core.store.getters.getBluetoothFile')).toMatchObject({ num: 0, upNum: 0, isLoad: false });
  });
});
