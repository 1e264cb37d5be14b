/**
 * The platform's error codes, by name: what a central gives as `errCode` when an operation fails.
 * The catalogue's `bleerrcode` section holds the text shown for each, keyed by the code's text.
 */
export const PLATFORM_ERRORS = {
  /** No error: an answer with this code failed at nothing. */
  ok: 0,
  /** A connect to a device that is connected already. */
  alreadyConnected: -1,
  /** An operation before the adapter was opened. */
  notInit: 10000,
  /** No adapter, or one that is off. */
  notAvailable: 10001,
  noDevice: 10002,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  /** An operation on a link that is not (or no longer) there. */
  noConnection: 10006,
  /** The characteristic or the system cannot do what was asked. */
  notSupported: 10007,
  /** Any other failure the system reports. */
  systemError: 10008,
  /** A system too old for Bluetooth LE. */
  systemTooOld: 10009,
  connectionTimeout: 10012,
  /** A connect without a device identifier. */
  invalidDeviceId: 10013,
} as const;

export type PlatformErrorName = keyof typeof PLATFORM_ERRORS;
export type PlatformErrorCode = (typeof PLATFORM_ERRORS)[PlatformErrorName];
