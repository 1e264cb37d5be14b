// A classic pack in real headless Chromium on the built app: the communication address row stays
// at 0 after the reading, and a lost link brings the user back to the connection screen.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batteryRows, connectPack, describeInChromium, findDemoPack, inApp, openApp, sessionForSuite, titleOf, waitForScreen } from './app-session';

const PACK = 'AMP-C48 Classic';

describeInChromium('a classic pack in the browser', () => {
  let page: Page;
  let deviceId: string;

  sessionForSuite(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    deviceId = await findDemoPack(page, PACK);
  });

  it('shows the communication address at 0 once the reading is done', { timeout: 60_000 }, async () => {
    await connectPack(page, PACK);
    // The classic walk asks for one register every 500 ms; the capacity (index 2) arrives early.
    await page.waitForFunction(() => /^[1-9]/.test(document.querySelector('.battery-row--editable .van-cell__value')?.textContent ?? ''));
    // The three single-value reads (the address among them) went out at 446 to 692 ms; give the walk time to pass them.
    await page.waitForTimeout(3000);
    const rows = await batteryRows(page);
    expect(rows[1]).toEqual({ label: 'BMS communication address', value: '0' });
    expect(rows[0]!.value).toMatch(/^\d+(\.\d+)?Ah$/);
  });

  it('lands on the connection screen when the pack drops the link', async () => {
    expect(await inApp(page, `app.platform.central.isConnected(${JSON.stringify(deviceId)})`)).toBe(true);
    await inApp(page, `app.platform.central.dropLink(${JSON.stringify(deviceId)})`);
    await waitForScreen(page, '/pages/index/index');
    expect(await titleOf(page)).toBe('Ampvyre');
    const matched = page.getByRole('region', { name: 'Paired device' });
    expect((await matched.innerText()).split('\n').map((line) => line.trim()).filter(Boolean)).toEqual(['Paired device', 'No devices']);
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toEqual({});
  });
});
