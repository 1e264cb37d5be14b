/*
 * Answers system questions from an options object instead of a device. The options are given once
 * to the constructor, which builds the system information and, for Android, a nested object
 * holding switch states and request records. Failures are options too: they make a query reject
 * with a platform error.
 */
import { platformError, type AndroidPort, type PermissionResult, type SystemInfo, type SystemPort } from '../../ports/types';

export interface VirtualSystemOptions {
  language?: string;
  platform?: string;
  statusBarHeight?: number;
  androidApiLevel?: number;
  /** The system information query fails. */
  infoFails?: boolean;
  /** Android only. */
  bluetoothEnabled?: boolean;
  gpsEnabled?: boolean;
  permissions?: PermissionResult | 'fail';
}

/** The Android operations, recorded so that tests can see what start-up asked. */
export class VirtualAndroid implements AndroidPort {
  bluetoothEnabled: boolean;
  gpsEnabled: boolean;
  enableRequests = 0;
  locationSettingsOpened = 0;
  readonly permissionRequests: string[][] = [];

  constructor(private readonly options: VirtualSystemOptions) {
    this.bluetoothEnabled = options.bluetoothEnabled ?? true;
    this.gpsEnabled = options.gpsEnabled ?? true;
  }

  isBluetoothEnabled(): boolean {
    return this.bluetoothEnabled;
  }

  enableBluetooth(): void {
    this.enableRequests++;
    // Takes effect at once, with no user prompt: the next isBluetoothEnabled answers true.
    this.bluetoothEnabled = true;
  }

  async requestPermissions(permissions: string[]): Promise<PermissionResult> {
    this.permissionRequests.push(permissions);
    // Without a configured answer, exactly the permissions asked for are granted. The request is
    // recorded before this, so one that fails still counts.
    const answer = this.options.permissions ?? { granted: permissions, denied: [], deniedAlways: [] };
    if (answer === 'fail') throw platformError(-1, 'requestPermissions:fail');
    return answer;
  }

  isGpsEnabled(): boolean {
    return this.gpsEnabled;
  }

  openLocationSettings(): void {
    this.locationSettingsOpened++;
  }
}

/** System information of a phone of our choosing. */
export class VirtualSystem implements SystemPort {
  readonly android?: VirtualAndroid;
  private readonly info: SystemInfo;

  constructor(private readonly options: VirtualSystemOptions = {}) {
    const platform = options.platform ?? 'web';
    this.info = { platform, statusBarHeight: options.statusBarHeight ?? 24 };
    // On other platforms the android port stays undefined and a configured androidApiLevel is
    // ignored.
    if (platform === 'android') {
      this.info.androidApiLevel = options.androidApiLevel ?? 33;
      this.android = new VirtualAndroid(options);
    }
  }

  language(): string {
    return this.options.language ?? 'en-US';
  }

  async getSystemInfo(): Promise<SystemInfo> {
    if (this.options.infoFails) throw platformError(-1, 'getSystemInfo:fail');
    // A fresh copy for each caller, so that changing a result does not alter later answers.
    return { ...this.info };
  }
}
