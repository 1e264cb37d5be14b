/**
 * The whole app on the virtual platform, for tests and scripts: the store, the App object, the
 * router with the screen models, and the virtual central wired to virtual packs. Time is whatever
 * clock the caller runs (fake timers work, as every timer goes through the global functions).
 */

import { catalogues } from './locales/catalogues';
import { createApp, type AmpvyreApp } from './app/create-app';
import { loadSettings, type Settings } from './app/settings';
import { Log } from './common/log';
import type { ShownScreen } from './app/router';
import type { BatteryPage } from './pages/battery/battery-page';
import type { DashboardPage } from './pages/dashboard/dashboard-page';
import type { BankPage } from './pages/bank/bank-page';
import * as liveView from './pages/dashboard/live-view';
import * as bankView from './pages/bank/bank-view';
import * as recorderModule from './recording/recorder';
import type { RetentionLimits } from './recording/retention';
import type { SampleStore } from './recording/sample-store';
import { MemorySampleStore } from './platform/virtual/memory-sample-store';
import { createFirmwareLibrary, type FirmwareLibrary } from './pages/battery/firmware-library';
import { diskImageReader } from './platform/node/firmware-folder';
import type { IndexPage } from './pages/index/index-page';
import type { ParametersPage } from './pages/parameters/parameters-page';
import type { DiagnosticsPage } from './pages/diagnostics/diagnostics-page';
import { SCREEN_PATHS, type Page } from './pages/page-context';
import type { FetchNetworkOptions } from './platform/fetch-network';
import type { BrokerConnector } from './telemetry/broker-port';
import type { BrokerScheme } from './telemetry/broker-schemes';
import { globalTimers, type BleCentral, type CentralKind, type DemoMode, type Timers } from './ports/types';
import { createVirtualPlatform, type VirtualPlatform } from './platform/virtual';
import type { VirtualCentral, VirtualCentralOptions } from './platform/virtual/central';
import type { VirtualPeripheral } from './platform/virtual/peripheral';
import type { MemoryStorage } from './platform/virtual/storage';
import type { VirtualSystemOptions } from './platform/virtual/system';
import type { RecordingUi } from './platform/virtual/ui';
import { createDemoPacks } from './virtual-packs';

export interface HeadlessOptions {
  /** The packs within reach; the demo packs when not given. */
  packs?: VirtualPeripheral[];
  /** Settings over the defaults (and over `env`). */
  settings?: Partial<Settings>;
  /** Build variables to read settings from (`VITE_*`); none by default, so runs are reproducible. */
  env?: Record<string, string | undefined>;
  /** The phone: platform name, language, bar height, Android answers. */
  system?: VirtualSystemOptions;
  /** What an earlier run stored. */
  storage?: Record<string, string>;
  network?: FetchNetworkOptions;
  central?: Omit<VirtualCentralOptions, 'timers'>;
  /** The central the app talks to, over the virtual central as its radio; the virtual central itself when not given. */
  centralOver?: (radio: VirtualCentral) => BleCentral;
  /**
   * A real central (BlueZ) that the app talks to in place of the virtual one; `packs`, `central`
   * and `centralOver` then do not reach the app, and what it records is not marked demo.
   */
  realCentral?: { readonly kind: Exclude<CentralKind, 'virtual'>; readonly central: BleCentral };
  timers?: Timers;
  log?: Log;
  /** The built-in firmware images; by default read from `firmware/`, samples allowed (every pack here is virtual). */
  firmware?: FirmwareLibrary;
  /** The MQTT client for telemetry; by default MQTT.js over the `ws` package, loaded once telemetry is on. */
  brokerConnector?: () => Promise<BrokerConnector>;
  /** The broker addresses telemetry takes; WebSocket only by default, as in the browser. */
  brokerSchemes?: readonly BrokerScheme[];
  /** Where recorded samples go; a fresh store in memory by default. */
  samples?: SampleStore;
  retention?: RetentionLimits;
  /** Run start-up and show the connection screen at once (default true). */
  start?: boolean;
  /** Show the demo marks and explanation as the browser does on the virtual central; none by default. */
  demo?: DemoMode;
}

