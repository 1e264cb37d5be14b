/**
 * The Bluetooth LE central inside the native app, over the Capacitor Bluetooth LE plugin's
 * `BleClient`: a real scan with advertising data on Android and iOS, the system's own link, and
 * the MTU the plugin settled. The client is handed in, so nothing here reaches for the plugin at
 * import time. In a browser the plugin runs on Web Bluetooth, which is how the browser suites
 * drive this class.
 *
 * The plugin's client runs one call at a time (its queue), so two writes are never in flight at
 * once, on one characteristic or on two. Events are delivered one at a time in a microtask of
 * their own, never inside the stack of the call that caused them, as the other centrals do.
 */

import type { BleClientInterface, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { Log } from '../../common/log';
import { MANUFACTURER_FILTERS } from '../../common/advertising';
import { CentralEvents, deliverSoon } from '../central-events';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { gattCharacteristicOf } from '../gatt-characteristic';
import { platformError, type BleCentral, type FoundDevice, type GattCharacteristic, type GattService } from '../../ports/types';
import { advertisDataOf } from '../browser/advertising-filters';
import { nativeError } from './native-errors';

/** The link's MTU when the system reports none: the default of every Bluetooth LE link. */
const DEFAULT_MTU = 23;

export interface NativeCentralOptions {
  log?: Log;
}

interface KnownDevice {
  link?: NativeLink;
}

/** One connection: the services the system reported for it, once asked. */
interface NativeLink {
  services?: BleService[];
}

/** The found-device record of one scan result; the plugin keys manufacturer data by company number. */
function foundDeviceOfScan(result: ScanResult): FoundDevice {
  const entries = Object.entries(result.manufacturerData ?? {}).map(([company, data]) => [Number(company), data] as const);
  // A result without a signal has none to show; it is absent rather than made up.
  const found: FoundDevice = { deviceId: result.device.deviceId, advertisData: advertisDataOf(new Map(entries)) };
  if (typeof result.rssi === 'number') found.RSSI = result.rssi;
  const name = result.localName ?? result.device.name;
  return typeof name === 'string' ? { ...found, name } : found;
}

function lower(uuid: string): string {
  return uuid.toLowerCase();
}

export class NativeCentral extends CentralEvents implements BleCentral {
  private readonly devices = new Map<string, KnownDevice>();
  private readonly log: Log | undefined;
  private adapterOpen = false;
  private scanning = false;

  constructor(
    private readonly client: BleClientInterface,
    options: NativeCentralOptions = {},
  ) {
    super();
    this.log = options.log;
  }

  async openAdapter(): Promise<void> {
    let enabled: boolean;
    try {
      // Packs are found by their advertisements alone: the scan never serves to locate the phone.
      await this.client.initialize({ androidNeverForLocation: true });
      enabled = await this.client.isEnabled();
    } catch (error) {
      throw nativeError('adapter', error);
    }
    if (!enabled) throw platformError(PLATFORM_ERRORS.notAvailable, 'openBluetoothAdapter:fail Bluetooth is off');
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    if (this.scanning) await this.stopScan().catch((error: unknown) => this.log?.warn('native bluetooth: scan stop failed', error));
    for (const [deviceId, known] of this.devices) {
      if (known.link) await this.client.disconnect(deviceId).catch((error: unknown) => this.log?.warn('native bluetooth: disconnect failed', error));
    }
    this.adapterOpen = false;
  }

  async startDiscovery(options: { allowDuplicates: boolean }): Promise<void> {
    this.requireAdapter();
    try {
      // One filter per advertising rule, so that the system hands over packs only.
      const manufacturerData = [...MANUFACTURER_FILTERS];
      await this.client.requestLEScan({ manufacturerData, allowDuplicates: options.allowDuplicates }, (result) => {
        const found = foundDeviceOfScan(result);
        if (!this.devices.has(found.deviceId)) this.devices.set(found.deviceId, {});
        this.emit(() => this.tell('deviceFound', { devices: [found] }));
      });
    } catch (error) {
      throw nativeError('discovery', error);
    }
    this.scanning = true;
  }

  async stopDiscovery(): Promise<void> {
    this.requireAdapter();
    await this.stopScan();
  }

  async connect(deviceId: string): Promise<void> {
    this.requireAdapter();
    if (!deviceId) throw platformError(PLATFORM_ERRORS.invalidDeviceId, 'createBLEConnection:fail deviceId is empty');
    const known = this.devices.get(deviceId);
    if (!known) throw platformError(PLATFORM_ERRORS.noDevice, 'createBLEConnection:fail device not found');
    if (known.link) throw platformError(PLATFORM_ERRORS.alreadyConnected, 'createBLEConnection:fail already connected');
    const link: NativeLink = {};
    try {
      await this.client.connect(deviceId, () => this.linkEnded(deviceId, link));
    } catch (error) {
      throw nativeError('connect', error);
    }
    known.link = link;
    this.emit(() => this.tell('connectionState', { deviceId, connected: true }));
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireLink(deviceId);
    try {
      await this.client.disconnect(deviceId);
    } catch (error) {
      throw nativeError('connect', error);
    }
  }

  async getServices(deviceId: string): Promise<GattService[]> {
    const services = await this.servicesOf(deviceId, this.requireLink(deviceId));
    return services.map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    const service = await this.serviceOf(deviceId, serviceId);
    return service.characteristics.map(gattCharacteristicOf);
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    this.requireLink(deviceId);
    const event = { deviceId, serviceId: lower(serviceId), characteristicId: lower(characteristicId) };
    try {
      if (state) {
        await this.client.startNotifications(deviceId, serviceId, characteristicId, (view) => {
          // The plugin may reuse the view's buffer for the next notification.
          const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
          this.emit(() => this.tell('valueChange', { ...event, value }));
        });
      } else {
        await this.client.stopNotifications(deviceId, serviceId, characteristicId);
      }
    } catch (error) {
      throw nativeError('gatt', error);
    }
  }

  /** One write per call, whatever its length: with a response where the characteristic allows it, else without. */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    // The caller may reuse its buffer as soon as this returns its promise.
    const bytes = new DataView(value.slice().buffer);
    const service = await this.serviceOf(deviceId, serviceId);
    const characteristic = service.characteristics.find((c) => lower(c.uuid) === lower(characteristicId));
    if (!characteristic) throw platformError(PLATFORM_ERRORS.noCharacteristic, 'writeBLECharacteristicValue:fail no characteristic');
    const { write, writeWithoutResponse } = characteristic.properties;
    if (!write && !writeWithoutResponse) throw platformError(PLATFORM_ERRORS.notSupported, 'writeBLECharacteristicValue:fail not writable');
    try {
      if (write) await this.client.write(deviceId, serviceId, characteristicId, bytes);
      else await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, bytes);
    } catch (error) {
      throw nativeError('gatt', error);
    }
  }

  /**
   * The plugin asks Android for its largest MTU (512) as it connects and offers no later request;
   * on iOS the system settles the MTU alone. Either way this reports the MTU the link has. Inside a
   * browser the plugin cannot tell it, and this rejects with `notSupported`, as Web Bluetooth does.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.requireLink(deviceId);
    let current: number;
    try {
      current = await this.client.getMtu(deviceId);
    } catch (error) {
      throw nativeError('mtu', error);
    }
    this.log?.info(`native bluetooth: MTU ${mtu} asked, the link has ${current}`);
    // Android reports -1 when its MTU request failed: the link kept the default.
    return current > 0 ? current : DEFAULT_MTU;
  }

  // --- inside --------------------------------------------------------------------------------------

  private async stopScan(): Promise<void> {
    try {
      await this.client.stopLEScan();
    } catch (error) {
      throw nativeError('discovery', error);
    } finally {
      this.scanning = false;
    }
  }

  /** The plugin's disconnect callback: told once per link, and not for a link replaced since. */
  private linkEnded(deviceId: string, link: NativeLink): void {
    const known = this.devices.get(deviceId);
    if (known?.link !== link) return;
    delete known.link;
    this.emit(() => this.tell('connectionState', { deviceId, connected: false }));
  }

  private async servicesOf(deviceId: string, link: NativeLink): Promise<BleService[]> {
    if (link.services) return link.services;
    try {
      link.services = await this.client.getServices(deviceId);
    } catch (error) {
      throw nativeError('services', error);
    }
    return link.services;
  }

  private async serviceOf(deviceId: string, serviceId: string): Promise<BleService> {
    const services = await this.servicesOf(deviceId, this.requireLink(deviceId));
    const service = services.find((s) => lower(s.uuid) === lower(serviceId));
    if (!service) throw platformError(PLATFORM_ERRORS.noService, 'getBLEDeviceCharacteristics:fail no service');
    return service;
  }

  private requireAdapter(): void {
    if (!this.adapterOpen) throw platformError(PLATFORM_ERRORS.notInit, 'not init');
  }

  private requireLink(deviceId: string): NativeLink {
    this.requireAdapter();
    const known = this.devices.get(deviceId);
    if (!known) throw platformError(PLATFORM_ERRORS.noDevice, 'no device');
    if (!known.link) throw platformError(PLATFORM_ERRORS.noConnection, 'no connection');
    return known.link;
  }

  private emit(deliver: () => void): void {
    deliverSoon(deliver, this.log, 'native bluetooth');
  }
}
