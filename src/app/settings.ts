/**
 * Loading the app's settings (`common/settings.ts`): link identifiers, device password, version
 * service and its key. They come from build variables (`VITE_*`, or the same names in the
 * environment of a Node run) with the defaults below; nothing here is ever stored or logged.
 */

import type { Settings } from '../common/settings';

export type { Settings } from '../common/settings';

export const DEFAULT_SETTINGS: Settings = {
  serviceId: '0000FF00-0000-1000-8000-00805F9B34FB',
  notifyId: '0000FF01-0000-1000-8000-00805F9B34FB',
  writeId: '0000FF02-0000-1000-8000-00805F9B34FB',
  devicePassword: '000000',
  versionServiceUrl: '',
  appkey: 'ampvyre0000001',
};

const VARIABLES = {
  serviceId: 'VITE_SERVICE_ID',
  notifyId: 'VITE_NOTIFY_ID',
  writeId: 'VITE_WRITE_ID',
  devicePassword: 'VITE_DEVICE_PASSWORD',
  versionServiceUrl: 'VITE_VERSION_SERVICE_URL',
  appkey: 'VITE_APPKEY',
} as const satisfies Record<keyof Settings, string>;

/** The build variables that hold settings; the browser entry hands over these and no others. */
export type SettingVariable = (typeof VARIABLES)[keyof Settings];

/** Settings from a table of variables (`import.meta.env`, `process.env`), defaults for what is unset. */
export function loadSettings(env: Record<string, string | boolean | undefined> = {}, overrides: Partial<Settings> = {}): Settings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(VARIABLES) as (keyof Settings)[]) {
    const value = env[VARIABLES[key]];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  Object.assign(settings, overrides);
  for (const id of ['serviceId', 'notifyId', 'writeId'] as const) settings[id] = settings[id].toUpperCase();
  if (!/^[\x20-\x7e]{6}$/.test(settings.devicePassword)) {
    throw new Error('the device password setting must be six printable ASCII characters');
  }
  return settings;
}
