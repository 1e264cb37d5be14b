/**
 * The built app on the native central (`?central=native`) in headless Chromium: the Capacitor
 * Bluetooth LE plugin's web side runs on Web Bluetooth, against packs behind Chromium's Bluetooth
 * emulation, with the scan's prompt stood in for by the chooser (see `scan-stand-in.ts`).
 */

import { DEFAULT_LINK_IDS } from '../../src/virtual-packs';
import type { Locale } from '../app/app-session';
import { openWebApp, type WebAppSession } from '../web-app/web-app-session';
import { scanStandIn } from './scan-stand-in';

export {
  BROWSER_MTU,
  chooseInChooser,
  describeInChromium,
  notificationsOfOnePoll,
  sessionForSuite,
  waitForVersions,
} from '../web-app/web-app-session';

export function openNativeApp(phoneLanguage: Locale = 'en-US'): Promise<WebAppSession> {
  return openWebApp(phoneLanguage, { central: 'native', initScripts: [scanStandIn(DEFAULT_LINK_IDS.serviceId)] });
}
