import type { GattCharacteristic, Timers } from '../../ports/types';

/** A service of a simulated peripheral with its characteristics. */
export interface VirtualService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

/**
 * What the virtual central gives a peripheral while it is connected: a way to notify the app, to
 * drop the link, the clock, and the link's current MTU.
 */
export interface PeripheralLink {
  /** Sends a notification; the central cuts it into pieces of MTU − 3 bytes, as a real link does. */
  notify(characteristicId: string, value: Uint8Array): void;
  /** The peripheral ends the link (out of range, powered off). */
  drop(): void;
  readonly timers: Timers;
  readonly mtu: number;
}

/** A simulated Bluetooth LE peripheral that the virtual central can find and connect. */
export interface VirtualPeripheral {
  readonly deviceId: string;
  /** Absent when the device advertises no name. */
  readonly name?: string;
  rssi(): number;
  /** Manufacturer data as the app receives it: company identifier (little endian), then the data. */
  advertisData(): Uint8Array;
  readonly services: VirtualService[];
  /** This peripheral's round trip over the link, ms, over the central's. */
  readonly latencyMs?: number;
  onConnect(link: PeripheralLink): void;
  onDisconnect(): void;
  /** A write of the app to one of the peripheral's characteristics. */
  onWrite(characteristicId: string, value: Uint8Array): void;
}

export const ATT_HEADER = 3;
export const DEFAULT_MTU = 23;
export const MAX_MTU = 517;
