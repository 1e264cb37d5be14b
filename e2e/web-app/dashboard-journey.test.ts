// The dashboard over the real Web Bluetooth central in headless Chromium: a new-family pack behind
// Chromium's Bluetooth emulation, chosen and connected, then the dashboard opened from its tab
// item. Its values are the pack's, its poll goes out every 3 s, a protection tripped on the pack
// is told and listed first, and a pack that falls silent is marked stale. What it sends is
// recorded as a real pack's, not a demo's. The steps share one page.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NewPack } from '../../src/virtual-packs';
import { connectPack, waitForScreen } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite } from './web-app-session';

const ADDRESS = '0A:0B:0C:0D:10:16';
const NAME = 'AMP-N52 Real';
const CELLS = [3.301, 3.296, 3.31, 3.3];
const POLL = '7b01007d';

describeInChromium('the dashboard over Web Bluetooth', () => {
  let page: Page;
  let pack: NewPack;
  let emulated: EmulatedPack;

  const session = sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    pack = new NewPack({
      deviceId: 'real-dashboard',
      name: NAME,
      lively: false,
      values: { cellVoltages: CELLS, current: 7.5, remainingCapacity: 40, fullCapacity: 100, temperatures: [21.5, 22], mosTemperature: 28.5, soh: 96 },
    });
    emulated = await opened.addPack(ADDRESS, pack, BROWSER_MTU);
  });

  /** The texts of every element that matches, no-break spaces read as spaces. */
  const texts = async (selector: string): Promise<string[]> => (await page.locator(selector).allInnerTexts()).map((text) => text.replace(/\u00a0/g, ' '));

  it('shows the pack’s values with their units once the dashboard is opened', { timeout: 40_000 }, async () => {
    await chooseInChooser(session(), emulated);
    await connectPack(page, NAME);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').nth(3).waitFor();
    expect(await texts('.cell__value')).toEqual(CELLS.map((v) => `${v.toFixed(3)} V`));
    const dd = await texts('dd');
    // 13.21 V × 7.5 A; (100 − 40) Ah ÷ 7.5 A
    for (const shown of ['Charging', '96 %', '13.21 V', '7.50 A', '99.1 W', '40.00 Ah', '100.00 Ah', '8 h 00 min', '21.5 °C', '28.5 °C', '14 mV']) {
      expect(dd).toContain(shown);
    }
  });

  it('polls every 3 s while shown', { timeout: 20_000 }, async () => {
    const from = emulated.writes.length;
    await page.waitForTimeout(6500);
    expect(emulated.writes.slice(from).filter((w) => w.hex === POLL)).toHaveLength(2);
  });

  it('records the pack’s samples, not marked demo, and exports them with its values', { timeout: 20_000 }, async () => {
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const history = page.getByRole('dialog', { name: 'History' });
    const row = history.locator('.history__sessions li', { hasText: NAME });
    await row.waitFor();
    expect(await row.innerText()).not.toContain('Demo');
    await history.locator('.uplot').nth(3).waitFor();
    const [saved] = await Promise.all([page.waitForEvent('download'), history.getByRole('button', { name: 'Export CSV' }).click()]);
    const [header, ...rows] = (await readFile(await saved.path(), 'utf8')).trimEnd().split('\r\n');
    expect(header).toMatch(/,cell 4 \(V\),temperature 1 \(°C\),temperature 2 \(°C\),MOS temperature/);
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // Voltage and current as the pack sent them, its cells and sensors, not demo.
    for (const line of rows) expect(line).toMatch(new RegExp(`^[^,]+,${NAME},13\\.21,7\\.5,.*,${CELLS.join(',')},21\\.5,22,28\\.5,.*,0$`));
    await history.getByRole('button', { name: 'Close' }).click();
    await history.waitFor({ state: 'detached' });
  });

  it('tells a protection that trips on the pack and lists it first', { timeout: 20_000 }, async () => {
    pack.faults.protect(0x0400); // bit 10: flag position 5, charge under-temperature
    await page.locator('.van-toast', { hasText: 'UTC Status: Triggered' }).waitFor({ timeout: 8000 });
    expect((await page.locator('.live-rows__active').allInnerTexts()).map((row) => row.split('\n')[0]?.trim())).toEqual(['UTC Status']);
    pack.faults.protect(undefined);
  });

  it('marks the values stale when the pack falls silent', { timeout: 40_000 }, async () => {
    pack.faults.lose('all');
    await page.locator('.live-sample--stale').waitFor({ timeout: 16_000 });
    const mark = page.locator('.live-sample');
    expect(await mark.innerText()).toMatch(/^No reply to the last two polls: the values may be old\.\s+Updated \d+ s ago$/);
    // Drawn whole, not only present in the text: the box is as tall as its two lines.
    expect(await mark.evaluate((box) => box.scrollHeight - box.clientHeight)).toBe(0);
    pack.faults.clear();
    await page.locator('.live-sample--stale').waitFor({ state: 'detached', timeout: 8000 });
  });
});
