// The dashboard in real headless Chromium on the built app, at 360 x 740: opened from its tab item
// with a new-family demo pack connected, the values as the store holds them, every cell within
// the width, the 3-second poll, and the alert of a protection that trips on the pack.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectPack, describeInChromium, findDemoPack, framesWritten, inApp, openApp, PHONE, sessionForSuite, waitForScreen } from './app-session';

const PACK = 'AMP-N51 New';
/** OVP, flag position 2, as the new family sends it: bit 13. */
const OVP_WORD = 0x2000;

/** The value shown under the label `label`, its no-break space read as a space. */
async function valueOf(page: Page, label: string): Promise<string> {
  const text = await page.locator('dl > div', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd').innerText();
  return text.replace(/\u00a0/g, ' ');
}

describeInChromium('the dashboard in the browser', () => {
  let page: Page;
  let deviceId: string;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    deviceId = await findDemoPack(page, PACK);
    await connectPack(page, PACK);
  });

  it('opens from its tab item, raised while shown, with the values the pack sent', { timeout: 30_000 }, async () => {
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').nth(15).waitFor();
    expect(await page.getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.cell').count()).toBe(16);
    // The pack drifts; compare with the record as it stands after the next redraw.
    const [voltage, soc] = await inApp<[number, number]>(page, '[app.core.store.getters.getDeviceInfo.baseInfo.totalVoltage, app.core.store.getters.getDeviceInfo.baseInfo.RSOC]');
    await page.waitForFunction((v) => [...document.querySelectorAll('dd')].some((dd) => dd.textContent?.replace(/\u00a0/g, ' ').trim() === `${v} V`), voltage.toFixed(2));
    expect(await page.getByRole('img', { name: new RegExp(`^State of charge ${soc} %$`) }).count()).toBe(1);
    expect(await valueOf(page, 'Full-charge capacity')).toMatch(/^\d+\.\d{2} Ah$/);
    expect(await valueOf(page, 'MOS temperature')).toMatch(/^-?\d+\.\d °C$/);
    expect(await page.locator('.live-sample').innerText()).toMatch(/^Updated \d+ s ago$/);
    // Sixteen cells, each with its voltage, within the phone's width.
    const cells = await page.locator('.cell__value').allInnerTexts();
    expect(cells.every((text) => /^\d\.\d{3}\s+V$/.test(text))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });

  it('polls the pack every 3 s while shown', { timeout: 20_000 }, async () => {
    const before = (await framesWritten(page, deviceId)).filter((hex) => hex === '7b01007d').length;
    await page.waitForTimeout(6500);
    const after = (await framesWritten(page, deviceId)).filter((hex) => hex === '7b01007d').length;
    expect(after - before).toBe(2);
  });

  it('says which protection tripped and lists it first, highlighted', { timeout: 20_000 }, async () => {
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.protect(${OVP_WORD})`);
    await page.locator('.van-toast', { hasText: 'OVP Status: Occurrence protection' }).waitFor({ timeout: 8000 });
    const first = page.locator('.live-rows').first().locator('li').first();
    expect(await first.getAttribute('class')).toContain('live-rows__active');
    expect((await first.innerText()).split('\n').map((s) => s.trim())).toEqual(['OVP Status', 'Occurrence protection']);
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.protect(undefined)`);
  });
});
