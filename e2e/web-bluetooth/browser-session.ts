/**
 * One headless Chromium per test file, with the emulated Bluetooth adapter, a page that records
 * where notifications were started, and the chooser answered from the test. Suites run where
 * chromium is installed; under CI=true a missing chromium fails them instead of skipping.
 */

import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { findChromium, launchChromium, type LaunchOptions } from './chromium';
import { Chooser } from './chooser';
import { BluetoothEmulator, NOTIFICATION_RECORDER } from './bluetooth-emulator';

const executable = findChromium();
const required = process.env.CI === 'true';

/** `describe` for a suite that needs chromium: skipped with a printed reason where it may be. */
export function describeInChromium(name: string, suite: () => void): void {
  if (!executable && !required) console.log(`${name}: skipped, no chromium on PATH (required under CI=true)`);
  describe.runIf(executable !== undefined || required)(name, suite);
}

/**
 * Opens a session before the suite's first test and closes it after its last. `ready` is the
 * suite's own set-up on the opened session; the function returned gives the session to the tests.
 */
export function sessionForSuite<S extends { close(): Promise<void> }>(open: () => Promise<S>, ready: (session: S) => unknown = () => undefined): () => S {
  let session: S | undefined;
  beforeAll(async () => {
    session = await open();
    await ready(session);
  }, 60_000);
  afterAll(async () => {
    await session?.close();
  });
  return () => {
    if (!session) throw new Error('the session is not open');
    return session;
  };
}

export interface BrowserSession {
  browser: Browser;
  emulator: BluetoothEmulator;
  page: Page;
  chooser: Chooser;
  close(): Promise<void>;
}

/**
 * Launches chromium (`launch`: with or without the experimental features) and opens `url` in a
 * page ready for emulated Bluetooth; `context` sets up the page (viewport, locale), `initScripts`
 * run in the page after the notification recorder.
 */
export async function openBrowserSession(
  url: string,
  context: BrowserContextOptions = {},
  launch: LaunchOptions = {},
  initScripts: string[] = [],
): Promise<BrowserSession> {
  if (!executable) throw new Error('chromium is not installed: the Web Bluetooth tests cannot run');
  const browser = await launchChromium(executable, launch);
  try {
    const emulator = await BluetoothEmulator.attach(browser);
    const opened = await browser.newContext(context);
    await opened.addInitScript(NOTIFICATION_RECORDER);
    for (const script of initScripts) await opened.addInitScript(script);
    const page = await opened.newPage();
    await page.goto(url);
    const chooser = await Chooser.attach(page);
    return { browser, emulator, page, chooser, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
