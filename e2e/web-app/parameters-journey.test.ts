// The parameters screen on the built app over the real Web Bluetooth central in headless Chromium:
// a new-family pack chosen in the chooser, its parameters shown by group once read, its event
// history read record by record through the emulated link and saved as a download. The steps
// share one page, in order.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NewPack, type HistoryRecord } from '../../src/virtual-packs';
import { connectPack, inApp, waitForScreen } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite } from './web-app-session';

const ADDRESS = '0A:0B:0C:0D:18:01';
const NAME = 'AMP-N51 History';
/**
 * The same bytes are written for every record, so requests can be counted but not told apart by
 * record.
 */
const HISTORY_REQUEST = '7b7101017d';

/** Twelve events a day apart from 1 May 2025, event codes 1 to 12. */
const HISTORY: HistoryRecord[] = Array.from({ length: 12 }, (_, i) => ({
  time: { year: 2025, month: 5, day: 1 + i, hour: 8, minute: i, second: 0 },
  voltage: 52 + i / 10,
  current: -2.5,
  soh: 99,
  soc: 50 + i,
  ratedCapacity: 200,
  ambientTemperature: 21.5,
  mosTemperature: 25,
  cellVoltages: [3.25, 3.26, 3.27, 3.26],
  temperatures: [21.5, 22],
  eventCode: i + 1,
}));

describeInChromium('the parameters screen over Web Bluetooth', () => {
  let page: Page;
  let emulated: EmulatedPack;

  const session = sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    // The nominal capacity and the history are the two things the steps read back, so both are set
    // here.
    const pack = new NewPack({ deviceId: 'real-history', name: NAME, lively: false, parameters: { bcrl: 200 }, history: HISTORY });
    emulated = await opened.addPack(ADDRESS, pack, BROWSER_MTU);
  });

  it('shows every parameter of the pack by group once read', { timeout: 60_000 }, async () => {
    await chooseInChooser(session(), emulated);
    await connectPack(page, NAME);
    await page.getByRole('button', { name: 'Pack settings and event history' }).click();
    await waitForScreen(page, '/pages/parameters/index');
    // The count guards against passing too early: an empty list holds no dash either, so the
    // second condition alone would be true before any row is drawn.
    await page.waitForFunction(() => {
      const values = [...document.querySelectorAll('.params-row .van-cell__value')].map((cell) => cell.textContent?.trim());
      return values.length > 40 && !values.includes('—');
    }, undefined, { timeout: 15_000 });
    const capacity = page.locator('.params-row', { hasText: 'Nominal Capacity' }).locator('.van-cell__value');
    expect(await capacity.innerText()).toBe('200 Ah');
  });

  it('reads the history through the link, one request per record, newest first, and saves it', { timeout: 60_000 }, async () => {
    await page.getByRole('tab', { name: 'Event history' }).click();
    // Taken before the click, so that only requests written from the reading onwards are counted.
    const from = emulated.writes.length;
    await page.getByRole('button', { name: 'Read history' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.history-record').length === 12, undefined, { timeout: 15_000 });
    // An exact count: a record asked for twice, or an extra request already written by now, fails
    // it.
    expect(emulated.writes.slice(from).filter((w) => w.hex === HISTORY_REQUEST)).toHaveLength(12);
    // Newest first puts the last record built on top: at index 11 the event code is 12, the day is
    // 12 and the minute is 11. The time is shown without leading zeros.
    expect(await page.locator('.history-record__event').first().innerText()).toBe('Event 12');
    expect(await page.locator('.history-record__time').first().innerText()).toBe('2025-5-12 8:11:0');
    expect(await inApp(page, 'app.core.store.getters.getDeviceInfo.historicalList.length')).toBe(12);

    // The wait for the download is set up before the click, otherwise the event could fire with
    // nobody listening.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    const lines = readFileSync(await file.path(), 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    // One heading line and twelve records, once the byte order mark and the final line break are
    // gone.
    expect(lines).toHaveLength(13);
    // The record at index 11: 52 + 11 / 10 gives 53.1 V and 50 + 11 gives 61 %. The last four
    // columns are the highest and lowest cell voltage, then the highest and lowest of the two
    // temperatures.
    expect(lines[1]).toMatch(/^12,2025-5-12 8:11:0,12,Event 12,53.1V,-2.5A,61%,99%,200AH,21.5℃,25℃,3.27V,3.25V,22℃,21.5℃$/);
  });
});
