/**
 * `onLaunch`: settles the language, the bar heights and, on Android, Bluetooth, permissions and
 * location, then asks the version service. The Android steps do not wait for one another.
 */

import type { Log } from '../common/log';
import type { I18n } from '../locales/i18n';
import { appLocale } from '../locales/language';
import type { AndroidPort, Platform, SystemInfo } from '../ports/types';
import type { AppObject } from './app-object';
import type { Settings } from './settings';
import type { VersionType } from './version-check';

/** Runtime permissions Android asks for from this API level on. */
export const BLUETOOTH_PERMISSION_API_LEVEL = 31;
export const BLUETOOTH_PERMISSIONS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'] as const;

/** Title bar height above the status bar. */
export const TITLE_BAR = { android: 50, other: 45 } as const;

export interface LaunchDeps {
  platform: Pick<Platform, 'storage' | 'system' | 'ui' | 'network'>;
  app: Pick<AppObject, 'StatusBar' | 'CustomBar'>;
  i18n: I18n;
  log: Log;
  settings: Pick<Settings, 'versionServiceUrl' | 'appkey'>;
}

/**
 * Runs start-up. Resolves once the version check has been started; `versionCheck` then resolves
 * when the check has ended. A failed system information query ends start-up there.
 */
export async function onLaunch(deps: LaunchDeps): Promise<{ versionCheck: Promise<void> }> {
  const { platform, app, i18n, log } = deps;
  i18n.locale = appLocale(platform.storage, platform.system.language());
  let info: SystemInfo;
  try {
    info = await platform.system.getSystemInfo();
  } catch (error) {
    log.warn('system information failed', error);
    return { versionCheck: Promise.resolve() };
  }
  app.StatusBar = info.statusBarHeight;
  log.info('platform', info.platform);
  let type: VersionType = 1;
  if (info.platform === 'android') {
    app.CustomBar = info.statusBarHeight + TITLE_BAR.android;
    if (platform.system.android) settleAndroid(deps, platform.system.android, info);
    else log.warn('android operations are not available');
    type = 0;
  } else {
    app.CustomBar = info.statusBarHeight + TITLE_BAR.other;
  }
  // The check and its network code come apart from the start: nothing on the first screen needs them.
  const { checkVersion } = await import('./version-check');
  return { versionCheck: checkVersion({ ...platform, i18n, log, settings: deps.settings }, type) };
}

/** Bluetooth on, permissions asked, location prompted: each answer arrives on its own. */
function settleAndroid({ platform, log }: LaunchDeps, android: AndroidPort, info: SystemInfo): void {
  if (!android.isBluetoothEnabled()) android.enableBluetooth();
  if ((info.androidApiLevel ?? 0) >= BLUETOOTH_PERMISSION_API_LEVEL) {
    android.requestPermissions([...BLUETOOTH_PERMISSIONS]).then(
      (result) => {
        for (const permission of result.deniedAlways) log.info('Always Denied!!! ' + permission);
        for (const permission of result.denied) log.info('Present Denied!!! ' + permission);
        for (const permission of result.granted) log.info('Granted!!! ' + permission);
      },
      (error: unknown) => log.warn('Request Permissions error:', error),
    );
  }
  if (!android.isGpsEnabled()) {
    platform.ui.showModal({ title: '提示', content: '请打开定位服务', showCancel: true }).then(
      (choice) => {
        if (choice.confirm) android.openLocationSettings();
      },
      (error: unknown) => log.warn('location dialog failed', error),
    );
  }
}
