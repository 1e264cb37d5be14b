/**
 * Web Bluetooth failures as the app's error records. The browser reports a DOMException whose
 * `name` says what went wrong; which error code that means depends on the operation it came from
 * (a `NotFoundError` of the chooser is a missing device, of a service lookup a missing service).
 */

import { PLATFORM_ERRORS, type PlatformErrorCode } from '../../ports/error-codes';
import { isPlatformError, platformError, type PlatformError } from '../../ports/types';

const { noDevice, connectionFail, noService, noCharacteristic, noConnection, notSupported, systemError } = PLATFORM_ERRORS;

/** The app's codes for each kind of operation, by DOMException name, with the code for any other failure. */
export const ERROR_CODES = {
  discovery: { NotFoundError: noDevice, NotSupportedError: notSupported, fallback: systemError },
  connect: { NotFoundError: noDevice, fallback: connectionFail },
  // A TypeError here is a UUID text that the browser cannot read: no such service or characteristic.
  // A SecurityError is a service the chooser did not allow, which the page can never reach.
  services: {
    NotFoundError: noService,
    TypeError: noService,
    SecurityError: noService,
    NetworkError: noConnection,
    InvalidStateError: noConnection,
    fallback: systemError,
  },
  characteristics: {
    NotFoundError: noCharacteristic,
    TypeError: noCharacteristic,
    NetworkError: noConnection,
    InvalidStateError: noConnection,
    fallback: systemError,
  },
  gatt: {
    NotFoundError: noCharacteristic,
    NotSupportedError: notSupported,
    NetworkError: noConnection,
    InvalidStateError: noConnection,
    fallback: systemError,
  },
} as const satisfies Record<string, Record<string, PlatformErrorCode> & { fallback: PlatformErrorCode }>;

export type OperationKind = keyof typeof ERROR_CODES;

/**
 * The error record for a failure of `kind`. An error record passes through unchanged; a
 * DOMException (or any Error) gives its code by name and its own text as `errMsg`.
 */
export function toPlatformError(kind: OperationKind, error: unknown): PlatformError {
  if (isPlatformError(error)) return error;
  const codes: Record<string, PlatformErrorCode> = ERROR_CODES[kind];
  const fallback = ERROR_CODES[kind].fallback;
  if (!(error instanceof Error)) return platformError(fallback, String(error));
  const code = Object.hasOwn(codes, error.name) ? codes[error.name]! : fallback;
  return platformError(code, error.message ? `${error.name}: ${error.message}` : error.name);
}
