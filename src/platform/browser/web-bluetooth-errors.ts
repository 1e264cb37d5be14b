/**
 * Web Bluetooth failures as the app's error records. The browser reports a DOMException whose
 * `name` says what went wrong; which error code that means depends on the operation it came from
 * (a `NotFoundError` of the chooser is a missing device, of a service lookup a missing service).
 */

import { isPlatformError, platformError, type PlatformError } from '../types';

/** The app's codes for each kind of operation, by DOMException name, with the code for any other failure. */
export const ERROR_CODES = {
  discovery: { NotFoundError: 10002, NotSupportedError: 10007, fallback: 10008 },
  connect: { NotFoundError: 10002, fallback: 10003 },
  // A TypeError here is a UUID text that the browser cannot read: no such service or characteristic.
  // A SecurityError is a service the chooser did not allow, which the page can never reach.
  services: {
    NotFoundError: 10004,
    TypeError: 10004,
    SecurityError: 10004,
    NetworkError: 10006,
    InvalidStateError: 10006,
    fallback: 10008,
  },
  characteristics: {
    NotFoundError: 10005,
    TypeError: 10005,
    NetworkError: 10006,
    InvalidStateError: 10006,
    fallback: 10008,
  },
  gatt: {
    NotFoundError: 10005,
    NotSupportedError: 10007,
    NetworkError: 10006,
    InvalidStateError: 10006,
    fallback: 10008,
  },
} as const satisfies Record<string, Record<string, number> & { fallback: number }>;

export type OperationKind = keyof typeof ERROR_CODES;

/**
 * The error record for a failure of `kind`. An error record passes through unchanged; a
 * DOMException (or any Error) gives its code by name and its own text as `errMsg`.
 */
export function toPlatformError(kind: OperationKind, error: unknown): PlatformError {
  if (isPlatformError(error)) return error;
  const codes: Record<string, number> = ERROR_CODES[kind];
  const fallback = ERROR_CODES[kind].fallback;
  if (!(error instanceof Error)) return platformError(fallback, String(error));
  const code = Object.hasOwn(codes, error.name) ? codes[error.name]! : fallback;
  return platformError(code, error.message ? `${error.name}: ${error.message}` : error.name);
}
