/**
 * Debian's Chromium, found on PATH and launched headless with Web Bluetooth switched on, with or
 * without the experimental web platform features. Playwright's own browser download does not work
 * here, so the tests never fetch one.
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

/**
 * Without it navigator.bluetooth is undefined on Linux. Alone it gives what Chrome as it ships
 * gives on Android, Windows, macOS and ChromeOS: the chooser, GATT, and no advertisements.
 */
const WEB_BLUETOOTH = '--enable-blink-features=WebBluetooth';
/** Brings watchAdvertisements, getDevices and requestLEScan. */
const EXPERIMENTAL = '--enable-experimental-web-platform-features';

const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface LaunchOptions {
  /** The experimental web platform features too (the default); false gives Web Bluetooth alone. */
  experimental?: boolean;
  /** Host names the browser resolves to the given address, for a server named as users name theirs. */
  hosts?: Readonly<Record<string, string>>;
}

/** Chromium's own resolver rules for `hosts`; none when there are none. */
function hostRules(hosts: Readonly<Record<string, string>> = {}): string[] {
  const rules = Object.entries(hosts).map(([name, address]) => `MAP ${name} ${address}`);
  return rules.length === 0 ? [] : [`--host-resolver-rules=${rules.join(', ')}`];
}

export async function launchChromium(executablePath: string, options: LaunchOptions = {}): Promise<Browser> {
  const bluetooth = options.experimental === false ? [WEB_BLUETOOTH] : [WEB_BLUETOOTH, EXPERIMENTAL];
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...bluetooth, ...FLAGS, ...hostRules(options.hosts)],
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
