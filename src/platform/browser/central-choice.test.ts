/*
 * Checks how the page's query, the browser's Bluetooth support and the secure-context flag
 * together settle the central, and how the native app and the discovery mode are recognised.
 * Tables pair a query with a kind of browser, a small stub plays that browser, and the resolved
 * choice is compared whole, reason and refusal flag included. Every input is passed as an
 * argument, so no case depends on the globals of the test environment.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '../../common/log';
import type { DemoReason } from '../../ports/types';
import { chooseCentral, discoveryModeOf, isNativeApp } from './central-choice';

/**
 * Only `getAvailability` is stubbed, the one method `chooseCentral` calls; an Error makes it
 * reject. The cast hides the other members, so a further call there would fail at run time, not in
 * the type check.
 */
function bluetoothWith(availability: boolean | Error): Bluetooth {
  return {
    getAvailability: () => (availability instanceof Error ? Promise.reject(availability) : Promise.resolve(availability)),
  } as Bluetooth;
}

describe('chooseCentral', () => {
  const browsers = {
    adapter: bluetoothWith(true),
    'no adapter': bluetoothWith(false),
    'availability fails': bluetoothWith(new Error('boom')),
    'no Web Bluetooth': undefined,
  };
  const virtual = (reason: DemoReason, webRefused = false) => ({ kind: 'virtual', demo: { reason, webRefused } });

  // An explicit `web` or `native` returns before availability is asked, hence `web` even with no
  // adapter. Matching is exact: `WEB` is ignored, so the adapter check decides and gives
  // `noAdapter`.
  it.each([
    ['', 'adapter', { kind: 'web' }],
    ['', 'no adapter', virtual('noAdapter')],
    ['', 'availability fails', virtual('noAdapter')],
    ['', 'no Web Bluetooth', virtual('noWebBluetooth')],
    ['?central=virtual', 'adapter', virtual('asked')],
    ['?central=web', 'no adapter', { kind: 'web' }],
    ['?central=web', 'no Web Bluetooth', virtual('noWebBluetooth', true)],
    ['?central=native', 'no adapter', { kind: 'native' }],
    ['?central=native', 'no Web Bluetooth', virtual('noWebBluetooth', true)],
    ['?central=WEB', 'no adapter', virtual('noAdapter')],
    ['?central=bogus', 'adapter', { kind: 'web' }],
    ['?lang=en&central=virtual', 'adapter', virtual('asked')],
  ] as const)('query %j with %s gives %o', async (query, browser, expected) => {
    await expect(chooseCentral(query, browsers[browser])).resolves.toEqual(expected);
  });

  // The last argument changes only the reason given when `bluetooth` is undefined.
  it.each([
    ['', virtual('insecure')],
    ['?central=web', virtual('insecure', true)],
  ] as const)('a page that is not a secure context, query %j, says so: %o', async (query, expected) => {
    await expect(chooseCentral(query, undefined, undefined, false)).resolves.toEqual(expected);
  });

  it('says in the log why an asked-for Web Bluetooth central cannot serve', async () => {
    const log = new Log();
    await chooseCentral(new URLSearchParams({ central: 'web' }), undefined, log);
    expect(log.text()).toContain('no Web Bluetooth');
  });
});

describe('isNativeApp', () => {
  it.each([
    ['no Capacitor', {}, false],
    ['Capacitor of the web build', { Capacitor: { isNativePlatform: (): boolean => false } }, false],
    ['Capacitor without the question', { Capacitor: {} }, false],
    ['the native bridge', { Capacitor: { isNativePlatform: (): boolean => true } }, true],
  ] as const)('%s gives %s', (_, scope, expected) => {
    expect(isNativeApp(scope)).toBe(expected);
  });
});

describe('discoveryModeOf', () => {
  it.each([
    ['', 'chooser'],
    ['?discovery=scan', 'scan'],
    ['?discovery=chooser', 'chooser'],
    ['?discovery=radar', 'chooser'],
  ] as const)('%j gives %s', (query, mode) => {
    expect(discoveryModeOf(query)).toBe(mode);
  });
});
