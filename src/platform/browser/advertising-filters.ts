/**
 * What Web Bluetooth is asked for when the app searches, built from the pack acceptance table,
 * and a chosen device or its advertisement turned into the found-device record the app expects.
 */

import { MANUFACTURER_FILTERS, acceptsAdvertisement } from '../../common/advertising';
import { bytesToHex } from '../../common/hex';
import type { FoundDevice } from '../../ports/types';

/** One filter per accepted pattern: a device that matches any of them is offered. */
function packFilters(): BluetoothLEScanFilter[] {
  return MANUFACTURER_FILTERS.map((f) => ({
    manufacturerData: [{ companyIdentifier: f.companyIdentifier, dataPrefix: new Uint8Array(f.dataPrefix) }],
  }));
}

/** The companies of the table, each once: the browser hides other companies' data from the page. */
export function packCompanies(): number[] {
  return [...new Set(MANUFACTURER_FILTERS.map((f) => f.companyIdentifier))];
}

/**
 * Options for the chooser: the pack filters, the link's service (without it the browser refuses
 * every GATT access to it) and the pack companies, so that advertisements show their data.
 */
export function chooserOptions(serviceId: string): RequestDeviceOptions {
  return {
    filters: packFilters(),
    // Web Bluetooth accepts only lower-case UUID texts; the app's settings are upper case.
    optionalServices: [serviceId.toLowerCase()],
    optionalManufacturerData: packCompanies(),
  };
}

/** Options for a scan: the pack filters, repeated reports as asked. */
export function scanOptions(allowDuplicates: boolean): BluetoothLEScanOptions {
  return { filters: packFilters(), keepRepeatedDevices: allowDuplicates };
}

/** One manufacturer-data entry as the app sees it: company identifier little endian, then the data. */
function entryBytes(company: number, data: DataView): Uint8Array {
  const bytes = new Uint8Array(2 + data.byteLength);
  bytes[0] = company & 0xff;
  bytes[1] = (company >> 8) & 0xff;
  bytes.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), 2);
  return bytes;
}

/**
 * The app's `advertisData` of an advertisement. The app reads one block of manufacturer data; when
 * a device sends several, the one that the acceptance table accepts is taken, else the first.
 * No manufacturer data gives empty bytes.
 */
export function advertisDataOf(manufacturerData: BluetoothManufacturerData): Uint8Array {
  let first: Uint8Array | undefined;
  for (const [company, data] of manufacturerData) {
    const bytes = entryBytes(company, data);
    if (acceptsAdvertisement(bytesToHex(bytes))) return bytes;
    first ??= bytes;
  }
  return first ?? new Uint8Array(0);
}

/**
 * The found-device record of one advertisement of `device`, or of the chosen device alone where
 * the browser gives no advertisements: then without signal and manufacturer data, which are
 * absent rather than made up, and the family is told after connecting.
 */
export function foundDeviceOf(device: BluetoothDevice, event?: BluetoothAdvertisingEvent): FoundDevice {
  const found: FoundDevice = { deviceId: device.id };
  if (typeof event?.rssi === 'number') found.RSSI = event.rssi;
  if (event) found.advertisData = advertisDataOf(event.manufacturerData);
  // The advertisement's own name is often missing; the device's name is what the chooser showed.
  const name = device.name ?? event?.name;
  if (typeof name === 'string') found.name = name;
  return found;
}
