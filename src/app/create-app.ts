/**
 * The composition root: the message lookup, the store with its `bluetooth` module, the App object,
 * the frame writer, the firmware transfer, the receivers and the router with the three screens,
 * wired over one platform.
 */

import { Bank } from '../bank/bank';
import { RememberedPacks } from '../bank/remembered-packs';
import { createFrameWriter, type FrameWriter } from '../common/frame-writer';
import { Hexadecimal } from '../common/hexadecimal';
import { Log } from '../common/log';
import { FrameLog } from '../diagnostics/frame-log';
import { createFirmwareTransfer, type FirmwareTransfer } from '../link/firmware-transfer';
import { createReceivers, type Receivers } from '../link/receivers';
import { I18n, type Catalogues } from '../locales/i18n';
import type { MessageKey } from '../locales/message-key';
import { createBankPage, type BankViewModule } from '../pages/bank/bank-page';
import { createBatteryPage, type FirmwareLibrary } from '../pages/battery/battery-page';
import { createDashboardPage } from '../pages/dashboard/dashboard-page';
import { AlertLimits } from '../pages/dashboard/alert-limits';
import { ToldAlerts } from '../pages/dashboard/told-alerts';
import { AlertTeller } from '../pages/dashboard/alert-teller';
import { packNameInAlerts, watchBankAlerts } from '../pages/bank/bank-alerts';
import type { LiveViewModule } from '../pages/dashboard/live-view';
import { createIndexPage } from '../pages/index/index-page';
import { createParametersPage } from '../pages/parameters/parameters-page';
import { createDiagnosticsPage } from '../pages/diagnostics/diagnostics-page';
import { LinkLosses, SCREEN_PATHS, type Page, type PageContext } from '../pages/page-context';
import type { Platform, RunEnvironment } from '../ports/types';
import type { BrokerConnector } from '../telemetry/broker-port';
import type { BrokerScheme } from '../telemetry/broker-schemes';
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
  /** The bank screen's view model; by default loaded when the bank screen is first shown. */
  bankView?: Promise<BankViewModule>;
  /** Loads the MQTT client of the platform; called only once telemetry is switched on. */
  brokerConnector: () => Promise<BrokerConnector>;
  /** The broker addresses that client opens; WebSocket only by default, as a page has no other. */
  brokerSchemes?: readonly BrokerScheme[];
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
  /** Every connected pack, and the focused one that the store shows. */
  bank: Bank;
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
  const bank: Bank = new Bank({
    store,
    central: platform.central,
    timers: platform.timers,
    log,
    frames,
    slot: app,
    ids: { serviceId: settings.serviceId, notifyId: settings.notifyId, writeId: settings.writeId },
    upgrading: () => upgrade.running,
    onSubscriberError: (error) => log.error('pack store subscriber failed', error),
    receiversFor: (packStore, packWrite, deviceId) =>
      createReceivers({
        ...links,
        store: packStore,
        write: packWrite,
        // The firmware upgrade runs on the focused pack alone: no other pack's reply reaches it.
        upgrade: {
          onStartReply: (text) => bank.isFocused(deviceId) && upgrade.onStartReply(text),
          onFrameReply: (text) => bank.isFocused(deviceId) && upgrade.onFrameReply(text),
          onEndReply: (text) => bank.isFocused(deviceId) && upgrade.onEndReply(text),
        },
      }),
  });
  const rememberedPacks = new RememberedPacks(platform.storage);
  const live = {
    limits: new AlertLimits(platform.storage),
    teller: new AlertTeller({
      ui: platform.ui,
      notifications: platform.notifications,
      t: (key) => i18n.t(key),
      told: new ToldAlerts(),
      nameOf: (deviceId) => packNameInAlerts(bank, rememberedPacks, deviceId),
    }),
    views: options.liveView ?? import('../pages/dashboard/live-view'),
  };
  watchBankAlerts({ bank, teller: live.teller, views: live.views, band: () => live.limits.band, log });
  const telemetry = new TelemetryHandle(
    () =>
      import('../telemetry/telemetry').then(({ Telemetry }) => {
        const loaded = new Telemetry({
          ...platform,
          log,
          connector: options.brokerConnector,
          ...(options.brokerSchemes && { schemes: options.brokerSchemes }),
        });
        // Each pack of the bank under its own id.
        bank.watch((packStore) => loaded.watch(packStore));
        return loaded;
      }),
    platform.storage,
  );
  const recorder = startRecorder(options.recording, { timers: platform.timers, ui: platform.ui, storage: platform.storage, t: (key) => i18n.t(key), log });
  // Every pack of the bank, one session per pack and connection. A recorder that could not start is logged where it starts.
  recorder.then((started) => bank.watch((packStore) => started.watch(packStore)), () => undefined);
  let bankViews: Promise<BankViewModule> | undefined;
  const router: Router = new Router(
    {
      [SCREEN_PATHS.index]: () => createIndexPage(ctx),
      [SCREEN_PATHS.dashboard]: () => createDashboardPage(ctx, live),
      [SCREEN_PATHS.battery]: () => createBatteryPage(ctx, options.firmware),
      [SCREEN_PATHS.parameters]: () => createParametersPage(ctx),
      [SCREEN_PATHS.bank]: () => createBankPage(ctx, (bankViews ??= options.bankView ?? import('../pages/bank/bank-view'))),
      [SCREEN_PATHS.diagnostics]: () => createDiagnosticsPage(ctx),
    },
    options.wrap,
  );
  const linkLosses = new LinkLosses();
  const demo = new DemoNotice(platform.demo, (key) => i18n.t(key));
  const ctx: PageContext = {
    store,
    app,
    router,
    platform,
    settings,
    i18n,
    hex,
    write,
    receivers,
    upgrade,
    bank,
    rememberedPacks,
    log,
    frames,
    linkLosses,
    learnedFamilies,
    demo,
    environment: options.environment,
  };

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
    bank,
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
