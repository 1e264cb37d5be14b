/**
 * One connected device's GATT server with the services and characteristics already looked up,
 * and the work done on them. The browser's objects are kept, because a characteristic's
 * notifications arrive on the very object on which they were started; after a disconnection they
 * are stale and the link is closed and dropped. Failures come out as the app's error records.
 */

import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { platformError } from '../../ports/types';
import { toPlatformError } from './web-bluetooth-errors';

/** UUID texts as Web Bluetooth takes them: it refuses upper-case hex digits. */
function uuidKey(uuid: string): string {
  return uuid.toLowerCase();
}

/** A notification's bytes (a copy) with the characteristic that carried it. */
export type ValueListener = (characteristic: BluetoothRemoteGATTCharacteristic, value: Uint8Array) => void;

export class GattLink {
  private readonly services = new Map<string, BluetoothRemoteGATTService>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  /** Value-change listeners of the characteristics whose notifications are on, by characteristic key. */
  private readonly notifying = new Map<string, { characteristic: BluetoothRemoteGATTCharacteristic; listener: () => void }>();

  constructor(readonly server: BluetoothRemoteGATTServer) {}

  /** The device's primary services, as far as the chooser's `optionalServices` lets the page see them. */
  async listServices(): Promise<BluetoothRemoteGATTService[]> {
    try {
      const services = await this.server.getPrimaryServices();
      for (const service of services) this.services.set(uuidKey(service.uuid), service);
      return services;
    } catch (error) {
      throw toPlatformError('services', error);
    }
  }

  async listCharacteristics(serviceId: string): Promise<BluetoothRemoteGATTCharacteristic[]> {
    const service = await this.service(serviceId);
    try {
      const characteristics = await service.getCharacteristics();
      for (const c of characteristics) this.characteristics.set(characteristicKey(serviceId, c.uuid), c);
      return characteristics;
    } catch (error) {
      throw toPlatformError('characteristics', error);
    }
  }

  async characteristic(serviceId: string, characteristicId: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const key = characteristicKey(serviceId, characteristicId);
    const known = this.characteristics.get(key);
    if (known) return known;
    const service = await this.service(serviceId);
    try {
      const characteristic = await service.getCharacteristic(uuidKey(characteristicId));
      this.characteristics.set(key, characteristic);
      return characteristic;
    } catch (error) {
      throw toPlatformError('characteristics', error);
    }
  }

  /** Turns notifications on; each one is handed to `onValue` until they are turned off. */
  async startNotifications(serviceId: string, characteristicId: string, onValue: ValueListener): Promise<void> {
    const characteristic = await this.characteristic(serviceId, characteristicId);
    const key = characteristicKey(serviceId, characteristicId);
    if (!this.notifying.has(key)) {
      const listener = () => {
        const view = characteristic.value;
        // The browser may reuse the view's buffer for the next notification.
        if (view) onValue(characteristic, new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
      };
      characteristic.addEventListener('characteristicvaluechanged', listener);
      this.notifying.set(key, { characteristic, listener });
    }
    try {
      await characteristic.startNotifications();
    } catch (error) {
      this.stopListening(key);
      throw toPlatformError('gatt', error);
    }
  }

  async stopNotifications(serviceId: string, characteristicId: string): Promise<void> {
    const characteristic = await this.characteristic(serviceId, characteristicId);
    this.stopListening(characteristicKey(serviceId, characteristicId));
    try {
      await characteristic.stopNotifications();
    } catch (error) {
      throw toPlatformError('gatt', error);
    }
  }

  /**
   * One write of the whole value: with a response where the characteristic allows it (the browser
   * then carries a value longer than the MTU as a long write), else without.
   */
  async write(serviceId: string, characteristicId: string, value: Uint8Array<ArrayBuffer>): Promise<void> {
    const characteristic = await this.characteristic(serviceId, characteristicId);
    const { write, writeWithoutResponse } = characteristic.properties;
    if (!write && !writeWithoutResponse) {
      throw platformError(PLATFORM_ERRORS.notSupported, 'writeBLECharacteristicValue:fail not writable');
    }
    try {
      if (write) await characteristic.writeValueWithResponse(value);
      else await characteristic.writeValueWithoutResponse(value);
    } catch (error) {
      throw toPlatformError('gatt', error);
    }
  }

  /**
   * The link has ended: its listeners go, so that the browser's objects of this link (which the
   * device keeps no more) can be collected and nothing of it is heard again.
   */
  close(): void {
    for (const key of [...this.notifying.keys()]) this.stopListening(key);
    this.services.clear();
    this.characteristics.clear();
  }

  private stopListening(key: string): void {
    const entry = this.notifying.get(key);
    if (entry) entry.characteristic.removeEventListener('characteristicvaluechanged', entry.listener);
    this.notifying.delete(key);
  }

  private async service(serviceId: string): Promise<BluetoothRemoteGATTService> {
    const known = this.services.get(uuidKey(serviceId));
    if (known) return known;
    try {
      const service = await this.server.getPrimaryService(uuidKey(serviceId));
      this.services.set(uuidKey(serviceId), service);
      return service;
    } catch (error) {
      throw toPlatformError('services', error);
    }
  }
}

export function characteristicKey(serviceId: string, characteristicId: string): string {
  return `${uuidKey(serviceId)}|${uuidKey(characteristicId)}`;
}
