/**
 * The browser entry: chooses the Bluetooth LE central (Web Bluetooth where the browser has a
 * usable adapter, the virtual packs otherwise, `?central=` overriding), builds the browser
 * platform, mounts the UI and starts the app.
 */

import { createApp as createVueApp, shallowReactive } from 'vue';
import { createApp } from './app/create-app';
import { loadSettings } from './app/settings';
import { Log } from './common/log';
import { createFirmwareLibrary } from './pages/battery/firmware-library';
import { assetImageReader } from './platform/browser/firmware-assets';
import { BrowserFiles } from './platform/browser/browser-files';
import { BrowserNotifications } from './platform/browser/browser-notifications';
import { BrowserScreen } from './platform/browser/browser-screen';
import { BrowserSystem } from './platform/browser/browser-system';
import { chooseCentral, discoveryModeOf, type CentralKind } from './platform/browser/central-choice';
import { LocalStorage } from './platform/browser/local-storage';
import { FetchNetwork } from './platform/fetch-network';
import { globalTimers, type BleCentral } from './platform/types';
import App from './ui/App.vue';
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

async function main(): Promise<void> {
  const log = new Log();
  const settings = loadSettings(import.meta.env);
  const kind = await chooseCentral(location.search, navigator.bluetooth, log);
  log.info('central', kind);

  // The dialog buttons' default texts follow the language current when a dialog opens.
  const ui = new VueUiPort(() => ({ confirmText: core.i18n.t('paramter.determine'), cancelText: core.i18n.t('paramter.cancel') }));
  const platform: BrowserPlatform = {
    central: await buildCentral(kind, settings.serviceId, log),
    storage: new LocalStorage(),
    system: new BrowserSystem(),
    screen: new BrowserScreen(),
    ui,
    notifications: new BrowserNotifications(),
    network: new FetchNetwork(),
    files: new BrowserFiles(),
    timers: globalTimers,
  };
  const core = createApp({
    platform,
    settings,
    log,
    // Sample images go to virtual packs only.
    firmware: createFirmwareLibrary({ read: assetImageReader(), samplesAllowed: kind === 'virtual' }),
    // The models' own fields are tracked; what they share with the core stays plain.
    wrap: shallowReactive,
    recording: {
      module: import('./recording/recorder'),
      samples: import('./platform/browser/idb-sample-store').then(({ IdbSampleStore }) => new IdbSampleStore()),
      demo: kind === 'virtual',
    },
  });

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
  core.router.redirectTo(core.firstScreen);
}

void main();
