/*
 * Starts the headless app over a virtual phone and checks what start-up leaves behind: the chosen
 * language, the bar heights, the version request and the Android steps. Tests go through
 * `launched`, which swaps the network for a recording stub and returns once the version check has
 * ended, so assertions read a settled state. What a test varies is the stored language and the
 * virtual system's answers; what it reads back are the app's fields, its log, and the modals,
 * toasts and Android requests that the virtual platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessApp, type HeadlessOptions } from '../headless';
import type { PermissionResult } from '../ports/types';
import type { VirtualAndroid } from '../platform/virtual/system';

/** The headless app started; `asked` collects the addresses the version check requested. */
async function launched(options: HeadlessOptions = {}) {
  const asked: URL[] = [];
  // The address is recorded before the answer is built, so `asked` also shows that no request was
  // made when it stays empty.
  const fetch = async (input: string | URL | Request) => {
    asked.push(new URL(String(input)));
    return new Response(JSON.stringify({ code: 20000, data: { version: '1.0.17', url: 'https://x.example/a.apk' } }));
  };
  // `options` is spread last and shallowly: a test that passes `settings` or `network` replaces
  // that whole object, stub included, rather than merging into it.
  const app = createHeadlessApp({
    packs: [],
    settings: { versionServiceUrl: 'https://versions.example' },
    network: { fetch: fetch as typeof globalThis.fetch },
    ...options,
  });
  // Two awaits, because start-up resolves with the version check's promise wrapped in an object;
  // the first alone would return while the request may still be running.
  const { versionCheck } = await app.started!;
  await versionCheck;
  return { app, asked, android: app.platform.system.android as VirtualAndroid | undefined };
}

// A stored choice wins over the phone's language. With nothing stored, `zh-CN` and `zh-Hans-CN`
// give Chinese, while the Traditional tags `zh-TW` and `zh-Hant-HK` fall to English just as
// `de-DE` does.
describe('language at start', () => {
  it.each([
    [{ select: 'en-US' }, 'zh-CN', 'en-US'],
    [{ select: 'zh-CN' }, 'en-US', 'zh-CN'],
    [{}, 'zh-CN', 'zh-CN'],
    [{}, 'zh-Hans-CN', 'zh-CN'],
    [{}, 'zh-TW', 'en-US'],
    [{}, 'zh-Hant-HK', 'en-US'],
    [{}, 'de-DE', 'en-US'],
  ])('stored %j, phone %s: %s', async (storage, language, expected) => {
    const { app } = await launched({ storage, system: { language } });
    expect(app.i18n.locale).toBe(expected);
    expect(app.indexPage().i18n.app!.name).toBe('Ampvyre');
    expect(app.indexPage().i18n.index!.blue).toBe(expected === 'zh-CN' ? '蓝牙' : 'Bluetooth');
  });

  // Screens and the store's toasts follow one rule: a value the dialog never writes counts as nothing stored.
  it.each([
    ['de-DE', 'zh-CN', '蓝牙', '蓝牙初始化成功'],
    ['de-DE', 'en-US', 'Bluetooth', 'Bluetooth initialization succeeded'],
    ['', 'zh-Hans-CN', '蓝牙', '蓝牙初始化成功'],
  ])('stored %j on a %s phone: screens and store toasts alike', async (select, language, blue, toast) => {
    const { app } = await launched({ storage: { select }, system: { language } });
    app.indexPage().openBle();
    // A zero timeout lets pending promise callbacks run first, so the toast raised after `openBle`
    // is there to be read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.indexPage().i18n.index!.blue).toBe(blue);
    expect(app.ui.toastTitles()).toEqual([toast]);
  });
});

