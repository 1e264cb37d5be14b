/**
 * The built app on the real Web Bluetooth central (`?central=web`) in one headless Chromium per
 * test file: a phone-sized page, Chromium's emulated adapter powered on, the chooser answered from
 * the test, and virtual packs standing behind emulated peripherals.
 */

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { VirtualPeripheral } from '../../src/platform/virtual/peripheral';
import { serveApp, type AppServer } from '../app/app-server';
import { inApp, PHONE, waitForScreen, type Locale } from '../app/app-session';
import { openBrowserSession, type BrowserSession } from '../web-bluetooth/browser-session';
import type { LaunchOptions } from '../web-bluetooth/chromium';
import { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { Teardown } from '../web-bluetooth/teardown';

export { describeInChromium, sessionForSuite } from '../web-bluetooth/browser-session';

/**
 * The MTU a browser settles by itself once connected (Chrome on Android asks for 517; desktop
 * systems negotiate theirs): the page cannot ask for one, so a pack whose replies must arrive
 * whole is given such a link.
 */
export const BROWSER_MTU = 517;

export interface WebAppSession extends Omit<BrowserSession, 'close'> {
  server: AppServer;
  /**
   * Puts `pack` behind an emulated peripheral at `address`. Without `mtu` the link stays at the
   * default MTU of 23 and notifications arrive in pieces of 20 bytes.
   */
  addPack(address: string, pack: VirtualPeripheral, mtu?: number): Promise<EmulatedPack>;
  /** Closes browser and server; fails when the page threw meanwhile. */
  close(): Promise<void>;
}

/** Which central the page runs (`?central=`), the page's own init scripts, and how Chromium starts. */
export interface WebAppOptions {
  central?: 'web' | 'native';
  initScripts?: string[];
  /** With the experimental features (the default) or, `experimental: false`, Web Bluetooth alone. */
  launch?: LaunchOptions;
}

/**
 * Builds and serves the app, opens it on the Web Bluetooth central (or `central`) in Chromium as
 * `launch` says, and powers the emulated adapter on.
 */
export async function openWebApp(phoneLanguage: Locale = 'en-US', options: WebAppOptions = {}): Promise<WebAppSession> {
  return Teardown.opening(async (teardown) => {
    const server = await serveApp();
    teardown.add(() => server.close());
    const url = `${server.url}?central=${options.central ?? 'web'}`;
    const browser = await openBrowserSession(url, { viewport: PHONE, locale: phoneLanguage, hasTouch: true }, options.launch, options.initScripts);
    teardown.add(() => browser.close());
    const { page, emulator } = browser;
    teardown.watch(page);
    await page.locator('.screen').waitFor();
    await emulator.powerOn();
    const packs: EmulatedPack[] = [];
    teardown.add(() => {
      for (const emulated of packs) emulated.detach();
    });
    return {
      ...browser,
      server,
      addPack: async (address, pack, mtu) => {
        const emulated = await EmulatedPack.create(emulator, { address, pack, page, ...(mtu === undefined ? {} : { mtu }) });
        packs.push(emulated);
        return emulated;
      },
      close: () => teardown.close(),
    };
  });
}

/**
 * Presses Search (switching Bluetooth on first where it is off) with the chooser set to pick the
 * pack, and waits until the chooser has been answered and the pack is listed by the new search.
 *
 * Without the experimental features the page sees no advertisements: the pack is offered from the
 * system's record and listed as soon as it is chosen.
 *
 * A pack in range advertises all along, but Chromium's emulation carries no advertised name: a
 * device the page has never seen, first found through an advertisement while the chooser is open,
 * stays nameless, and the app lists no nameless device. Such a pack is offered from the system's
 * own record (a preconnected peripheral) and advertises once the choice is made. A device the page
 * knows keeps its name, and after a lost link the chooser finds it only by its advertisements.
 */
export async function chooseInChooser(session: WebAppSession, pack: EmulatedPack): Promise<void> {
  const { page, chooser } = session;
  const advertisements = await page.evaluate(() => typeof navigator.bluetooth.getDevices === 'function');
  const known =
    advertisements &&
    (await page.evaluate(async (name) => (await navigator.bluetooth.getDevices()).some((device) => device.name === name), pack.pack.name));
  if (known) pack.startAdvertising(100);
  else pack.stopAdvertising();
  const bluetooth = page.getByRole('switch');
  if ((await bluetooth.getAttribute('aria-checked')) !== 'true') {
    await bluetooth.click();
    await page.locator('.device-list').or(page.locator('.panel__empty')).first().waitFor();
  }
  if (await inApp(page, 'app.core.store.getters.getBledd')) throw new Error('a search is still running: Search would stop it');
  const prompts = chooser.prompts.length;
  chooser.answerNext(pack.address);
  await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
  await until(() => chooser.prompts.length > prompts, 'the chooser to be answered');
  // The search has started once the chosen device's advertisements are watched; it empties the list as it sets bledd.
  await until(() => inApp<boolean>(page, 'app.core.store.getters.getBledd'), 'the search to start');
  if (advertisements) pack.startAdvertising(100);
  await page.locator('.device--found', { hasText: pack.pack.name ?? '' }).waitFor({ timeout: 5000 });
}

async function until(done: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * From now on records, in order, the bytes (hex) of every notification that reaches the page's
 * characteristic object of `characteristicUuid` (lower case), as the browser delivered them.
 */
async function recordNotifications(page: Page, characteristicUuid: string): Promise<void> {
  await page.evaluate((uuid) => {
    const scope = globalThis as unknown as { __notifyingCharacteristics: Map<string, BluetoothRemoteGATTCharacteristic>; __notifications: string[] };
    const characteristic = scope.__notifyingCharacteristics.get(uuid)!;
    const seen: string[] = [];
    scope.__notifications = seen;
    characteristic.addEventListener('characteristicvaluechanged', () => {
      const view = characteristic.value!;
      seen.push([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    });
  }, characteristicUuid);
}

/** The notifications recorded since {@link recordNotifications}. */
function recordedNotifications(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __notifications: string[] }).__notifications);
}

/**
 * Records the notifications of `characteristicUuid` while the connection screen's 3-second poll
 * runs one whole chain (its F3 request is the last one), and returns them once the F3 reply is
 * among them.
 */
export async function notificationsOfOnePoll(page: Page, pack: EmulatedPack, characteristicUuid: string): Promise<string[]> {
  await recordNotifications(page, characteristicUuid);
  await page.getByRole('button', { name: 'Connect' }).click();
  await waitForScreen(page, '/pages/index/index');
  const from = pack.writes.length;
  await expect.poll(() => pack.writes.slice(from).some((w) => w.hex === '7bf3007d'), { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await recordedNotifications(page)).join('').includes('7bf3'), { timeout: 5000 }).toBe(true);
  return recordedNotifications(page);
}

/** Waits until the battery screen shows all three versions (the version chain ends a moment after the software version). */
export async function waitForVersions(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.battery-row .van-cell__value')].slice(2, 5).every((cell) => !['', '0'].includes(cell.textContent?.trim() ?? '')),
    undefined,
    { timeout: 10_000 },
  );
}
