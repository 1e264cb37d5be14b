/**
 * The Bluetooth LE plugin's failures as the app's error records. On a phone the plugin rejects
 * with the text its Android or iOS side chose ("Not connected to device.", "Connection timeout.");
 * inside a browser its web side passes Web Bluetooth's DOMExceptions on, and says UNAVAILABLE for
 * a call the browser cannot make. What a text means depends on the operation it came from.
 */

import { PLATFORM_ERRORS, type PlatformErrorCode } from '../../ports/error-codes';
import { isPlatformError, platformError, type PlatformError } from '../../ports/types';
import { ERROR_CODES as WEB_CODES, toPlatformError as webError } from '../browser/web-bluetooth-errors';

const { notInit, notAvailable, noDevice, connectionFail, noService, noCharacteristic, noConnection, notSupported, systemError, connectionTimeout } =
  PLATFORM_ERRORS;

/** The texts of the plugin's native sides that name a cause, whatever the operation. */
const TEXTS: readonly (readonly [RegExp, PlatformErrorCode])[] = [
  [/not initialized/i, notInit],
  [/BLE is not (available|supported)|Bluetooth is not supported|Permission denied/i, notAvailable],
  [/Device not found|No device found|Invalid deviceId/i, noDevice],
  [/Not connected/i, noConnection],
  [/Service not found|Invalid service UUID/i, noService],
  [/Characteristic not found|Invalid characteristic UUID/i, noCharacteristic],
  [/Connection timeout/i, connectionTimeout],
];

/** Each operation's code for any other failure, and the Web Bluetooth table its DOMExceptions go by. */
export const OPERATIONS = {
  adapter: { fallback: notAvailable, web: 'discovery' },
  discovery: { fallback: systemError, web: 'discovery' },
  connect: { fallback: connectionFail, web: 'connect' },
  services: { fallback: systemError, web: 'services' },
  gatt: { fallback: systemError, web: 'gatt' },
  mtu: { fallback: systemError, web: 'gatt' },
} as const satisfies Record<string, { fallback: PlatformErrorCode; web: keyof typeof WEB_CODES }>;

export type NativeOperation = keyof typeof OPERATIONS;

/** Capacitor's code for a call that this platform cannot make. */
const UNAVAILABLE = new Set(['UNAVAILABLE', 'UNIMPLEMENTED']);

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The error record for a failure of `operation`. An error record passes through unchanged; a
 * DOMException goes by its name as on Web Bluetooth; a plugin text by what it names, else the
 * operation's own code. `errMsg` keeps the plugin's text.
 */
export function nativeError(operation: NativeOperation, error: unknown): PlatformError {
  if (isPlatformError(error)) return error;
  const { fallback, web } = OPERATIONS[operation];
  const name = error instanceof Error ? error.name : undefined;
  if (name !== undefined && Object.hasOwn(WEB_CODES[web], name)) return webError(web, error);
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
  const text = textOf(error);
  if (code !== undefined && UNAVAILABLE.has(code)) return platformError(operation === 'adapter' ? notAvailable : notSupported, text);
  const named = TEXTS.find(([pattern]) => pattern.test(text));
  return platformError(named ? named[1] : fallback, text);
}
