/**
 * The Bluetooth LE central over Web Bluetooth (`navigator.bluetooth`), for people with real packs
 * in Chrome or Edge. The `Bluetooth` object is handed in, so nothing here reaches for the browser
 * at import time and the class runs against any object of that shape.
 *
 * Events are delivered one at a time in a microtask of their own, never inside the stack of the
 * call that caused them (`gatt.disconnect()` raises its event at once), as the virtual central does.
 */

import type { Log } from '../../common/log';
import { CentralEvents, deliverSoon } from '../central-events';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { gattCharacteristicOf } from '../gatt-characteristic';
import { platformError, type BleCentral, type GattCharacteristic, type GattService } from '../../ports/types';
import { Discovery, type DiscoveryMode } from './discovery';
import { GattLink, characteristicKey } from './gatt-link';
import { SerialQueue } from './serial-queue';
import { toPlatformError } from './web-bluetooth-errors';

export interface WebBluetoothCentralOptions {
  /** The link's service UUID (the `serviceId` setting): the chooser must name it for the page to use it. */
  serviceId: string;
  /** How devices are found; the chooser unless told otherwise. */
  discovery?: DiscoveryMode;
  log?: Log;
}

interface KnownDevice {
  device: BluetoothDevice;
  link?: GattLink;
}

export class WebBluetoothCentral extends CentralEvents implements BleCentral {
  private readonly bluetooth: Bluetooth;
  private readonly log: Log | undefined;
  private readonly discovery: Discovery;
  private readonly devices = new Map<string, KnownDevice>();
  private readonly gattQueue = new SerialQueue();
  private adapterOpen = false;
  private available = false;

  constructor(bluetooth: Bluetooth, options: WebBluetoothCentralOptions) {
    super();
    this.bluetooth = bluetooth;
    this.log = options.log;
    this.discovery = new Discovery(
      bluetooth,
      options.serviceId,
      options.discovery ?? 'chooser',
      (device, found) => {
        this.known(device);
        this.emit(() => this.tell('deviceFound', { devices: [found] }));
      },
      options.log,
    );
  }

  async openAdapter(): Promise<void> {
    let available: boolean;
    try {
      available = await this.bluetooth.getAvailability();
    } catch (error) {
      throw platformError(PLATFORM_ERRORS.notAvailable, `openBluetoothAdapter:fail ${String(error)}`);
    }
    if (!available) throw platformError(PLATFORM_ERRORS.notAvailable, 'openBluetoothAdapter:fail no Bluetooth adapter');
    if (!this.adapterOpen) this.bluetooth.addEventListener('availabilitychanged', this.onAvailability);
    this.available = true;
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    this.discovery.stop();
    for (const known of this.devices.values()) if (known.link) known.device.gatt?.disconnect();
    this.bluetooth.removeEventListener('availabilitychanged', this.onAvailability);
    this.adapterOpen = false;
  }

  async startDiscovery(options: { allowDuplicates: boolean }): Promise<void> {
    this.requireAdapter();
    await this.discovery.start(options.allowDuplicates);
  }

  async stopDiscovery(): Promise<void> {
    this.requireAdapter();
    this.discovery.stop();
  }

  async connect(deviceId: string): Promise<void> {
    this.requireAdapter();
    if (!deviceId) throw platformError(PLATFORM_ERRORS.invalidDeviceId, 'createBLEConnection:fail deviceId is empty');
    const known = this.devices.get(deviceId);
    if (!known) throw platformError(PLATFORM_ERRORS.noDevice, 'createBLEConnection:fail device not found');
    const gatt = known.device.gatt;
    if (!gatt) throw platformError(PLATFORM_ERRORS.notSupported, 'createBLEConnection:fail the device offers no GATT server');
    if (known.link && gatt.connected) {
      throw platformError(PLATFORM_ERRORS.alreadyConnected, 'createBLEConnection:fail already connected');
    }
    let server: BluetoothRemoteGATTServer;
    try {
      server = await gatt.connect();
    } catch (error) {
      throw toPlatformError('connect', error);
    }
    known.link?.close();
    known.link = new GattLink(server);
    this.emit(() => this.tell('connectionState', { deviceId, connected: true }));
  }

