import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native apps for Android and iOS: the built web app (`dist/`) inside Capacitor's web view,
 * with the Bluetooth LE plugin as the central. `npm run native:sync` builds and copies it in.
 */
const config: CapacitorConfig = {
  appId: 'com.ampvyre.app',
  appName: 'Ampvyre',
  webDir: 'dist',
};

export default config;
