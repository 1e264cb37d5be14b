import { describe, expect, it } from 'vitest';
import { Log } from '../../common/log';
import { chooseCentral, discoveryModeOf, isNativeApp } from './central-choice';

function bluetoothWith(availability: boolean | Error): Bluetooth {
  return {
    getAvailability: () => (availability instanceof Error ? Promise.reject(availability) : Promise.resolve(availability)),
  } as Bluetooth;
}

describe('chooseCentral', () => {
  it.each([
    ['', 'adapter', 'web'],
    ['', 'no adapter', 'virtual'],
    ['', 'availability fails', 'virtual'],
    ['', 'no Web Bluetooth', 'virtual'],
    ['?central=virtual', 'adapter', 'virtual'],
    ['?central=web', 'no adapter', 'web'],
    ['?central=web', 'no Web Bluetooth', 'virtual'],
    ['?central=native', 'no adapter', 'native'],
    ['?central=native', 'no Web Bluetooth', 'virtual'],
    ['?central=WEB', 'no adapter', 'virtual'],
    ['?central=bogus', 'adapter', 'web'],
    ['?lang=en&central=virtual', 'adapter', 'virtual'],
  ] as const)('query %j with %s gives %s', async (query, browser, expected) => {
    const bluetooth = {
      adapter: bluetoothWith(true),
      'no adapter': bluetoothWith(false),
      'availability fails': bluetoothWith(new Error('boom')),
      'no Web Bluetooth': undefined,
    }[browser];
    await expect(chooseCentral(query, bluetooth)).resolves.toBe(expected);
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
