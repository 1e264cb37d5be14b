import { CentralEvents } from '../central-events';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import {
  globalTimers,
  platformError,
  type BleCentral,
  type FoundDevice,
  type GattCharacteristic,
  type GattService,
  type Timers,
} from '../../ports/types';
import { ATT_HEADER, DEFAULT_MTU, MAX_MTU, type PeripheralLink, type VirtualPeripheral } from './peripheral';

/** The central's operations: everything but the registration of a handler. */
export type CentralOperation = Exclude<keyof BleCentral, 'onDeviceFound' | 'onConnectionStateChange' | 'onValueChange'>;

export interface VirtualCentralOptions {
  timers?: Timers;
  /** Interval between two advertisements of a peripheral while discovery runs. */
  advertisingIntervalMs?: number;
  /** The adapter is there and powered; false makes opening fail with `notAvailable`. */
  available?: boolean;
  /**
   * False: the central sees no advertisements, as Web Bluetooth's chooser without the browser's
   * experimental features, and reports devices without signal and manufacturer data.
   */
  advertisements?: boolean;
  /**
   * Round trip of one exchange, ms: a written frame reaches the peripheral half of it after the
   * write has succeeded, and what the peripheral sends reaches the app the other half later. A
   * peripheral's own `latencyMs` wins. 0 answers at once, for tests that want instant answers;
   * even then the write's success comes first, as over the air.
   */
  latencyMs?: number;
  /** False: no record of the calls and frames written is kept, for a process that runs for days (the gateway on the virtual packs). */
  record?: boolean;
}

/** A phone's link: about one connection event each way. */
export const DEFAULT_LATENCY_MS = 30;

/**
 * With no latency a written frame still waits this many microtask turns: more than the app's
 * frame writer and its caller take to hear of the write's success, so that an instant answer
 * cannot overtake that success.
 */
const SUCCESS_FIRST_TURNS = 4;

/** A connection to one peripheral. */
export interface VirtualLink {
  peripheral: VirtualPeripheral;
  mtu: number;
  /** The characteristics with notifications on, as the app named them. */
  notifying: Set<string>;
  peripheralLink: PeripheralLink;
}

/**
 * The Bluetooth LE central port in memory, over virtual peripherals: adapter, discovery, links,
 * GATT lookups, writes, notifications cut to the MTU. Events are delivered as platform callbacks:
 * after the current handler returns. What tests see and steer of it is added by `VirtualCentral`
 * through the two hooks, {@link begin} and {@link accepted}.
 */
export abstract class InMemoryCentral extends CentralEvents implements BleCentral {
  available: boolean;

  protected readonly timers: Timers;
  protected readonly peripherals = new Map<string, VirtualPeripheral>();
  protected readonly links = new Map<string, VirtualLink>();
  protected adapterOpen = false;
  protected discovering: { timer: unknown } | undefined;
  private readonly advertisingIntervalMs: number;
  private readonly advertisements: boolean;
  private readonly latencyMs: number;

  constructor(options: VirtualCentralOptions = {}) {
    super();
    this.timers = options.timers ?? globalTimers;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 250;
    this.available = options.available ?? true;
    this.advertisements = options.advertisements ?? true;
    this.latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
  }

  /**
   * Each operation calls this first, with its arguments, before it checks or changes anything; a
   * throw fails the operation with what was thrown.
   */
  protected abstract begin(operation: CentralOperation, args: unknown[]): void;

  /** A write that passed every check, as the app gave it, before the peripheral sees it. */
  protected abstract accepted(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): void;

  async openAdapter(): Promise<void> {
    this.begin('openAdapter', []);
    if (!this.available) throw platformError(PLATFORM_ERRORS.notAvailable, 'openBluetoothAdapter:fail adapter unavailable');
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    this.begin('closeAdapter', []);
    this.stopAdvertising();
    for (const deviceId of [...this.links.keys()]) this.endLink(deviceId);
    this.adapterOpen = false;
  }

