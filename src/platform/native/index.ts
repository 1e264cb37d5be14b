/**
 * The native app's ports over Capacitor's plugins, for the browser entry to load with a dynamic
 * `import()` only where they serve, so that neither the plugins nor Capacitor weigh on the web app.
 */

import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Log } from '../../common/log';
import { NativeCentral } from './native-central';

/** The central over the plugin's one client: the native sides on a phone, Web Bluetooth in a browser. */
export function createNativeCentral(log: Log): NativeCentral {
  return new NativeCentral(BleClient, { log });
}
