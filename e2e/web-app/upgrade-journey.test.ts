// A BMS firmware upgrade over the real Web Bluetooth central in headless Chromium: a maker's
// image chosen through the browser's file chooser, sent frame by frame to a new-family virtual
// pack behind Chromium's Bluetooth emulation, which checks and accepts the whole image, with the
// progress dialog climbing to 100 %. The built-in images are samples and stay for virtual packs.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NewPack } from '../../src/virtual-packs';
import { connectPack, inApp, progressFigures, watchProgressFigures } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite, waitForVersions } from './web-app-session';

const ADDRESS = '0A:0B:0C:0D:10:02';
const NAME = 'AMP-N51 Upgrade';
/** 5000 bytes: 19 whole frames and one of 136 bytes, filled up with FF. */
const IMAGE = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const FRAMES = 20;

describeInChromium('a firmware upgrade from a chosen file over Web Bluetooth', () => {
  let page: Page;
  let pack: NewPack;
  let emulated: EmulatedPack;

  sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    pack = new NewPack({ deviceId: 'real-upgrade', name: NAME, lively: false, values: { bmsVersion: [1, 4, 2] } });
    emulated = await opened.addPack(ADDRESS, pack, BROWSER_MTU);
    await chooseInChooser(opened, emulated);
    await connectPack(page, NAME);
    await waitForVersions(page);
  });

  it('refuses to send a built-in sample image to the pack: a message, no dialog, nothing written', async () => {
    const radios = page.getByRole('radiogroup', { name: 'BMS upgrade' }).getByRole('radio');
    expect(await radios.first().getAttribute('aria-checked')).toBe('true');
    const before = emulated.writes.length;
    await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
    await page.locator('.van-toast').getByText('Upgrade file error').waitFor();
    expect(await page.getByRole('dialog', { name: 'BMS Program Version' }).count()).toBe(0);
    expect(emulated.writes.slice(before).filter((w) => w.hex.startsWith('7be'))).toEqual([]);
    expect(pack.firmware.announcedCount()).toBe(0);
  });

  it('sends a file chosen in the file chooser to the end: the pack accepts the whole image and the progress reaches 100 %', { timeout: 60_000 }, async () => {
    const chosen = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select file' }).click();
    await (await chosen).setFiles({ name: 'maker-image.bin', mimeType: 'application/octet-stream', buffer: IMAGE });
    await page.locator('.battery-path').getByText('file://maker-image.bin').waitFor();
    expect(await inApp(page, 'app.core.store.getters.getBluetoothFile.num')).toBe(FRAMES);

    await watchProgressFigures(page);
    const before = emulated.writes.length;

    await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'BMS Program Version' });
    await confirm.waitFor();
    // The running version, then what will be sent.
    expect(await confirm.innerText()).toMatch(/Current Version 1\.4\.2\s+Image maker-image\.bin · 5000 bytes · 20 frames/);
    await confirm.getByRole('button', { name: 'Upgrade now' }).click();
    const progress = page.getByRole('progressbar', { name: 'File transfer in progress...' });
    await progress.waitFor();
    const told = page.locator('.van-toast').getByText('Upgrade complete').waitFor({ timeout: 30_000 });
    await progress.waitFor({ state: 'hidden', timeout: 30_000 });
    await told;

    expect(pack.firmware.isComplete()).toBe(true);
    expect(pack.firmware.frameNumbers()).toEqual(Array.from({ length: FRAMES }, (_, i) => i + 1));
    const filled = Buffer.concat([IMAGE, Buffer.alloc(FRAMES * 256 - IMAGE.length, 0xff)]);
    expect(Buffer.from(pack.firmware.receivedImage()).equals(filled)).toBe(true);

    const upgrade = emulated.writes.slice(before).map((w) => w.hex).filter((hex) => /^7be[012]/.test(hex));
    expect(upgrade[0]).toBe('7be00200147d');
    expect(upgrade.slice(1, -1).every((hex) => hex.length === 522)).toBe(true);
    expect(upgrade.at(-1)).toBe('7be2007d');

    const figures = (await progressFigures(page)).map((text) => Number(text.replace('%', '')));
    // Each accepted frame moves the bar on by one twentieth, up to 100 %.
    const climb = figures.slice(0, figures.indexOf(100) + 1).filter((figure) => figure > 0);
    expect(climb).toEqual(Array.from({ length: FRAMES }, (_, i) => ((i + 1) * 100) / FRAMES));
    expect(figures.at(-1)).toBe(100);
    // A completed upgrade leaves the record empty.
    expect(await inApp(page, 'app.core.store.getters.getBluetoothFile')).toMatchObject({ num: 0, upNum: 0, isLoad: false, file: [] });
  });
});
