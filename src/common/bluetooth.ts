/**
 * `BleClient`: the app's thin layer over the Bluetooth LE central. Each operation resolves once or
 * rejects once, passes the platform's error through unchanged, and adds the two waits the link
 * needs (300 ms before a discovery start, 2000 ms before listing services).
 */

import { acceptsAdvertisement } from './advertising';
import { bytesToHex } from './hex';
import type { Log } from './log';
import { platformError, type BleCentral, type PlatformError, type Timers } from '../ports/types';

/** The app's own error code: the connected device lacks the expected service or characteristic. */
export const FUNCTION_MISMATCH = 'QV10001';

/** Wait before asking the platform to start discovery. */
export const DISCOVERY_START_DELAY_MS = 300;
/** Wait before listing a connected device's services: the link needs it to settle. */
export const SERVICE_LIST_DELAY_MS = 2000;

export interface BleClientDeps {
  central: BleCentral;
  timers: Timers;
  log: Log;
}

/** Every byte as two lower-case hex digits, joined without separators. */
export function ab2hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Whether advertising manufacturer data belongs to a pack; no data is refused. */
export function ab2TypeFf(bytes: Uint8Array): boolean {
  return acceptsAdvertisement(bytesToHex(bytes));
}

/**
 * Whether any listed UUID, upper-cased, holds `wanted` as given. `wanted` is deliberately not
 * upper-cased: a lower-case identifier with letters never matches.
 */
function holds(items: readonly { uuid: string }[], wanted: string): boolean {
  return items.some((item) => item.uuid.toUpperCase().includes(wanted));
}

/** Holds no state of its own; any number of instances may exist. */
export class BleClient {
  private readonly central: BleCentral;
  private readonly timers: Timers;
  private readonly log: Log;

  constructor(deps: BleClientDeps) {
    this.central = deps.central;
    this.timers = deps.timers;
    this.log = deps.log;
  }

  async openBluetoothAdapter(): Promise<true> {
    await this.central.openAdapter();
    return true;
  }

  /** Asks the platform to close the adapter and returns at once; its answer is only logged. */
  closeBluetoothAdapter(): void {
    this.central.closeAdapter().then(
      () => this.log.info('closeBluetoothAdapter ok'),
      (error: unknown) => this.log.warn('closeBluetoothAdapter failed', error),
    );
  }

  /** Starts discovery with duplicate reports, 300 ms after the call. */
  async startBluetoothDevicesDiscovery(): Promise<true> {
    await this.wait(DISCOVERY_START_DELAY_MS);
    await this.central.startDiscovery({ allowDuplicates: true });
    return true;
  }

  async stopBluetoothDevicesDiscovery(): Promise<true> {
    await this.central.stopDiscovery();
    return true;
  }

  async createBLEConnection(deviceId: string): Promise<true> {
    await this.central.connect(deviceId);
    return true;
  }

  async closeBLEConnection(deviceId: string): Promise<true> {
    await this.central.disconnect(deviceId);
    return true;
  }

  /**
   * After 2000 ms, resolves with true when a service UUID holds `serviceId`; rejects with the
   * platform's error, or with the "QV10001" error when no service holds it.
   */
  async getBLEDeviceServices(deviceId: string, serviceId: string): Promise<true> {
    await this.wait(SERVICE_LIST_DELAY_MS);
    const services = await this.central.getServices(deviceId);
    this.log.info('getBLEDeviceServices', services);
    if (holds(services, serviceId)) return true;
    throw mismatch(`service ${serviceId} not found`);
  }

  /**
   * Resolves with true when a characteristic UUID of the service holds `characteristicId`; rejects
   * with the value false when the platform fails, or with the "QV10001" error when none holds it.
   */
  async getBLEDeviceCharacteristics(deviceId: string, serviceId: string, characteristicId: string): Promise<true> {
    let characteristics;
    try {
      characteristics = await this.central.getCharacteristics(deviceId, serviceId);
    } catch (error) {
      this.log.warn('getBLEDeviceCharacteristics failed', error);
      throw false;
    }
    if (holds(characteristics, characteristicId)) return true;
    throw mismatch(`characteristic ${characteristicId} not found`);
  }

  /** Turns notifications on for the characteristic. */
  async notifyBLECharacteristicValueChange(deviceId: string, serviceId: string, characteristicId: string): Promise<true> {
    await this.central.setNotify(deviceId, serviceId, characteristicId, true);
    return true;
  }

  /** Requests an MTU; the platform's answer is logged either way. */
  async setBLEMTU(deviceId: string, mtu: number): Promise<true> {
    try {
      const granted = await this.central.requestMtu(deviceId, mtu);
      this.log.info('setBLEMTU', mtu, 'granted', granted);
      return true;
    } catch (error) {
      this.log.warn('setBLEMTU', mtu, 'failed', error);
      throw error;
    }
  }

  ab2TypeFf(bytes: Uint8Array): boolean {
    return ab2TypeFf(bytes);
  }

  ab2hex(bytes: Uint8Array): string {
    return ab2hex(bytes);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }
}

function mismatch(errMsg: string): PlatformError {
  return platformError(FUNCTION_MISMATCH, errMsg);
}
