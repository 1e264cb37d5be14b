// The built app on the virtual central in real headless Chromium: the demo marks on the title
// bars and on every pack row in both languages, and the explanation of why the packs are
// simulated — in a page that asked for them, and in one without navigator.bluetooth.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../web-bluetooth/chromium';
import { serveApp, type AppServer } from './app-server';
import { connectPack, describeInChromium, PHONE, searchPacks, waitForScreen, type Locale } from './app-session';

/** The four demo packs. */
const DEMO_PACKS = 4;

describeInChromium('the demo marks', () => {
  let server: AppServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await serveApp();
    browser = await launchChromium(findChromium()!);
  }, 60_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    expect(pageErrors).toEqual([]);
  });

  /** Opens the app at `query` on a phone in `locale`; `withoutBluetooth` takes Web Bluetooth away, as Firefox has none. */
  async function open(locale: Locale, query: string, withoutBluetooth = false): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, locale, hasTouch: true });
    contexts.push(context);
    if (withoutBluetooth) {
      await context.addInitScript(() => {
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      });
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${server.url}${query}`);
    await page.locator('.screen').waitFor();
    return page;
  }

  const barMark = (page: Page) => page.locator('.cu-bar .demo-mark').innerText();
  const note = (page: Page) => page.getByRole('note');

  it.each([
    ['en-US', 'Demo', 'Demo packs', 'The address asks for the demo packs (?central=virtual)'],
    ['zh-CN', '演示', '演示电池包', '地址要求使用演示电池包（?central=virtual）'],
  ] as const)('in %s every screen and every pack says %j, and the first search says why', { timeout: 60_000 }, async (locale, mark, title, why) => {
    const page = await open(locale, '?central=virtual');
    expect(await barMark(page)).toBe(mark);
    expect(await note(page).count()).toBe(0);

    await searchPacks(page, DEMO_PACKS);
    await note(page).waitFor();
    expect(await note(page).getAttribute('aria-label')).toBe(title);
    expect(await note(page).innerText()).toContain(why);
    expect(await page.locator('.device--found .demo-mark').allInnerTexts()).toEqual(Array(DEMO_PACKS).fill(mark));

    // Closed, the explanation stays away for the visit.
    await note(page).getByRole('button').click();
    // The search control closes the running search, then searches again.
    const searchControl = page.locator('.panel__button').first();
    await searchControl.click();
    await page.getByRole('button', { name: /^(Search|搜索)$/ }).waitFor();
    await searchControl.click();
    await page.waitForTimeout(500);
    expect(await note(page).count()).toBe(0);

    await connectPack(page, 'AMP-N51 New');
    expect(await barMark(page)).toBe(mark);
    await page.locator('.tab-bar button').first().click();
    await waitForScreen(page, '/pages/index/index');
    expect(await barMark(page)).toBe(mark);
    expect(await page.locator('.device--matched .demo-mark').innerText()).toBe(mark);
  });

  it('in a page without navigator.bluetooth the first search says this browser has no Web Bluetooth', { timeout: 60_000 }, async () => {
    const page = await open('en-US', '', true);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    expect(await barMark(page)).toBe('Demo');
    await searchPacks(page, DEMO_PACKS);
    await note(page).waitFor();
    const text = await note(page).innerText();
    expect(text).toContain('This browser has no Web Bluetooth');
    expect(text).toContain('To reach a real pack');
  });

  it('?central=web in such a page says at once that it cannot be served', { timeout: 60_000 }, async () => {
    const page = await open('en-US', '?central=web', true);
    await note(page).waitFor();
    expect(await note(page).innerText()).toContain('The address asks for Web Bluetooth (?central=web), but this browser cannot serve it.');
    expect(await barMark(page)).toBe('Demo');
  });
});
