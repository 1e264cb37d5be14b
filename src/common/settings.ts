/**
 * What the app's settings hold. Screens and the App object both read them; `app/settings.ts`
 * loads them.
 */

export interface Settings {
  /** UUID texts in upper case: the service check looks for them inside upper-cased UUIDs. */
  serviceId: string;
  notifyId: string;
  writeId: string;
  /** Six printable ASCII characters, sent in the device unlock frame. */
  devicePassword: string;
  /** Base address of the version service; empty skips the version check. */
  versionServiceUrl: string;
  /** The app's key at the version service (14 characters). */
  appkey: string;
}
