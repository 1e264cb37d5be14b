/**
 * The browser entry: chooses the Bluetooth LE central (the native one inside the native app, Web
 * Bluetooth where the browser has a usable adapter, the virtual packs otherwise, `?central=`
 * overriding), builds the browser platform, mounts the UI and starts the app.
 */

import { createApp as createVueApp, shallowReactive } from 'vue';
import { createApp } from './app/create-app';
import { loadSettings, type SettingVariable } from './app/settings';
import { Log } from './common/log';
import { appLocale } from './locales/language';
import { createFirmwareLibrary } from './pages/battery/firmware-library';
import { assetImageReader } from './platform/browser/firmware-assets';
import { followSystemBack } from './platform/browser/system-back';
import { BrowserFiles } from './platform/browser/browser-files';
import { BrowserNotifications } from './platform/browser/browser-notifications';
import { BrowserScreen } from './platform/browser/browser-screen';
import { BrowserSystem } from './platform/browser/browser-system';
import { chooseCentral, discoveryModeOf, isNativeApp, type CentralChoice, type CentralKind } from './platform/browser/central-choice';
import { LocalStorage } from './platform/browser/local-storage';
import { lazyNetwork } from './platform/lazy-network';
import { globalTimers, type BleCentral } from './ports/types';
import App from './ui/App.vue';
import { browserCatalogues, loadCatalogue } from './ui/catalogue-loader';
import CuCustom from './ui/components/CuCustom.vue';
import NavigationBar from './ui/components/NavigationBar.vue';
import { CORE, PLATFORM, type BrowserPlatform } from './ui/injection';
import { VueUiPort } from './ui/ui-port';
import './ui/styles.css';

/** Each central is loaded only where it serves, so neither weighs on the other's start. */
async function buildCentral(kind: CentralKind, serviceId: string, log: Log): Promise<BleCentral> {
  if (kind === 'web' && navigator.bluetooth) {
    const { WebBluetoothCentral } = await import('./platform/browser/web-bluetooth-central');
    return new WebBluetoothCentral(navigator.bluetooth, { serviceId, discovery: discoveryModeOf(location.search), log });
  }
  const [{ VirtualCentral }, { createDemoPacks }] = await Promise.all([import('./platform/virtual/central'), import('./virtual-packs')]);
  const central = new VirtualCentral();
  for (const pack of createDemoPacks()) central.addPeripheral(pack);
  return central;
}

/**
 * The named settings only, each read by its own name: Vite then puts these values in the bundle
 * and nothing else of the build machine's `VITE_*` variables (a deploy token, say).
 */
const BUILD_SETTINGS: Record<SettingVariable, string | undefined> = {
  VITE_SERVICE_ID: import.meta.env.VITE_SERVICE_ID,
  VITE_NOTIFY_ID: import.meta.env.VITE_NOTIFY_ID,
  VITE_WRITE_ID: import.meta.env.VITE_WRITE_ID,
  VITE_DEVICE_PASSWORD: import.meta.env.VITE_DEVICE_PASSWORD,
  VITE_VERSION_SERVICE_URL: import.meta.env.VITE_VERSION_SERVICE_URL,
  VITE_APPKEY: import.meta.env.VITE_APPKEY,
};

async function main(): Promise<void> {
  const log = new Log();
  const settings = loadSettings(BUILD_SETTINGS);
  const choice: CentralChoice = isNativeApp()
    ? { kind: 'native' }
    : await chooseCentral(location.search, navigator.bluetooth, log, isSecureContext);
  const { kind } = choice;
  log.info('central', kind);
  // The native central comes with the native app's system information and file browser.
  const native = kind === 'native' ? (await import('./platform/native')).createNativePorts(log) : undefined;

  // The dialog buttons' default texts follow the language current when a dialog opens.
  const ui = new VueUiPort(() => ({ confirmText: core.i18n.t('paramter.determine'), cancelText: core.i18n.t('paramter.cancel') }));
  const platform: BrowserPlatform = {
    ...(choice.kind === 'virtual' && { demo: choice.demo }),
    central: native?.central ?? (await buildCentral(kind, settings.serviceId, log)),
    storage: new LocalStorage(),
    system: native?.system ?? new BrowserSystem(),
    screen: new BrowserScreen(),
    ui,
    notifications: new BrowserNotifications(),
    network: lazyNetwork(() => import('./platform/fetch-network').then((loaded) => new loaded.FetchNetwork())),
    files: native?.files ?? new BrowserFiles(),
    // Files are saved seldom: the adapter comes with the first.
    saves: { save: async (file) => new (await import('./platform/browser/browser-save')).BrowserSave().save(file) },
    timers: globalTimers,
  };
  // Only the catalogue of the language the app starts in is waited for (the same rule as start-up's).
  await loadCatalogue(appLocale(platform.storage, platform.system.language()));
  const core = createApp({
    platform,
    settings,
    log,
    catalogues: browserCatalogues,
    // Sample images go to virtual packs only.
    firmware: createFirmwareLibrary({ read: assetImageReader(), samplesAllowed: kind === 'virtual' }),
    // The models' own fields are tracked; what they share with the core stays plain.
    wrap: shallowReactive,
    brokerConnector: () => import('./platform/browser/mqtt-connector').then((loaded) => loaded.browserConnector),
    recording: {
      module: import('./recording/recorder'),
      samples: import('./platform/browser/idb-sample-store').then(({ IdbSampleStore }) => new IdbSampleStore()),
      demo: kind === 'virtual',
    },
    environment: { central: kind, agent: navigator.userAgent },
  });
  // Leaving the page mid-upgrade (the phone's Back on a screen without a back control, a closed
  // tab) would leave the pack with half an image: the browser asks first.
  addEventListener('beforeunload', (event) => {
    if (core.upgrade.running) event.preventDefault();
  });
  // A clean end for the broker: the pack's `offline` goes out before the page does.
  addEventListener('pagehide', () => void core.telemetry.close());

  const vue = createVueApp(App);
  vue.provide(CORE, core);
  vue.provide(PLATFORM, platform);
  vue.component('cu-custom', CuCustom);
  vue.component('navigationbar', NavigationBar);
  vue.mount('#app');

  // The bar heights and the language are settled before the first screen is drawn.
  const launched = core.launch();
  await launched.catch((error: unknown) => log.error('start-up failed', error));
  document.documentElement.lang = core.i18n.locale;
  followSystemBack(core.router, history, window);
  core.router.redirectTo(core.firstScreen);
}

void main();
