// A BMS firmware upgrade with the first built-in image, in real headless Chromium on the built
// app: the confirmation dialog, the progress dialog climbing to 100 %, and every frame on the wire.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, framesWritten, inApp, openApp, progressFigures, sessionForSuite, watchProgressFigures } from './app-session';

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'screenshots');
const PACK = 'AMP-N51 New';
const FRAMES = 954;

/** Whether leaving the page now makes the browser ask first (the page cancels its `beforeunload`). */
function leavingAsksFirst(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const leaving = new Event('beforeunload', { cancelable: true });
    dispatchEvent(leaving);
    return leaving.defaultPrevented;
  });
}

describeInChromium('a firmware upgrade in the browser', () => {
  let page: Page;
  let deviceId: string;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    deviceId = await findDemoPack(page, PACK);
    await connectPack(page, PACK);
    // The confirmation names the BMS program version; let the poll chain bring it first.
    await page.waitForFunction(() => !['', '0'].includes(document.querySelectorAll('.battery-row .van-cell__value')[3]?.textContent?.trim() ?? ''));
  });

  it('asks first, then sends all 954 frames of the first image with the progress reaching 100 %', { timeout: 120_000 }, async () => {
    const radios = page.getByRole('radiogroup', { name: 'BMS upgrade' }).getByRole('radio');
    expect(await radios.allInnerTexts()).toEqual(['Orvane', 'Tessaly', 'Krumet', 'Wistal']);
    expect(await radios.first().getAttribute('aria-checked')).toBe('true');
    const before = (await framesWritten(page, deviceId)).length;
    // In memory the pack would take all 954 frames faster than a frame is painted; a few
    // milliseconds per acceptance, as over the air, let the dialog be seen mid-way.
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.delay(4, 0xe1)`);

    await watchProgressFigures(page);

    await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'BMS Program Version' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toMatch(/Current Version \d+(\.\d+)+\s+Image Orvane · 244087 bytes · 954 frames/);
    await confirm.getByRole('button', { name: 'Upgrade now' }).click();

    const progress = page.getByRole('progressbar', { name: 'File transfer in progress...' });
    await progress.waitFor();
    await page.waitForFunction(() => Number(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')) >= 30, undefined, { polling: 20 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'progress-en-US.png') });
    // Leaving the page now would cut the image short: the browser is asked to confirm.
    expect(await leavingAsksFirst(page)).toBe(true);
    // The pack has taken the last frame and answered the end frame: the dialog closes within a
    // second, and the toast that says so stands for 1.5 s from the end reply.
    const told = page.locator('.van-toast').getByText('Upgrade complete').waitFor({ timeout: 110_000 });
    await progress.waitFor({ state: 'hidden', timeout: 110_000 });
    await told;

    const seen = await progressFigures(page);
    const figures = seen.map((text) => Number(text.replace('%', '')));
    expect(seen.every((text) => /^\d+%$/.test(text))).toBe(true);
    expect(figures.slice(0, figures.indexOf(100) + 1)).toEqual([...figures.slice(0, figures.indexOf(100) + 1)].sort((a, b) => a - b));
    expect(figures).toContain(100);
    // The reset record at the end must not show as 0 % before the dialog closes.
    expect(figures.at(-1)).toBe(100);
    expect(await leavingAsksFirst(page)).toBe(false);
    expect(figures.filter((figure) => figure > 0 && figure < 100).length).toBeGreaterThan(10);

    const upgrade = (await framesWritten(page, deviceId)).slice(before).filter((hex) => /^7be[012]/.test(hex));
    expect(upgrade[0]).toBe('7be00203ba7d');
    const frames = upgrade.filter((hex) => hex.startsWith('7be1'));
    expect(frames).toHaveLength(FRAMES);
    expect(frames.map((hex) => parseInt(hex.slice(4, 8), 16))).toEqual(Array.from({ length: FRAMES }, (_, i) => i + 1));
    expect(frames.every((hex) => hex.length === 522)).toBe(true);
    expect(upgrade[upgrade.length - 1]).toBe('7be2007d');
    expect(await inApp(page, 'app.core.store.getters.getBluetoothFile.isLoad')).toBe(false);
  });

  it('keeps the keyboard inside the progress dialog, with the page behind inert, and fills the bar to the share sent', { timeout: 60_000 }, async () => {
    // The pack takes frame 1 and then falls silent, so that the dialog stands until the frame limit.
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.clear().lose(0xe1)`);
    const before = (await framesWritten(page, deviceId)).length;
    await page.getByRole('button', { name: 'Upgrade', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'BMS Program Version' });
    await confirm.getByRole('button', { name: 'Upgrade now' }).click();
    const progress = page.getByRole('progressbar', { name: 'File transfer in progress...' });
    await progress.waitFor();
    await confirm.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.closest('.progress-dialog') !== null);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // What has the focus, when it is neither the dialog nor nothing at all.
      const outside = await page.evaluate(() => {
        const focused = document.activeElement;
        return focused === null || focused === document.body || focused.closest('.progress-dialog') !== null ? '' : focused.outerHTML.slice(0, 200);
      });
      expect(outside).toBe('');
      await page.keyboard.press('Enter');
    }
    expect(await page.evaluate(() => document.querySelector('.screen__behind')?.hasAttribute('inert'))).toBe(true);
    // Frame 1 of 954 sent: the figure rounds to 0 %, the bar holds 1/954 of its width.
    await page.waitForFunction(() => document.querySelector('.progress-dialog__figure')?.textContent === '0%');
    const width = await page.evaluate(() => (document.querySelector('.progress-dialog .van-progress__portion') as HTMLElement | null)?.style.width);
    expect(Number.parseFloat(width ?? '')).toBeCloseTo(100 / FRAMES, 6);
    const upgrade = (await framesWritten(page, deviceId)).slice(before).filter((hex) => /^7be[012]/.test(hex));
    expect(upgrade.map((hex) => hex.slice(0, 8))).toEqual(['7be00203', '7be10001']);
    // The frame limit ends it, and says so.
    const told = page.locator('.van-toast').getByText('Upgrade failed').waitFor({ timeout: 15_000 });
    await progress.waitFor({ state: 'hidden', timeout: 15_000 });
    await told;
    expect(await page.evaluate(() => document.querySelector('.screen__behind')?.hasAttribute('inert'))).toBe(false);
    // The focus is back on the button that started it.
    expect(await page.getByRole('button', { name: 'Upgrade', exact: true }).evaluate((element) => element === document.activeElement)).toBe(true);
  });
});