  async disconnect(deviceId: string): Promise<void> {
    const known = this.requireLink(deviceId).known;
    known.device.gatt?.disconnect();
  }

  async getServices(deviceId: string): Promise<GattService[]> {
    const services = await this.requireLink(deviceId).link.listServices();
    return services.map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    const characteristics = await this.requireLink(deviceId).link.listCharacteristics(serviceId);
    return characteristics.map(gattCharacteristicOf);
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    const { link } = this.requireLink(deviceId);
    const onValue = (c: BluetoothRemoteGATTCharacteristic, value: Uint8Array) => {
      const event = { deviceId, serviceId: c.service.uuid, characteristicId: c.uuid, value };
      this.emit(() => this.tell('valueChange', event));
    };
    await this.inTurn(deviceId, serviceId, characteristicId, () =>
      state ? link.startNotifications(serviceId, characteristicId, onValue) : link.stopNotifications(serviceId, characteristicId),
    );
  }

  /** One write per call, whatever its length (a 261-byte firmware frame too), never two at once. */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const { link } = this.requireLink(deviceId);
    // The caller may reuse its buffer while the write waits its turn.
    const bytes = value.slice();
    await this.inTurn(deviceId, serviceId, characteristicId, () => link.write(serviceId, characteristicId, bytes));
  }

  /**
   * Web Bluetooth has no MTU request: the browser negotiates the MTU itself and tells the page
   * nothing, so while connected this rejects with `notSupported` rather than claim an MTU it cannot know.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.requireLink(deviceId);
    this.log?.info(`web bluetooth: MTU ${mtu} asked; the browser negotiates it itself`);
    throw platformError(PLATFORM_ERRORS.notSupported, 'setBLEMTU:fail the browser negotiates the MTU itself');
  }

  // --- inside --------------------------------------------------------------------------------------

  private readonly onAvailability = (event: Event): void => {
    this.available = 'value' in event && event.value === true;
    this.log?.info('web bluetooth: adapter available', this.available);
  };

  /** Registers a device the first time it is seen, with its disconnection listener. */
  private known(device: BluetoothDevice): KnownDevice {
    const existing = this.devices.get(device.id);
    if (existing) return existing;
    const known: KnownDevice = { device };
    this.devices.set(device.id, known);
    device.addEventListener('gattserverdisconnected', () => {
      // Services and characteristics of the old link are stale now; the next connect looks them up anew.
      known.link?.close();
      delete known.link;
      this.emit(() => this.tell('connectionState', { deviceId: device.id, connected: false }));
    });
    return known;
  }

  /** Runs GATT work on one characteristic after the work given to it before has settled. */
  private inTurn(deviceId: string, serviceId: string, characteristicId: string, work: () => Promise<void>): Promise<void> {
    return this.gattQueue.run(`${deviceId}|${characteristicKey(serviceId, characteristicId)}`, work);
  }

  private requireAdapter(): void {
    if (!this.adapterOpen) throw platformError(PLATFORM_ERRORS.notInit, 'not init');
    if (!this.available) throw platformError(PLATFORM_ERRORS.notAvailable, 'Bluetooth adapter unavailable');
  }

  private requireLink(deviceId: string): { known: KnownDevice; link: GattLink } {
    this.requireAdapter();
    const known = this.devices.get(deviceId);
    if (!known) throw platformError(PLATFORM_ERRORS.noDevice, 'no device');
    const link = known.link;
    if (!link || !known.device.gatt?.connected) throw platformError(PLATFORM_ERRORS.noConnection, 'no connection');
    return { known, link };
  }

  private emit(deliver: () => void): void {
    deliverSoon(deliver, this.log, 'web bluetooth');
  }
}