  async startDiscovery(options: { allowDuplicates: boolean }): Promise<void> {
    this.begin('startDiscovery', [options]);
    this.requireAdapter();
    if (this.discovering) return;
    const timer = this.timers.setInterval(() => {
      for (const p of this.peripherals.values()) this.reportFound(p);
    }, this.advertisingIntervalMs);
    this.discovering = { timer };
  }

  async stopDiscovery(): Promise<void> {
    this.begin('stopDiscovery', []);
    this.requireAdapter();
    this.stopAdvertising();
  }

  async connect(deviceId: string): Promise<void> {
    this.begin('connect', [deviceId]);
    this.requireAdapter();
    if (!deviceId) throw platformError(PLATFORM_ERRORS.invalidDeviceId, 'createBLEConnection:fail deviceId is empty');
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) throw platformError(PLATFORM_ERRORS.noDevice, 'createBLEConnection:fail device not found');
    if (this.links.has(deviceId)) {
      throw platformError(PLATFORM_ERRORS.alreadyConnected, 'createBLEConnection:fail already connect');
    }
    const link: VirtualLink = {
      peripheral,
      mtu: DEFAULT_MTU,
      notifying: new Set(),
      peripheralLink: {
        notify: (characteristicId, value) => this.deliverNotification(deviceId, characteristicId, value),
        drop: () => this.endLink(deviceId),
        timers: this.timers,
        get mtu() {
          return link.mtu;
        },
      },
    };
    this.links.set(deviceId, link);
    peripheral.onConnect(link.peripheralLink);
    this.emit(() => this.tell('connectionState', { deviceId, connected: true }));
  }

  async disconnect(deviceId: string): Promise<void> {
    this.begin('disconnect', [deviceId]);
    this.requireAdapter();
    if (!this.links.has(deviceId)) throw platformError(PLATFORM_ERRORS.noConnection, 'closeBLEConnection:fail no connection');
    this.endLink(deviceId);
  }

  async getServices(deviceId: string): Promise<GattService[]> {
    this.begin('getServices', [deviceId]);
    const link = this.requireLink(deviceId);
    return link.peripheral.services.map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    this.begin('getCharacteristics', [deviceId, serviceId]);
    const link = this.requireLink(deviceId);
    const service = findUuid(link.peripheral.services, serviceId);
    if (!service) throw platformError(PLATFORM_ERRORS.noService, 'getBLEDeviceCharacteristics:fail no service');
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    this.begin('setNotify', [deviceId, serviceId, characteristicId, state]);
    const link = this.requireLink(deviceId);
    const characteristic = this.requireCharacteristic(link, serviceId, characteristicId);
    if (!characteristic.properties.notify && !characteristic.properties.indicate) {
      throw platformError(PLATFORM_ERRORS.notSupported, 'notifyBLECharacteristicValueChange:fail not supported');
    }
    if (state) link.notifying.add(characteristic.uuid);
    else link.notifying.delete(characteristic.uuid);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.begin('write', [deviceId, serviceId, characteristicId]);
    const link = this.requireLink(deviceId);
    const characteristic = this.requireCharacteristic(link, serviceId, characteristicId);
    if (!characteristic.properties.write && !characteristic.properties.writeNoResponse) {
      throw platformError(PLATFORM_ERRORS.notSupported, 'writeBLECharacteristicValue:fail not supported');
    }
    this.accepted(deviceId, serviceId, characteristicId, value);
    const bytes = value.slice();
    // The write succeeds first; the frame is then on its way, so no answer can overtake that success.
    const deliver = (): void => {
      if (this.links.get(deviceId) === link) link.peripheral.onWrite(characteristic.uuid, bytes);
    };
    this.overTheAir(link, deliver, SUCCESS_FIRST_TURNS);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.begin('requestMtu', [deviceId, mtu]);
    const link = this.requireLink(deviceId);
    link.mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, mtu));
    return link.mtu;
  }

  /** The link to `deviceId` ends, by the app's, the adapter's or the device's doing. */
  protected endLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    link.peripheral.onDisconnect();
    this.emit(() => this.tell('connectionState', { deviceId, connected: false }));
  }

  protected reportFound(p: VirtualPeripheral): void {
    const device: FoundDevice = this.advertisements ? { deviceId: p.deviceId, RSSI: p.rssi(), advertisData: p.advertisData() } : { deviceId: p.deviceId };
    this.tell('deviceFound', { devices: [p.name === undefined ? device : { ...device, name: p.name }] });
  }

  /** Delivers a notification of the device in pieces of MTU − 3 bytes, if that characteristic notifies. */
  protected deliverNotification(deviceId: string, characteristicId: string, value: Uint8Array): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    const charId = findUuidIn(link.notifying, characteristicId);
    if (charId === undefined) return;
    const piece = link.mtu - ATT_HEADER;
    for (let start = 0; start < value.length || start === 0; start += piece) {
      const chunk = value.slice(start, start + piece);
      const deliver = (): void => {
        if (this.links.get(deviceId) !== link) return;
        this.tell('valueChange', { deviceId, serviceId: serviceOf(link, charId), characteristicId: charId, value: chunk });
      };
      this.overTheAir(link, deliver, 1);
      if (value.length === 0) break;
    }
  }

  /**
   * Runs `job` one way across the link: half the round trip of this link's peripheral later, or,
   * with no latency, after `instantTurns` microtask turns.
   */
  private overTheAir(link: VirtualLink, job: () => void, instantTurns: number): void {
    const delayMs = (link.peripheral.latencyMs ?? this.latencyMs) / 2;
    if (delayMs > 0) this.timers.setTimeout(job, delayMs);
    else afterTurns(instantTurns, job);
  }

  private requireAdapter(): void {
    if (!this.adapterOpen) throw platformError(PLATFORM_ERRORS.notInit, 'not init');
  }

  private requireLink(deviceId: string): VirtualLink {
    this.requireAdapter();
    if (!this.peripherals.has(deviceId)) throw platformError(PLATFORM_ERRORS.noDevice, 'no device');
    const link = this.links.get(deviceId);
    if (!link) throw platformError(PLATFORM_ERRORS.noConnection, 'no connection');
    return link;
  }

  private requireCharacteristic(link: VirtualLink, serviceId: string, characteristicId: string): GattCharacteristic {
    const service = findUuid(link.peripheral.services, serviceId);
    if (!service) throw platformError(PLATFORM_ERRORS.noService, 'no service');
    const characteristic = findUuid(service.characteristics, characteristicId);
    if (!characteristic) throw platformError(PLATFORM_ERRORS.noCharacteristic, 'no characteristic');
    return characteristic;
  }

  private stopAdvertising(): void {
    if (!this.discovering) return;
    this.timers.clearInterval(this.discovering.timer);
    this.discovering = undefined;
  }

  private emit(deliver: () => void): void {
    queueMicrotask(deliver);
  }
}

function afterTurns(turns: number, job: () => void): void {
  // One callback that queues itself again: every write and notification passes here.
  let left = turns;
  const turn = (): void => {
    if (--left > 0) queueMicrotask(turn);
    else job();
  };
  queueMicrotask(turn);
}

/** Whether two UUIDs are the same, whatever the case of their letters; most are given alike. */
function sameUuid(a: string, b: string): boolean {
  return a === b || a.toUpperCase() === b.toUpperCase();
}

function findUuid<T extends { uuid: string }>(items: T[], uuid: string): T | undefined {
  for (const item of items) if (sameUuid(item.uuid, uuid)) return item;
  return undefined;
}

function findUuidIn(uuids: Set<string>, uuid: string): string | undefined {
  if (uuids.has(uuid)) return uuid;
  for (const u of uuids) if (sameUuid(u, uuid)) return u;
  return undefined;
}

function serviceOf(link: VirtualLink, characteristicId: string): string {
  const service = link.peripheral.services.find((s) => findUuid(s.characteristics, characteristicId));
  return service?.uuid ?? '';
}
