/**
 * One headless Chromium per test file with the built app open on a phone-sized page, and the few
 * ways a journey drives and watches it: controls by role and name, the shown screen, and the
 * virtual central reached through what the app already provides to its components.
 */

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium, type LaunchOptions } from '../web-bluetooth/chromium';
import { Teardown } from '../web-bluetooth/teardown';
import { serveApp, type AppServer } from './app-server';

export { describeInChromium, sessionForSuite } from '../web-bluetooth/browser-session';

/** The phone the journeys run on. */
export const PHONE = { width: 360, height: 740 } as const;

export type Locale = 'zh-CN' | 'en-US';

export interface AppSession {
  server: AppServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address on the virtual packs. */
  appUrl: string;
  close(): Promise<void>;
}

/**
 * Builds and serves the app, launches chromium with a phone whose language is `phoneLanguage`, and
 * opens the app. The phone has a touch screen unless `touch` is false (the benchmarks keep the
 * mouse they were measured with); `launch` adds to chromium's launch (host names it resolves).
 */
export async function openApp(
  phoneLanguage: Locale = 'zh-CN',
  { touch = true, launch = {} }: { touch?: boolean; launch?: LaunchOptions } = {},
): Promise<AppSession> {
  const executable = findChromium();
  if (!executable) throw new Error('chromium is not installed: the app tests cannot run');
  return Teardown.opening(async (teardown) => {
    const server = await serveApp();
    teardown.add(() => server.close());
    const browser = await launchChromium(executable, launch);
    teardown.add(() => browser.close());
    const context = await browser.newContext({ viewport: PHONE, locale: phoneLanguage, hasTouch: touch });
    const page = await context.newPage();
    teardown.watch(page);
    const appUrl = `${server.url}?central=virtual`;
    await page.goto(appUrl);
    await page.locator('.screen').waitFor();
    return { server, browser, context, page, appUrl, close: () => teardown.close() };
  });
}

/** An expression for the page: the app's core and platform, as the root provides them to its components. */
const APP = `(() => {
  const provides = document.querySelector('#app').__vue_app__._context.provides;
  const get = (name) => provides[Object.getOwnPropertySymbols(provides).find((key) => key.description === name)];
  return { core: get('core'), platform: get('platform') };
})()`;

/** Evaluates `expression` in the page with `app` bound to the app's core and platform. */
export function inApp<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const app = ${APP}; return ${expression}; })()`) as Promise<T>;
}

/** The path of the screen shown. */
export function shownScreen(page: Page): Promise<string> {
  return inApp(page, 'app.core.router.current.path');
}

export async function waitForScreen(page: Page, path: string, timeout = 10_000): Promise<void> {
  // Polled from here: Playwright's waitForFunction evaluates an expression in the page at each
  // poll, which the page's policy (no eval) forbids. Before the app is mounted there is no screen.
  const until = Date.now() + timeout;
  while ((await inApp<string | undefined>(page, 'app.core.router.current?.path').catch(() => undefined)) !== path) {
    if (Date.now() > until) throw new Error(`the screen ${path} was not shown within ${timeout} ms`);
    await page.waitForTimeout(50);
  }
}

/** Frames written to one device so far, as hex text. */
export function framesWritten(page: Page, deviceId: string): Promise<string[]> {
  return inApp(page, `app.platform.central.written(${JSON.stringify(deviceId)})`);
}

/** The title bar's text. */
export function titleOf(page: Page): Promise<string> {
  return page.locator('.cu-bar__content').innerText();
}

/** Switches Bluetooth on, searches, and waits until `count` packs are listed. */
export async function searchPacks(page: Page, count: number): Promise<void> {
  await page.getByRole('switch').click();
  await page.locator('.device-list').or(page.locator('.panel__empty')).first().waitFor();
  await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
  await page.waitForFunction((n) => document.querySelectorAll('.device--found').length >= n, count, { timeout: 5000 });
}

/** Searches until the three demo packs are listed, and gives the device identifier of the one of that name. */
export async function findDemoPack(page: Page, name: string): Promise<string> {
  await searchPacks(page, 3);
  return listedDeviceId(page, name);
}

/** Taps the listed pack of that name and waits for the battery screen with the pack's software version read. */
export async function connectPack(page: Page, name: string): Promise<void> {
  await page.locator('.device--found', { hasText: name }).click();
  await waitForScreen(page, '/pages/battery/index');
  await page.waitForFunction(
    () => {
      const version = document.querySelectorAll('.battery-row .van-cell__value')[2]?.textContent?.trim();
      return version !== undefined && version !== '' && version !== '0';
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** The battery screen's rows as label and value, in order. */
export async function batteryRows(page: Page): Promise<{ label: string; value: string }[]> {
  return page.locator('.battery-row').evaluateAll((rows) =>
    rows.map((row) => ({
      label: row.querySelector('.van-cell__title')?.textContent?.trim() ?? '',
      value: row.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
    })),
  );
}

/** Starts recording every figure the progress dialog draws, in the order the page draws them. */
export async function watchProgressFigures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const figure = document.querySelector('.progress-dialog__figure')?.textContent;
      if (figure && seen[seen.length - 1] !== figure) seen.push(figure);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The figures recorded since `watchProgressFigures`, such as "29%". */
export function progressFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** The device identifier shown in the found-device row of the pack of that name. */
export async function listedDeviceId(page: Page, name: string): Promise<string> {
  return (await page.locator('.device--found', { hasText: name }).locator('.device__detail').first().innerText()).trim();
}
