/**
 * The battery screen on its own for unit tests: a real store, App object, recorded toasts,
 * dialogs and files, and a writer that records every frame with its time and can be told to
 * fail. Texts are the English catalogue's. Run it under fake timers.
 */

import { Bank } from '../bank/bank';
import { RememberedPacks } from '../bank/remembered-packs';
import { DemoNotice } from '../pages/demo-notice';
import type { FrameWriter } from '../common/frame-writer';
import type { DeviceInfo } from '../common/device-info';
import { Hexadecimal } from '../common/hexadecimal';
import { Log } from '../common/log';
import { FrameLog } from '../diagnostics/frame-log';
import { AppObject } from '../app/app-object';
import { loadSettings } from '../app/settings';
import { createI18n } from '../locales/catalogues';
import { createVirtualPlatform, type VirtualPlatform } from '../platform/virtual';
import { globalTimers, platformError } from '../ports/types';
import type { DeviceType } from '../common/families';
import { Store } from '../store/store';
import { LearnedFamilies } from '../store/learned-families';
import { LinkLosses, type PageContext, type ScreenPath } from '../pages/page-context';
import { createBatteryPage, type BatteryPage } from '../pages/battery/battery-page';
import { createFirmwareLibrary, type FirmwareLibrary } from '../pages/battery/firmware-library';
import { createFirmwareTransfer } from '../link/firmware-transfer';

export const TEST_PASSWORD = 'Ab3$9z';

export interface WrittenAt {
  hex: string;
  /** Milliseconds since the harness was made. */
  at: number;
  secret: boolean;
}

export interface BatteryHarness {
  page: BatteryPage;
  ctx: PageContext;
  store: Store;
  app: AppObject;
  platform: VirtualPlatform;
  log: Log;
  writes: WrittenAt[];
  redirects: ScreenPath[];
  /** Frames written, in order. */
  frames(): string[];
  /** Writes for which `test` holds reject with a platform error. */
  failWhen(test: (hex: string, at: number) => boolean): void;
  /** `onLoad` then `onReady`, as the router does. */
  visit(): void;
  /** Milliseconds since the harness was made. */
  now(): number;
}

export interface HarnessOptions {
  /** The paired device's family; 'none' leaves `paired` empty. */
  deviceType?: DeviceType | 'none';
  deviceInfo?: DeviceInfo;
  /** Only the upgrade tests read images; the others get a library that has none to read. */
  firmware?: FirmwareLibrary;
}

export function batteryHarness(options: HarnessOptions = {}): BatteryHarness {
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  const store = new Store();
  const type = options.deviceType ?? 1;
  if (type !== 'none') {
    store.commit('setPaired', { deviceId: 'pack-1', name: 'Pack', deviceType: type, writeId: 'FF02', serviceId: 'FF00', status: true });
  }
  if (options.deviceInfo) store.commit('setDeviceInfo', options.deviceInfo);
  const platform = createVirtualPlatform({ timers: globalTimers, central: { latencyMs: 0 } });
  const app = new AppObject(globalTimers);
  const log = new Log();
  const writes: WrittenAt[] = [];
  const redirects: ScreenPath[] = [];
  let failing: (hex: string, at: number) => boolean = () => false;
  const write: FrameWriter = async (frameHex, writeOptions = {}) => {
    const hex = frameHex.toLowerCase();
    writes.push({ hex, at: now(), secret: writeOptions.secret === true });
    if (failing(hex, now())) throw platformError(10006, 'no connection');
  };
  const i18n = createI18n('en-US');
  const settings = loadSettings({}, { devicePassword: TEST_PASSWORD });
  const receivers = { oldBLEValue: () => undefined, newBLEValue: () => undefined };
  const frames = new FrameLog({ now });
  const ctx: PageContext = {
    store,
    app,
    router: { redirectTo: (path) => redirects.push(path) },
    platform,
    settings,
    i18n,
    hex: new Hexadecimal(),
    write,
    receivers,
    upgrade: createFirmwareTransfer({
      store,
      write,
      slot: app,
      timers: platform.timers,
      ui: platform.ui,
      t: (key) => i18n.t(key),
      log,
      note: (note) => frames.note(note),
    }),
    // The screen's pack alone: no session of its own, as a pack set up by hand.
    bank: new Bank({
      store,
      central: platform.central,
      timers: platform.timers,
      log,
      frames,
      slot: app,
      ids: { serviceId: settings.serviceId, notifyId: settings.notifyId, writeId: settings.writeId },
      upgrading: () => false,
      onSubscriberError: () => undefined,
      receiversFor: () => receivers,
    }),
    rememberedPacks: new RememberedPacks(platform.storage),
    log,
    frames,
    linkLosses: new LinkLosses(),
    learnedFamilies: new LearnedFamilies(),
    demo: new DemoNotice(platform.demo, (key) => i18n.t(key)),
    environment: { central: 'virtual', agent: 'test' },
  };
  const firmware =
    options.firmware ??
    createFirmwareLibrary({ read: (file) => Promise.reject(new Error(`no image ${file} in this test`)), samplesAllowed: true });
  const page = createBatteryPage(ctx, firmware);
  return {
    page,
    ctx,
    store,
    app,
    platform,
    log,
    writes,
    redirects,
    frames: () => writes.map((w) => w.hex),
    failWhen(test) {
      failing = test;
    },
    visit() {
      page.onLoad();
      page.onReady();
    },
    now,
  };
}
