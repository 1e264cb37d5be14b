/**
 * A store with the `bluetooth` module on the virtual central, for the module's tests and the
 * discovery benchmark: a recording UI, memory storage and, unless the app's own are given, a small
 * catalogue holding the texts the module shows, in both languages.
 */

import { Log } from '../common/log';
import type { Catalogue, Locale } from '../locales/i18n';
import { globalTimers, type DeviceFoundEvent } from '../ports/types';
import { VirtualCentral } from '../platform/virtual/central';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { MemoryStorage } from '../platform/virtual/storage';
import { RecordingUi } from '../platform/virtual/ui';
import { createBluetoothModule } from '../store/bluetooth-module';
import { LearnedFamilies } from '../store/learned-families';
import { Store } from '../store/store';

export const TEST_CATALOGUES: Record<Locale, Catalogue> = {
  'en-US': {
    message: {
      index: {
        bluetoothInitializationSucceeded: 'Bluetooth initialization succeeded',
        bluetoothInitializationFailed: 'Bluetooth initialization failed',
      },
      showToast: { connectionFailed: 'Connection failed', connectionSucceeded: 'Connection succeeded' },
      bleerrcode: {
        '10001': 'The Bluetooth adapter is currently unavailable',
        '10006': 'The current connection has been disconnected',
        '10007': 'The characteristic does not support this operation',
        '10008': 'The system reported an error: please try again later',
        '10012': 'Connection timed out',
        '10014': '',
        QV10001: 'Device function mismatch',
      },
    },
  },
  'zh-CN': {
    message: {
      index: { bluetoothInitializationSucceeded: '蓝牙初始化成功', bluetoothInitializationFailed: '蓝牙初始化失败' },
      showToast: { connectionFailed: '连接失败', connectionSucceeded: '连接成功' },
      bleerrcode: {
        '10001': '当前蓝牙适配器不可用',
        '10006': '当前连接已断开',
        '10007': '当前特征值不支持此操作',
        '10008': '系统上报异常,请稍后尝试',
        '10012': '连接超时',
        '10014': '',
        QV10001: '设备功能不匹配',
      },
    },
  },
};

/** Keeps the registered device-found handler so a test can hand it events the central never makes. */
export class CapturingCentral extends VirtualCentral {
  deviceFoundHandler: ((event: DeviceFoundEvent) => void) | undefined;

  override onDeviceFound(handler: (event: DeviceFoundEvent) => void): void {
    this.deviceFoundHandler = handler;
    super.onDeviceFound(handler);
  }
}

export interface HarnessOptions {
  peripherals?: VirtualPeripheral[];
  stored?: Record<string, string>;
  phoneLanguage?: string;
  /** The texts the module shows; the small test catalogue when not given. */
  catalogues?: Record<Locale, Catalogue>;
  /** Families learned earlier in the visit. */
  learnedFamilies?: LearnedFamilies;
}

export function moduleHarness(options: HarnessOptions = {}) {
  const central = new CapturingCentral({ timers: globalTimers, advertisingIntervalMs: 100 });
  for (const p of options.peripherals ?? []) central.addPeripheral(p);
  const storage = new MemoryStorage(options.stored ?? {});
  const ui = new RecordingUi();
  const log = new Log();
  const store = new Store();
  store.install(
    createBluetoothModule({
      central,
      timers: globalTimers,
      log,
      ui,
      storage,
      phoneLanguage: () => options.phoneLanguage ?? 'en-US',
      catalogues: options.catalogues ?? TEST_CATALOGUES,
      learnedFamilies: options.learnedFamilies ?? new LearnedFamilies(),
    }),
  );
  return { central, storage, ui, log, store, state: store.state.bluetooth };
}