export interface HeadlessApp extends AmpvyreApp {
  platform: VirtualPlatform;
  settings: Settings;
  /** Every frame written (hex with its time), inject a notification, drop a link, fail the next call. */
  central: VirtualCentral;
  /** Recorded toasts and dialogs; a dialog's buttons are pressed with `confirm()` / `cancel()`. */
  ui: RecordingUi;
  storage: MemoryStorage;
  /** The sample store the recorder writes to. */
  samples: SampleStore;
  /** Start-up's result when `start` was not turned off. */
  started: Promise<{ versionCheck: Promise<void> }> | undefined;
  /** The screen shown, with its path and model. */
  readonly screen: ShownScreen | undefined;
  /** The shown screen's model. */
  readonly page: Page | undefined;
  /** The connection screen's model; throws when another screen is shown. */
  indexPage(): IndexPage;
  /** The battery screen's model; throws when another screen is shown. */
  batteryPage(): BatteryPage;
  /** The parameters screen's model; throws when another screen is shown. */
  parametersPage(): ParametersPage;
  /** The dashboard's model; throws when another screen is shown. */
  dashboardPage(): DashboardPage;
  /** The bank screen's model; throws when another screen is shown. */
  bankPage(): BankPage;
  /** The diagnostics screen's model; throws when another screen is shown. */
  diagnosticsPage(): DiagnosticsPage;
  firmware: FirmwareLibrary;
}

export function createHeadlessApp(options: HeadlessOptions = {}): HeadlessApp {
  const timers = options.timers ?? globalTimers;
  const platform = createVirtualPlatform({
    timers,
    peripherals: options.packs ?? createDemoPacks(),
    ...(options.central && { central: options.central }),
    ...(options.system && { system: options.system }),
    ...(options.storage && { storage: options.storage }),
    ...(options.network && { network: options.network }),
    ...(options.demo && { demo: options.demo }),
  });
  const settings = loadSettings(options.env ?? {}, options.settings ?? {});
  const log = options.log ?? new Log({ now: () => timers.now() });
  const firmware = options.firmware ?? createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: true });
  const central = options.realCentral?.central ?? options.centralOver?.(platform.central) ?? platform.central;
  // In Node the dashboard's view model is at hand at once, so that runs on fake time need not wait for a load.
  const samples = options.samples ?? new MemorySampleStore();
  const recording = { module: Promise.resolve(recorderModule), samples: Promise.resolve(samples), demo: options.realCentral === undefined, ...(options.retention && { retention: options.retention }) };
  const core = createApp({
    platform: { ...platform, central },
    settings,
    log,
    catalogues,
    firmware,
    liveView: Promise.resolve(liveView),
    bankView: Promise.resolve(bankView),
    brokerConnector: options.brokerConnector ?? (() => import('./platform/node/mqtt-connector').then((loaded) => loaded.nodeConnector)),
    ...(options.brokerSchemes && { brokerSchemes: options.brokerSchemes }),
    recording,
    environment: { central: options.realCentral?.kind ?? 'virtual', agent: `Node ${process.version}` },
  });
  const started = options.start === false ? undefined : core.start();
  return {
    ...core,
    platform,
    settings,
    central: platform.central,
    ui: platform.ui,
    storage: platform.storage,
    samples,
    started,
    get screen() {
      return core.router.current;
    },
    get page() {
      return core.router.current?.page;
    },
    indexPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.index) throw new Error(`the connection screen is not shown (${shown?.path ?? 'none'})`);
      return shown.page as IndexPage;
    },
    batteryPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.battery) throw new Error(`the battery screen is not shown (${shown?.path ?? 'none'})`);
      return shown.page as BatteryPage;
    },
    parametersPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.parameters) throw new Error(`the parameters screen is not shown (${shown?.path ?? 'none'})`);
      return shown.page as ParametersPage;
    },
    dashboardPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.dashboard) throw new Error(`the dashboard is not shown (${shown?.path ?? 'none'})`);
      return shown.page as DashboardPage;
    },
    bankPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.bank) throw new Error(`the bank screen is not shown (${shown?.path ?? 'none'})`);
      return shown.page as BankPage;
    },
    diagnosticsPage() {
      const shown = core.router.current;
      if (shown?.path !== SCREEN_PATHS.diagnostics) throw new Error(`the diagnostics screen is not shown (${shown?.path ?? 'none'})`);
      return shown.page as DiagnosticsPage;
    },
    firmware,
  };
}