// Title bar height is the status bar plus 50 on Android and plus 45 elsewhere: 30 + 50 = 80, 20 +
// 45 = 65, 0 + 45 = 45. The version type is 0 for Android and 1 for the other two.
describe('system information', () => {
  it.each([
    ['android', 30, 80, 0],
    ['ios', 20, 65, 1],
    ['web', 0, 45, 1],
  ] as const)('on %s with a %i px status bar the title bar is %i px and the version type %i', async (platform, statusBarHeight, customBar, type) => {
    const { app, asked } = await launched({ system: { platform, statusBarHeight } });
    expect([app.app.StatusBar, app.app.CustomBar]).toEqual([statusBarHeight, customBar]);
    // Comparing the whole list also pins the count: exactly one request per start. Query values
    // are strings, hence `String(type)`.
    expect(asked.map((u) => [u.pathname, u.searchParams.get('type'), u.searchParams.get('appkey')])).toEqual([
      ['/api/v1/app/version', String(type), app.settings.appkey],
    ]);
    expect(app.log.text()).toContain(`platform ${platform}`);
  });

  // GPS is off here, which would otherwise open the location dialog, so the empty modal list shows
  // that the step was skipped. `launched` still returns, so a failed query must not reject either
  // promise.
  it('a failed query ends start-up: no bar heights, no Android steps, no version check', async () => {
    const { app, asked, android } = await launched({ system: { platform: 'android', infoFails: true, gpsEnabled: false } });
    expect([app.app.StatusBar, app.app.CustomBar]).toEqual([0, 0]);
    expect(asked).toEqual([]);
    expect(android?.permissionRequests).toEqual([]);
    expect(app.ui.modals).toEqual([]);
    // The connection screen is shown all the same.
    expect(app.indexPage().isOpenBle).toBe(false);
  });
});

describe('Android', () => {
  it('switches Bluetooth on only when it is off, without asking', async () => {
    const off = await launched({ system: { platform: 'android', bluetoothEnabled: false } });
    const on = await launched({ system: { platform: 'android', bluetoothEnabled: true } });
    expect([off.android?.enableRequests, on.android?.enableRequests]).toEqual([1, 0]);
    expect(off.app.ui.modals).toEqual([]);
  });

  // The boundary is API level 31: 30 asks for nothing, 31 and 33 ask once, with both permissions
  // in a single request.
  it.each([
    [31, true],
    [33, true],
    [30, false],
  ])('API level %i: the two Bluetooth permissions requested: %s', async (androidApiLevel, requested) => {
    const { android } = await launched({ system: { platform: 'android', androidApiLevel } });
    expect(android?.permissionRequests).toEqual(
      requested ? [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']] : [],
    );
  });

  it.each<[PermissionResult | 'fail', string[]]>([
    [
      { granted: ['android.permission.BLUETOOTH_SCAN'], denied: ['android.permission.BLUETOOTH_CONNECT'], deniedAlways: [] },
      ['Present Denied!!! android.permission.BLUETOOTH_CONNECT', 'Granted!!! android.permission.BLUETOOTH_SCAN'],
    ],
    [
      { granted: [], denied: [], deniedAlways: ['android.permission.BLUETOOTH_SCAN'] },
      ['Always Denied!!! android.permission.BLUETOOTH_SCAN'],
    ],
    ['fail', ['Request Permissions error:']],
  ])('the permission answer is only logged (%j)', async (permissions, lines) => {
    const { app } = await launched({ system: { platform: 'android', permissions } });
    // Gives the permission answer's callback another turn to write its log lines.
    await Promise.resolve();
    const messages = app.log.entries().map((e) => e.message);
    // Matches by prefix and in any order, so text following the error line's colon is left open.
    for (const line of lines) expect(messages.some((m) => m.startsWith(line))).toBe(true);
    expect(app.ui.toasts).toEqual([]);
  });

  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('with GPS off the location dialog asks; %s opens the settings %i times', async (button, opened) => {
    const { app, android } = await launched({ system: { platform: 'android', gpsEnabled: false } });
    const modal = app.ui.openModal()!;
    expect([modal.title, modal.content, modal.showCancel]).toEqual(['提示', '请打开定位服务', true]);
    modal[button]();
    await Promise.resolve();
    expect(android?.locationSettingsOpened).toBe(opened);
  });

  // Nobody presses a button here, so a version check that waited for the dialog would keep
  // `launched` from returning and the test would time out.
  it('the version check does not wait for the location dialog', async () => {
    // `launched` awaits the version check: it ends while the dialog is still open.
    const { app, asked } = await launched({ system: { platform: 'android', gpsEnabled: false } });
    expect(asked).toHaveLength(1);
    expect(app.ui.openModal()?.title).toBe('提示');
  });

  it('with GPS on there is no dialog', async () => {
    const { app } = await launched({ system: { platform: 'android', gpsEnabled: true } });
    expect(app.ui.modals).toEqual([]);
  });
});
