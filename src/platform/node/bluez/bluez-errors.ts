/**
 * BlueZ's and the bus's failures as the app's error records. A D-Bus error has a name, which says
 * the cause; BlueZ's `Failed` carries its reason only as text ("le-connection-abort-by-local").
 */

import { DBusError } from 'dbus-next';
import { PLATFORM_ERRORS, type PlatformErrorCode } from '../../../ports/error-codes';
import { isPlatformError, platformError, type PlatformError } from '../../../ports/types';

const { notAvailable, noDevice, connectionFail, noConnection, notSupported, systemError, connectionTimeout, alreadyConnected } = PLATFORM_ERRORS;

/** Each operation's code for a failure that names no cause of its own. */
export const OPERATIONS = {
  adapter: notAvailable,
  discovery: systemError,
  connect: connectionFail,
  gatt: systemError,
} as const satisfies Record<string, PlatformErrorCode>;

export type BluezOperation = keyof typeof OPERATIONS;

/** Error names that say the cause whatever the operation. */
const NAMES: Readonly<Record<string, PlatformErrorCode>> = {
  'org.bluez.Error.NotReady': notAvailable,
  'org.bluez.Error.AlreadyConnected': alreadyConnected,
  'org.bluez.Error.NotConnected': noConnection,
  'org.bluez.Error.NotPermitted': notSupported,
  'org.bluez.Error.NotAuthorized': notSupported,
  'org.bluez.Error.NotSupported': notSupported,
  'org.bluez.Error.DoesNotExist': noDevice,
  // BlueZ is not (or no longer) on the bus.
  'org.freedesktop.DBus.Error.ServiceUnknown': notAvailable,
  'org.freedesktop.DBus.Error.NameHasNoOwner': notAvailable,
  'org.freedesktop.DBus.Error.Disconnected': notAvailable,
  'org.freedesktop.DBus.Error.NoReply': connectionTimeout,
};

/** The object went away under the call: for a connect the device, for the rest the link. */
const GONE = new Set(['org.freedesktop.DBus.Error.UnknownObject', 'org.freedesktop.DBus.Error.UnknownMethod']);

export function bluezError(operation: BluezOperation, error: unknown): PlatformError {
  if (isPlatformError(error)) return error;
  if (!(error instanceof DBusError)) return platformError(OPERATIONS[operation], error instanceof Error ? error.message : String(error));
  const text = `${error.type}: ${error.text}`;
  const named = NAMES[error.type];
  if (named !== undefined) return platformError(named, text);
  if (GONE.has(error.type)) return platformError(operation === 'connect' ? noDevice : noConnection, text);
  if (/time(d)? ?out/i.test(error.text)) return platformError(connectionTimeout, text);
  return platformError(OPERATIONS[operation], text);
}
