/**
 * One connected device's GATT server with the services and characteristics already looked up.
 * The browser's objects are kept, because a characteristic's notifications arrive on the very
 * object on which they were started; after a disconnection they are stale and the link is dropped.
 */

import { toPlatformError } from './web-bluetooth-errors';

/** UUID texts as Web Bluetooth takes them: it refuses upper-case hex digits. */
function uuidKey(uuid: string): string {
  return uuid.toLowerCase();
}

export class GattLink {
  private readonly services = new Map<string, BluetoothRemoteGATTService>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  /** Value-change listeners of the characteristics whose notifications are on, by UUID key. */
  readonly notifying = new Map<string, (event: Event) => void>();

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
