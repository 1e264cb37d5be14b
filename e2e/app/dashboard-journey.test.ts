// The dashboard in real headless Chromium on the built app, at 360 x 740: opened from its tab item
// with a new-family demo pack connected, the values as the store holds them, every cell within
// the width, the 3-second poll, and the alert of a protection that trips on the pack; and a
// classic pack in Chinese, with what its family does not send and the stale mark of a silent pack.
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
    await page.locator('.van-toast', { hasText: 'OVP Status: Triggered' }).waitFor({ timeout: 8000 });
    const first = page.locator('.live-rows').first().locator('li').first();
    expect(await first.getAttribute('class')).toContain('live-rows__active');
    expect((await first.innerText()).split('\n').map((s) => s.trim())).toEqual(['OVP Status', 'Triggered']);
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.protect(undefined)`);
  });
});

describeInChromium('the dashboard of a classic pack, in Chinese', () => {
  let page: Page;
  let deviceId: string;

  sessionForSuite(() => openApp('zh-CN'), async (opened) => {
    page = opened.page;
    deviceId = await findDemoPack(page, 'AMP-C48 Classic');
    await connectPack(page, 'AMP-C48 Classic');
  });

  it('shows what the family sends in Chinese, and "—" for what it does not', { timeout: 30_000 }, async () => {
    await page.getByRole('button', { name: '仪表盘' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').first().waitFor();
    expect(await valueOf(page, '电压')).toMatch(/^\d+\.\d{2} V$/);
    for (const label of ['健康度', '满充容量', 'MOS管温度']) expect(await valueOf(page, label)).toMatch(/^— /);
    expect(await page.locator('.live-sample').innerText()).toMatch(/^更新于 \d+ 秒前$/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    // Every value box holds its text whole: the boxes are of fixed size, and Chinese texts are
    // narrower or wider than the English ones they were drawn for.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const cut = await page.locator('dd').evaluateAll((boxes) => boxes.filter((box) => box.scrollWidth > box.clientWidth).map((box) => box.textContent));
    expect(cut).toEqual([]);
  });

  it('marks a silent pack stale, the mark drawn whole in Chinese', { timeout: 30_000 }, async () => {
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.lose('all')`);
    const mark = page.locator('.live-sample--stale');
    await mark.waitFor({ timeout: 12_000 });
    expect(await mark.innerText()).toMatch(/^最近两次轮询均无应答：数据可能已过时。\s*更新于 \d+ 秒前$/);
    expect(await mark.evaluate((box) => box.scrollHeight - box.clientHeight)).toBe(0);
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.clear()`);
    await mark.waitFor({ state: 'detached', timeout: 8000 });
  });
});
