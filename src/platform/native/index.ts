/**
 * The native app's ports over Capacitor's plugins, for the browser entry to load with a dynamic
 * `import()` only where they serve, so that neither the plugins nor Capacitor weigh on the web app.
 * Inside a browser each plugin runs its web side (Web Bluetooth, a file input).
 */

import { BleClient } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Log } from '../../common/log';
import type { BleCentral, FilePort, SystemPort } from '../../ports/types';
import { NativeCentral } from './native-central';
import { NativeFiles } from './native-files';
import { NativeSystem } from './native-system';

export interface NativePorts {
  central: BleCentral;
  system: SystemPort;
  files: FilePort;
}

export function createNativePorts(log: Log): NativePorts {
  return {
    central: new NativeCentral(BleClient, { log }),
    system: new NativeSystem(Device),
    files: new NativeFiles(FilePicker, () => BleClient.openAppSettings(), log),
  };
}
