/**
 * Debian's Chromium, found on PATH and launched headless with Web Bluetooth switched on.
 * Playwright's own browser download does not work here, so the tests never fetch one.
 */

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The chromium executable on PATH, or undefined when none is installed. */
export function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}

const FLAGS = [
  // Without it navigator.bluetooth is undefined on Linux.
  '--enable-blink-features=WebBluetooth',
  // Brings watchAdvertisements, getDevices and requestLEScan, and navigator.bluetooth on http://127.0.0.1.
  '--enable-experimental-web-platform-features',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: FLAGS,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
