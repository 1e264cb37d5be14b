/**
 * The `bluetooth` module's adapter mutations and its discovery and connection actions, over one
 * `BleClient`. They tell the user each outcome in a plain toast, in a language read afresh from
 * storage at the start of each (the device-found handler excepted, which shows nothing).
 */

import { BleClient } from '../common/bluetooth';
import type { Log } from '../common/log';
import { I18n, type Catalogues } from '../locales/i18n';
import { appLocale } from '../locales/language';
import type { BleCentral, KeyValueStorage, Timers, UiPort } from '../ports/types';
import { deviceFoundHandler } from './device-found';
import { errorText } from './error-text';
import type { LearnedFamilies } from './learned-families';
import type { BluetoothModule, ModuleFactory, StoreContext } from './store';

/** The MTU asked for once the link has passed its service check. */
export const LINK_MTU = 512;

export interface BluetoothModuleDeps {
  central: BleCentral;
  timers: Timers;
  log: Log;
  ui: UiPort;
  storage: KeyValueStorage;
  /** The phone's language tag, read at each action. */
  phoneLanguage: () => string;
  catalogues: Catalogues;
  /** Families told by probes in this visit, for devices reported without advertisements. */
  learnedFamilies: LearnedFamilies;
}

/** The module for `store.install`. */
export function createBluetoothModule(deps: BluetoothModuleDeps): ModuleFactory {
  return (context) => bluetoothModule(deps, context);
}

function bluetoothModule(deps: BluetoothModuleDeps, context: StoreContext): BluetoothModule {
  const { central, log, ui, storage, phoneLanguage } = deps;
  const client = new BleClient(deps);
  const i18n = new I18n(deps.catalogues, appLocale(storage, phoneLanguage()));

  const setLanguage = (): void => {
    i18n.locale = appLocale(storage, phoneLanguage());
  };
  const toast = (title: string): void => ui.showToast({ title, icon: 'none' });
  const toastError = (error: unknown): void => {
    const text = errorText(error, i18n);
    if (text !== '') toast(text);
  };
  /** A discovery call that failed: the search ends, the failure is logged and shown, and passed on. */
  const discoveryFailed = (operation: string, error: unknown): never => {
    log.warn(`${operation} failed`, error);
    context.commit('setBledd', false);
    toastError(error);
    throw error;
  };

  return {
    mutations: {
      openBluetoothAdapter() {
        setLanguage();
        client.openBluetoothAdapter().then(
          () => {
            log.info('openBluetoothAdapter ok');
            context.setIsOpenBle(true);
            toast(i18n.t('index.bluetoothInitializationSucceeded'));
          },
          (error: unknown) => {
            log.warn('openBluetoothAdapter failed', error);
            context.setIsOpenBle(false);
            toast(errorText(error, i18n) || i18n.t('index.bluetoothInitializationFailed'));
          },
        );
      },

      closeBluetoothAdapter() {
        client.closeBluetoothAdapter();
        context.setIsOpenBle(false);
        context.commit('setBledd', false);
      },
    },

    actions: {
      async startBluetoothDevicesDiscovery(filter) {
        setLanguage();
        // Not awaited: a start that reaches the platform first fails and is reported as such.
        if (!context.getters.getIsOpenBle) context.commit('openBluetoothAdapter');
        try {
          await client.startBluetoothDevicesDiscovery();
        } catch (error) {
          discoveryFailed('startBluetoothDevicesDiscovery', error);
        }
        context.commit('setBledd', true);
        context.dispatch('onBluetoothDeviceFound', filter);
        context.commit('setDevicesList', []);
        return true;
      },

      async stopBluetoothDevicesDiscovery() {
        setLanguage();
        try {
          await client.stopBluetoothDevicesDiscovery();
        } catch (error) {
          discoveryFailed('stopBluetoothDevicesDiscovery', error);
        }
        context.commit('setBledd', false);
        return true;
      },

      onBluetoothDeviceFound(filter) {
        central.onDeviceFound(deviceFoundHandler(context, log, deps.learnedFamilies, filter));
      },

      async createBLEConnection(device) {
        setLanguage();
        try {
          return await client.createBLEConnection(device.deviceId);
        } catch (error) {
          log.warn('createBLEConnection failed', device.deviceId, error);
          toast(`${device.name ?? ''}${i18n.t('showToast.connectionFailed')}：${errorText(error, i18n)}`);
          throw error;
        }
      },

      /**
       * A failed disconnect is only logged, never toasted: callers do not wait for it, it follows a
       * link that is already lost or a failed check whose "Connection failed" toast must stay, and
       * there is nothing the user could do about it. The returned promise still rejects for a
       * caller that waits, but one that does not wait leaves no unhandled rejection behind.
       */
      closeBLEConnection(deviceId) {
        setLanguage();
        const done = client.closeBLEConnection(deviceId);
        done.catch((error: unknown) => log.warn('closeBLEConnection failed', deviceId, error));
        return done;
      },

      async openNotify({ deviceId, serviceId, characteristicId }) {
        setLanguage();
        log.info('openNotify service', serviceId);
        try {
          return await client.notifyBLECharacteristicValueChange(deviceId, serviceId, characteristicId);
        } catch (error) {
          log.warn('openNotify failed', error);
          toastError(error);
          throw error;
        }
      },

      async checkDeviceService({ deviceId, serviceId, notifyId, writeId }) {
        setLanguage();
        try {
          await client.getBLEDeviceServices(deviceId, serviceId);
          await client.getBLEDeviceCharacteristics(deviceId, serviceId, notifyId);
          await client.getBLEDeviceCharacteristics(deviceId, serviceId, writeId);
        } catch (error) {
          log.warn('checkDeviceService failed', error);
          toastError(error);
          void context.dispatch('closeBLEConnection', deviceId);
          // Given last so that it replaces the mismatch text and stays.
          toast(i18n.t('showToast.connectionFailed'));
          throw error;
        }
        toast(i18n.t('showToast.connectionSucceeded'));
        // Not awaited and its outcome ignored; the client logs the answer.
        client.setBLEMTU(deviceId, LINK_MTU).catch(() => undefined);
        return true;
      },
    },
  };
}
