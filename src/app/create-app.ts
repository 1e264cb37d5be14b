/**
 * The composition root: the message lookup, the store with its `bluetooth` module, the App object,
 * the frame writer, the firmware transfer, the receivers and the router with the three screens,
 * wired over one platform.
 */

import { createFrameWriter, type FrameWriter } from '../common/frame-writer';
import { Hexadecimal } from '../common/hexadecimal';
import { Log } from '../common/log';
import { FrameLog } from '../diagnostics/frame-log';
import { createFirmwareTransfer, type FirmwareTransfer } from '../link/firmware-transfer';
import { createReceivers, type Receivers } from '../link/receivers';
import { I18n, type Catalogues } from '../locales/i18n';
import type { MessageKey } from '../locales/message-key';
import { createBatteryPage, type FirmwareLibrary } from '../pages/battery/battery-page';
import { createDashboardPage } from '../pages/dashboard/dashboard-page';
import { AlertLimits } from '../pages/dashboard/alert-limits';
import { ToldAlerts } from '../pages/dashboard/told-alerts';
import type { LiveViewModule } from '../pages/dashboard/live-view';
import { createIndexPage } from '../pages/index/index-page';
import { createParametersPage } from '../pages/parameters/parameters-page';
import { createDiagnosticsPage } from '../pages/diagnostics/diagnostics-page';
import { LinkLosses, SCREEN_PATHS, type Page, type PageContext } from '../pages/page-context';
import type { Platform, RunEnvironment } from '../platform/types';
import type { BrokerConnector } from '../telemetry/broker-port';
import { TelemetryHandle } from '../telemetry/telemetry-handle';
import { startRecorder, type Recorder, type RecordingSetup } from '../recording/recording-setup';
import { createBluetoothModule } from '../store/bluetooth-module';
import { LearnedFamilies } from '../store/learned-families';
import { Store } from '../store/store';
import { AppObject } from './app-object';
import { DemoNotice } from '../pages/demo-notice';
import { onLaunch } from './launch';
import { Router } from './router';
import type { Settings } from './settings';

export interface CreateAppOptions {
  platform: Platform;
  settings: Settings;
  log?: Log;
  /** The message catalogues: both at once in Node, fetched by language in the browser. */
  catalogues: Catalogues;
  /** The built-in firmware images, read by the entry's own reader (assets in the browser, files in Node). */
  firmware: FirmwareLibrary;
  /** Lets a view layer make each new screen model observable. */
  wrap?: <T extends Page>(page: T) => T;
  /** The dashboard's view model; by default loaded apart from the start (a chunk of its own). */
  liveView?: Promise<LiveViewModule>;
  /** Loads the MQTT client of the platform; called only once telemetry is switched on. */
  brokerConnector: () => Promise<BrokerConnector>;
  /** The recorder's module and the sample store; both loaded apart from the start in the browser. */
  recording: RecordingSetup;
  /** Which central serves and what runs the app, as the entry knows them. */
  environment: RunEnvironment;
}

export interface AmpvyreApp {
  store: Store;
  app: AppObject;
  router: Router;
  i18n: I18n;
  log: Log;
  /** The last frames written and received, with what the app made of each. */
  frames: FrameLog;
  /** Which central serves and what runs the app. */
  environment: RunEnvironment;
  write: FrameWriter;
  receivers: Receivers;
  /** The firmware transfer: one at a time, watched, every ending told. */
  upgrade: FirmwareTransfer;
  /** Telemetry to an MQTT broker, loaded on demand: its settings, its status. */
  telemetry: TelemetryHandle;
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
  const { platform, settings, catalogues } = options;
  const log = options.log ?? new Log({ now: () => platform.timers.now() });
  const i18n = new I18n(catalogues, 'zh-CN');
  const learnedFamilies = new LearnedFamilies();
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
      learnedFamilies,
    }),
  );
  const app = new AppObject(platform.timers);
  const hex = new Hexadecimal();
  const frames = new FrameLog({ now: () => platform.timers.now() });
  const write = createFrameWriter({ central: platform.central, getPaired: () => store.getters.getPaired, log, frames });
  const note = frames.note.bind(frames);
  const links = { store, hex, write, ui: platform.ui, t: (key: MessageKey) => i18n.t(key), log, timers: platform.timers, note };
  const upgrade = createFirmwareTransfer({ ...links, slot: app });
  const receivers = createReceivers({ ...links, upgrade });
  const live = {
    limits: new AlertLimits(platform.storage),
    told: new ToldAlerts(),
    views: options.liveView ?? import('../pages/dashboard/live-view'),
  };
  const telemetry = new TelemetryHandle(
    () =>
      import('../telemetry/telemetry').then(
        ({ Telemetry }) =>
          new Telemetry({ ...platform, log, store, band: () => live.limits.band, views: live.views, connector: options.brokerConnector }),
      ),
    platform.storage,
  );
  const recorder = startRecorder(options.recording, { store, timers: platform.timers, ui: platform.ui, storage: platform.storage, t: (key) => i18n.t(key), log });
  const router: Router = new Router(
    {
      [SCREEN_PATHS.index]: () => createIndexPage(ctx),
      [SCREEN_PATHS.dashboard]: () => createDashboardPage(ctx, live),
      [SCREEN_PATHS.battery]: () => createBatteryPage(ctx, options.firmware),
      [SCREEN_PATHS.parameters]: () => createParametersPage(ctx),
      [SCREEN_PATHS.diagnostics]: () => createDiagnosticsPage(ctx),
    },
    options.wrap,
  );
  const linkLosses = new LinkLosses();
  const demo = new DemoNotice(platform.demo, (key) => i18n.t(key));
  const ctx: PageContext = { store, app, router, platform, settings, i18n, hex, write, receivers, upgrade, log, frames, linkLosses, learnedFamilies, demo, environment: options.environment };

  const launch = () => onLaunch({ platform, app, i18n, log, settings });
  return {
    store,
    app,
    router,
    i18n,
    log,
    frames,
    environment: options.environment,
    write,
    receivers,
    upgrade,
    telemetry,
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
