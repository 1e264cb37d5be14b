/**
 * The composition root: the message lookup, the store with its `bluetooth` module, the App object,
 * the frame writer, the firmware transfer, the receivers and the router with the three screens,
 * wired over one platform.
 */

import { createFrameWriter, type FrameWriter } from '../common/frame-writer';
import { Hexadecimal } from '../common/hexadecimal';
import { Log } from '../common/log';
import { createFirmwareTransfer } from '../link/firmware-transfer';
import { createReceivers, type Receivers } from '../link/receivers';
import { catalogues, createI18n } from '../locales/catalogues';
import type { I18n } from '../locales/i18n';
import type { MessageKey } from '../locales/message-key';
import { createBatteryPage, type FirmwareLibrary } from '../pages/battery/battery-page';
import { createDashboardPage } from '../pages/dashboard/dashboard-page';
import { AlertLimits } from '../pages/dashboard/alert-limits';
import type { LiveViewModule } from '../pages/dashboard/live-view';
import { SampleClock } from '../pages/dashboard/sample-clock';
import { createIndexPage } from '../pages/index/index-page';
import { LinkLosses, SCREEN_PATHS, type Page, type PageContext } from '../pages/page-context';
import type { Platform } from '../platform/types';
import { startRecorder, type Recorder, type RecordingSetup } from '../recording/recording-setup';
import { createBluetoothModule } from '../store/bluetooth-module';
import { Store } from '../store/store';
import { AppObject } from './app-object';
import { onLaunch } from './launch';
import { Router } from './router';
import type { Settings } from './settings';

export interface CreateAppOptions {
  platform: Platform;
  settings: Settings;
  log?: Log;
  /** The built-in firmware images, read by the entry's own reader (assets in the browser, files in Node). */
  firmware: FirmwareLibrary;
  /** Lets a view layer make each new screen model observable. */
  wrap?: <T extends Page>(page: T) => T;
  /** The dashboard's view model; by default loaded apart from the start (a chunk of its own). */
  liveView?: Promise<LiveViewModule>;
  /** The recorder's module and the sample store; both loaded apart from the start in the browser. */
  recording: RecordingSetup;
}

export interface AmpvyreApp {
  store: Store;
  app: AppObject;
  router: Router;
  i18n: I18n;
  log: Log;
  write: FrameWriter;
  receivers: Receivers;
  /** The entry screen. */
  readonly firstScreen: typeof SCREEN_PATHS.index;
  /** The recorder, once its module and the sample store are at hand. */
  recorder: Promise<Recorder>;
  /** `onLaunch`; resolves once the version check has started, with a promise of its end. */
  launch(): Promise<{ versionCheck: Promise<void> }>;
  /** Launches and shows the entry screen; start-up's answers arrive while the screen is shown. */
  start(): Promise<{ versionCheck: Promise<void> }>;
}

export function createApp(options: CreateAppOptions): AmpvyreApp {
  const { platform, settings } = options;
  const log = options.log ?? new Log({ now: () => platform.timers.now() });
  const i18n = createI18n('zh-CN');
  const store = new Store({ onSubscriberError: (error) => log.error('store subscriber failed', error) });
  store.install(
    createBluetoothModule({
      central: platform.central,
      timers: platform.timers,
      log,
      ui: platform.ui,
      storage: platform.storage,
      phoneLanguage: () => platform.system.language(),
      catalogues,
    }),
  );
  const app = new AppObject(platform.timers);
  const hex = new Hexadecimal();
  const write = createFrameWriter({ central: platform.central, getPaired: () => store.getters.getPaired, log });
  const links = { store, hex, write, ui: platform.ui, t: (key: MessageKey) => i18n.t(key), log, timers: platform.timers };
  const upgrade = createFirmwareTransfer({ ...links, slot: app });
  const receivers = createReceivers({ ...links, upgrade });
  const live = {
    limits: new AlertLimits(),
    clock: new SampleClock(store, platform.timers),
    views: options.liveView ?? import('../pages/dashboard/live-view'),
  };
  const recorder = startRecorder(options.recording, { store, timers: platform.timers, ui: platform.ui, t: (key) => i18n.t(key), log });
  const router: Router = new Router(
    {
      [SCREEN_PATHS.index]: () => createIndexPage(ctx),
      [SCREEN_PATHS.dashboard]: () => createDashboardPage(ctx, live),
      [SCREEN_PATHS.battery]: () => createBatteryPage(ctx, options.firmware),
    },
    options.wrap,
  );
  const linkLosses = new LinkLosses();
  const ctx: PageContext = { store, app, router, platform, settings, i18n, hex, write, receivers, upgrade, log, linkLosses };

  const launch = () => onLaunch({ platform, app, i18n, log, settings });
  return {
    store,
    app,
    router,
    i18n,
    log,
    write,
    receivers,
    firstScreen: SCREEN_PATHS.index,
    recorder,
    launch,
    start() {
      const launched = launch();
      router.redirectTo(SCREEN_PATHS.index);
      return launched;
    },
  };
}
