/**
 * What BlueZ's properties say, in the central port's terms: a device as discovery reports it (with
 * the family rule on its manufacturer data) and a characteristic with the properties its flags give.
 */

import { acceptsAdvertisement } from '../../../common/advertising';
import { bytesToHex } from '../../../common/hex';
import type { FoundDevice, GattCharacteristic } from '../../../ports/types';
import { advertisDataOf } from '../../browser/advertising-filters';
import type { Properties } from './object-tree';

/** A write with a response where the characteristic offers one, else a write without. */
export type WriteType = 'request' | 'command';

function bytesOf(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}

/** `ManufacturerData` (company number → bytes) as the entries the advertising helpers read. */
function manufacturerEntries(value: unknown): Map<number, DataView> {
  const entries = new Map<number, DataView>();
  if (typeof value !== 'object' || value === null) return entries;
  for (const [company, data] of Object.entries(value)) {
    const bytes = bytesOf(data);
    if (bytes) entries.set(Number(company), new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  return entries;
}

/**
 * The device's name: its advertised `Name`, else an `Alias` someone gave it. BlueZ makes up an
 * alias from the address for a device without a name; that one is no name.
 */
function nameOf(properties: Properties, address: string): string | undefined {
  if (typeof properties['Name'] === 'string') return properties['Name'];
  const alias = properties['Alias'];
  return typeof alias === 'string' && alias.replace(/-/g, ':').toUpperCase() !== address.toUpperCase() ? alias : undefined;
}

/**
 * The found-device record of a `Device1` object, or undefined when its manufacturer data is not a
 * pack's: BlueZ's discovery filter cannot ask for manufacturer data, so the other devices in
 * range are left out here, as the phones' scan filters leave them out.
 */
export function foundDeviceOf(properties: Properties): FoundDevice | undefined {
  const address = properties['Address'];
  if (typeof address !== 'string') return undefined;
  const advertisData = advertisDataOf(manufacturerEntries(properties['ManufacturerData']));
  if (!acceptsAdvertisement(bytesToHex(advertisData))) return undefined;
  const found: FoundDevice = { deviceId: address, advertisData };
  if (typeof properties['RSSI'] === 'number') found.RSSI = properties['RSSI'];
  const name = nameOf(properties, address);
  if (name !== undefined) found.name = name;
  return found;
}

function flagsOf(properties: Properties): readonly string[] {
  const flags = properties['Flags'];
  return Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : [];
}

export function characteristicOf(properties: Properties): GattCharacteristic {
  const flags = flagsOf(properties);
  return {
    uuid: String(properties['UUID']),
    properties: {
      read: flags.includes('read'),
      write: flags.includes('write'),
      writeNoResponse: flags.includes('write-without-response'),
      notify: flags.includes('notify'),
      indicate: flags.includes('indicate'),
    },
  };
}

/** How a characteristic is written, or undefined when it cannot be. */
export function writeTypeOf(properties: Properties): WriteType | undefined {
  const flags = flagsOf(properties);
  if (flags.includes('write')) return 'request';
  return flags.includes('write-without-response') ? 'command' : undefined;
}
