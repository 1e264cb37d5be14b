import type { DevicePlugin } from '@capacitor/device';
import type { SystemInfo } from '../../ports/types';
import { BrowserSystem } from '../browser/browser-system';

/**
 * System information inside the native app: the platform and Android's API level from the Device
 * plugin, the rest as in a browser (the web view's language is the phone's; the page's top inset
 * stands for the status bar).
 */
export class NativeSystem extends BrowserSystem {
  constructor(
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
    nav?: Navigator,
  ) {
    super(nav);
  }

  override async getSystemInfo(): Promise<SystemInfo> {
    const [page, info] = await Promise.all([super.getSystemInfo(), this.device.getInfo()]);
    const system: SystemInfo = { ...page, platform: info.platform };
    return info.platform === 'android' && info.androidSDKVersion !== undefined ? { ...system, androidApiLevel: info.androidSDKVersion } : system;
  }
}
