/**
 * The telemetry settings: what the user types, checked, and how they are kept in local storage.
 * The password is kept under a key of its own and never handed back: the settings view only
 * learns whether one is kept, the log never sees it, and {@link storedSettings} leaves it out.
 */

import type { MessageKey } from '../locales/message-key';
import type { KeyValueStorage } from '../ports/types';
import { BROKER_SCHEMES, schemeOf, WEBSOCKET_SCHEMES, type BrokerScheme } from './broker-schemes';
import { STORAGE_KEYS } from './storage-keys';

export { STORAGE_KEYS } from './storage-keys';

export const DEFAULT_PREFIX = 'ampvyre';

/** The settings as the publisher needs them. */
export interface TelemetrySettings {
  readonly enabled: boolean;
  /** An encrypted scheme's address (`wss://…`), or a plain one (`ws://…`) for a loopback host or with {@link insecure}. */
  readonly address: string;
  readonly insecure: boolean;
  /** Empty: none sent. */
  readonly username: string;
  readonly prefix: string;
}

export const DEFAULT_SETTINGS: TelemetrySettings = { enabled: false, address: '', insecure: false, username: '', prefix: DEFAULT_PREFIX };

/** Hosts a `ws://` address may name without the insecure switch: traffic that never leaves the device. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A topic prefix: levels of `a-z`, `0-9`, `_`, `-`, no wildcard, no empty level. */
const PREFIX_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/;

export type SettingsCheck = { readonly ok: true; readonly settings: TelemetrySettings } | { readonly ok: false; readonly error: MessageKey };

/**
 * The settings from what the user typed, or the first thing wrong with them. `schemes`: the
 * addresses the platform's MQTT client can open (a page: WebSocket only).
 */
export function checkSettings(typed: TelemetrySettings, schemes: readonly BrokerScheme[] = WEBSOCKET_SCHEMES): SettingsCheck {
  const address = typed.address.trim();
  const prefix = typed.prefix.trim() === '' ? DEFAULT_PREFIX : typed.prefix.trim();
  if (!PREFIX_PATTERN.test(prefix)) return { ok: false, error: 'telemetry.badPrefix' };
  // Switched off, an address may be left empty.
  if (!(address === '' && !typed.enabled)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, error: 'telemetry.badAddress' };
    }
    const scheme = schemeOf(url, schemes);
    if (url.hostname === '' || scheme === undefined) return { ok: false, error: 'telemetry.badAddress' };
    if (url.username !== '' || url.password !== '') return { ok: false, error: 'telemetry.badAddress' };
    if (!BROKER_SCHEMES[scheme].secure && !typed.insecure && !isLoopback(url.hostname)) return { ok: false, error: 'telemetry.insecureAddress' };
  }
  return { ok: true, settings: { enabled: typed.enabled, address, insecure: typed.insecure, username: typed.username.trim(), prefix } };
}

/** The kept settings; the defaults where none are kept or they no longer pass the check. */
export function storedSettings(storage: KeyValueStorage, schemes?: readonly BrokerScheme[]): TelemetrySettings {
  const text = storage.get(STORAGE_KEYS.settings);
  if (text === undefined) return DEFAULT_SETTINGS;
  try {
    const kept = { ...DEFAULT_SETTINGS, ...(JSON.parse(text) as Partial<TelemetrySettings>) };
    const check = checkSettings(kept, schemes);
    return check.ok ? check.settings : DEFAULT_SETTINGS;
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export function storeSettings(storage: KeyValueStorage, settings: TelemetrySettings): void {
  const { enabled, address, insecure, username, prefix } = settings;
  storage.set(STORAGE_KEYS.settings, JSON.stringify({ enabled, address, insecure, username, prefix }));
}

/** The kept password; for the publisher only. */
export function storedPassword(storage: KeyValueStorage): string {
  return storage.get(STORAGE_KEYS.password) ?? '';
}

/** Keeps `password`; the empty text forgets it. */
export function storePassword(storage: KeyValueStorage, password: string): void {
  storage.set(STORAGE_KEYS.password, password);
}
