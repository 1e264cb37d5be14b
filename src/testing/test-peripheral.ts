/**
 * A minimal peripheral for tests of the link layer: a name, manufacturer data and one service with
 * a notify and a write characteristic. It answers nothing; the real packs live in virtual-packs.
 */

import { hexToBytes } from '../common/hex';
import type { GattCharacteristic } from '../ports/types';
import type { VirtualPeripheral, VirtualService } from '../platform/virtual/peripheral';

export const TEST_SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
export const TEST_NOTIFY = '0000FF01-0000-1000-8000-00805F9B34FB';
export const TEST_WRITE = '0000FF02-0000-1000-8000-00805F9B34FB';

export interface TestPeripheralOptions {
  deviceId: string;
  /** Absent: the device advertises no name. */
  name?: string;
  /** Manufacturer data as hex text. */
  advertisHex: string;
  rssi?: number;
  /** UUIDs as the platform reports them; lower case by default, as Web Bluetooth does. */
  serviceUuid?: string;
  characteristics?: GattCharacteristic[];
}

function characteristic(uuid: string, kind: 'notify' | 'write'): GattCharacteristic {
  return {
    uuid,
    properties: { read: false, write: kind === 'write', writeNoResponse: false, notify: kind === 'notify', indicate: false },
  };
}

export const NOTIFY_CHARACTERISTIC = characteristic(TEST_NOTIFY.toLowerCase(), 'notify');
export const WRITE_CHARACTERISTIC = characteristic(TEST_WRITE.toLowerCase(), 'write');

export function testPeripheral(options: TestPeripheralOptions): VirtualPeripheral {
  const service: VirtualService = {
    uuid: options.serviceUuid ?? TEST_SERVICE.toLowerCase(),
    characteristics: options.characteristics ?? [NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC],
  };
  const data = hexToBytes(options.advertisHex);
  return {
    deviceId: options.deviceId,
    ...(options.name === undefined ? {} : { name: options.name }),
    rssi: () => options.rssi ?? -60,
    advertisData: () => data.slice(),
    services: [service],
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
  };
}
