import { bytesToHex, hexToBytes } from '../../common/hex';
import {
  globalTimers,
  platformError,
  type BleCentral,
  type ConnectionStateEvent,
  type DeviceFoundEvent,
  type GattCharacteristic,
  type GattService,
  type PlatformError,
  type Timers,
  type ValueChangeEvent,
} from '../types';
import { ATT_HEADER, DEFAULT_MTU, MAX_MTU, type PeripheralLink, type VirtualPeripheral } from './peripheral';

/** One frame the app wrote, as lower-case hex with the time of the write. */
export interface WrittenFrame {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  hex: string;
  time: number;
}

export type CentralOperation = Exclude<keyof BleCentral, 'onDeviceFound' | 'onConnectionStateChange' | 'onValueChange'>;

export interface VirtualCentralOptions {
  timers?: Timers;
  /** Interval between two advertisements of a peripheral while discovery runs. */
  advertisingIntervalMs?: number;
  /** The adapter is there and powered; false makes opening fail with 10001. */
  available?: boolean;
}

interface Link {
  peripheral: VirtualPeripheral;
  mtu: number;
  notifying: Set<string>;
  peripheralLink: PeripheralLink;
}

/**
 * An in-memory Bluetooth LE central wired to virtual peripherals. It records every frame written,
 * can inject notifications, drop links and make the next call of an operation fail. Events are
 * delivered as platform callbacks: after the current handler returns.
 */
export class VirtualCentral implements BleCentral {
  readonly writes: WrittenFrame[] = [];
  /** Every call made to the central, by operation name, for tests that check what was asked. */
  readonly calls: { operation: CentralOperation; args: unknown[]; time: number }[] = [];
  available: boolean;

  private readonly timers: Timers;
  private readonly advertisingIntervalMs: number;
  private readonly peripherals = new Map<string, VirtualPeripheral>();
  private readonly links = new Map<string, Link>();
  private readonly failures = new Map<CentralOperation, PlatformError[]>();
  private adapterOpen = false;
  private discovering: { timer: unknown } | undefined;
  private deviceFound: ((event: DeviceFoundEvent) => void) | undefined;
  private connectionState: ((event: ConnectionStateEvent) => void) | undefined;
  private valueChange: ((event: ValueChangeEvent) => void) | undefined;

  constructor(options: VirtualCentralOptions = {}) {
    this.timers = options.timers ?? globalTimers;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 250;
    this.available = options.available ?? true;
  }

  // --- controls for tests, scripts and the demo -------------------------------------------------

  addPeripheral(peripheral: VirtualPeripheral): void {
    this.peripherals.set(peripheral.deviceId, peripheral);
  }

  removePeripheral(deviceId: string): void {
    this.dropLink(deviceId);
    this.peripherals.delete(deviceId);
  }

  peripheral(deviceId: string): VirtualPeripheral | undefined {
    return this.peripherals.get(deviceId);
  }

  /** The next call of `operation` rejects with `error` (queued: several calls fail in turn). */
  failNext(operation: CentralOperation, error: PlatformError = platformError(10008, 'system error')): void {
    const queue = this.failures.get(operation) ?? [];
    queue.push(error);
    this.failures.set(operation, queue);
  }

  /** The frames written to one device (or to all), as hex text. */
  written(deviceId?: string): string[] {
    return this.writes.filter((w) => deviceId === undefined || w.deviceId === deviceId).map((w) => w.hex);
  }

  /** Delivers a notification as if the device had sent it, whole, on its first notifying characteristic. */
  inject(deviceId: string, hex: string, characteristicId?: string): void {
    const link = this.links.get(deviceId);
    const charId = characteristicId ?? (link ? [...link.notifying][0] : undefined) ?? '';
    this.deliverNotification(deviceId, charId, hexToBytes(hex));
  }

  /** The device drops the link. */
  dropLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    link.peripheral.onDisconnect();
    this.emit(() => this.connectionState?.({ deviceId, connected: false }));
  }

  /** Reports one advertisement of a peripheral now, while discovery runs. */
  advertise(deviceId: string): void {
    const p = this.peripherals.get(deviceId);
    if (!p || !this.discovering) return;
    this.reportFound(p);
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  mtuOf(deviceId: string): number | undefined {
    return this.links.get(deviceId)?.mtu;
  }

  get isDiscovering(): boolean {
    return this.discovering !== undefined;
  }

  get isAdapterOpen(): boolean {
    return this.adapterOpen;
  }

  // --- the port ----------------------------------------------------------------------------------

  async openAdapter(): Promise<void> {
    this.begin('openAdapter', []);
    if (!this.available) throw platformError(10001, 'openBluetoothAdapter:fail adapter unavailable');
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    this.begin('closeAdapter', []);
    this.stopAdvertising();
    for (const deviceId of [...this.links.keys()]) this.dropLink(deviceId);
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
    if (!deviceId) throw platformError(10013, 'createBLEConnection:fail deviceId is empty');
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) throw platformError(10002, 'createBLEConnection:fail device not found');
    if (this.links.has(deviceId)) throw platformError(-1, 'createBLEConnection:fail already connect');
    const link: Link = {
      peripheral,
      mtu: DEFAULT_MTU,
      notifying: new Set(),
      peripheralLink: {
        notify: (characteristicId, value) => this.deliverNotification(deviceId, characteristicId, value),
        drop: () => this.dropLink(deviceId),
        timers: this.timers,
        get mtu() {
          return link.mtu;
        },
      },
    };
    this.links.set(deviceId, link);
    peripheral.onConnect(link.peripheralLink);
    this.emit(() => this.connectionState?.({ deviceId, connected: true }));
  }

  async disconnect(deviceId: string): Promise<void> {
    this.begin('disconnect', [deviceId]);
    this.requireAdapter();
    if (!this.links.has(deviceId)) throw platformError(10006, 'closeBLEConnection:fail no connection');
    this.dropLink(deviceId);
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
    if (!service) throw platformError(10004, 'getBLEDeviceCharacteristics:fail no service');
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    this.begin('setNotify', [deviceId, serviceId, characteristicId, state]);
    const link = this.requireLink(deviceId);
    const characteristic = this.requireCharacteristic(link, serviceId, characteristicId);
    if (!characteristic.properties.notify && !characteristic.properties.indicate) {
      throw platformError(10007, 'notifyBLECharacteristicValueChange:fail not supported');
    }
    if (state) link.notifying.add(characteristic.uuid);
    else link.notifying.delete(characteristic.uuid);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.begin('write', [deviceId, serviceId, characteristicId]);
    const link = this.requireLink(deviceId);
    const characteristic = this.requireCharacteristic(link, serviceId, characteristicId);
    if (!characteristic.properties.write && !characteristic.properties.writeNoResponse) {
      throw platformError(10007, 'writeBLECharacteristicValue:fail not supported');
    }
    this.writes.push({
      deviceId,
      serviceId,
      characteristicId,
      hex: bytesToHex(value),
      time: this.timers.now(),
    });
    const bytes = value.slice();
    // The peripheral sees the write as the write completes, as over the air.
    queueMicrotask(() => {
      if (this.links.get(deviceId) === link) link.peripheral.onWrite(characteristic.uuid, bytes);
    });
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.begin('requestMtu', [deviceId, mtu]);
    const link = this.requireLink(deviceId);
    link.mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, mtu));
    return link.mtu;
  }

  onDeviceFound(handler: (event: DeviceFoundEvent) => void): void {
    this.deviceFound = handler;
  }

  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): void {
    this.connectionState = handler;
  }

  onValueChange(handler: (event: ValueChangeEvent) => void): void {
    this.valueChange = handler;
  }

  // --- inside --------------------------------------------------------------------------------------

  /** Records the call and throws a queued failure for it, if any. */
  private begin(operation: CentralOperation, args: unknown[]): void {
    this.calls.push({ operation, args, time: this.timers.now() });
    const queue = this.failures.get(operation);
    const failure = queue?.shift();
    if (failure) throw failure;
  }

  private requireAdapter(): void {
    if (!this.adapterOpen) throw platformError(10000, 'not init');
  }

  private requireLink(deviceId: string): Link {
    this.requireAdapter();
    if (!this.peripherals.has(deviceId)) throw platformError(10002, 'no device');
    const link = this.links.get(deviceId);
    if (!link) throw platformError(10006, 'no connection');
    return link;
  }

  private requireCharacteristic(link: Link, serviceId: string, characteristicId: string): GattCharacteristic {
    const service = findUuid(link.peripheral.services, serviceId);
    if (!service) throw platformError(10004, 'no service');
    const characteristic = findUuid(service.characteristics, characteristicId);
    if (!characteristic) throw platformError(10005, 'no characteristic');
    return characteristic;
  }

  private reportFound(p: VirtualPeripheral): void {
    const device = { deviceId: p.deviceId, RSSI: p.rssi(), advertisData: p.advertisData() };
    const event: DeviceFoundEvent = { devices: [p.name === undefined ? device : { ...device, name: p.name }] };
    this.deviceFound?.(event);
  }

  private stopAdvertising(): void {
    if (!this.discovering) return;
    this.timers.clearInterval(this.discovering.timer);
    this.discovering = undefined;
  }

  private deliverNotification(deviceId: string, characteristicId: string, value: Uint8Array): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    const charId = findUuidIn(link.notifying, characteristicId);
    if (charId === undefined) return;
    const piece = link.mtu - ATT_HEADER;
    for (let start = 0; start < value.length || start === 0; start += piece) {
      const chunk = value.slice(start, start + piece);
      this.emit(() => {
        if (this.links.get(deviceId) !== link) return;
        this.valueChange?.({ deviceId, serviceId: serviceOf(link, charId), characteristicId: charId, value: chunk });
      });
      if (value.length === 0) break;
    }
  }

  private emit(deliver: () => void): void {
    queueMicrotask(deliver);
  }
}

function findUuid<T extends { uuid: string }>(items: T[], uuid: string): T | undefined {
  const wanted = uuid.toUpperCase();
  return items.find((item) => item.uuid.toUpperCase() === wanted);
}

function findUuidIn(uuids: Set<string>, uuid: string): string | undefined {
  const wanted = uuid.toUpperCase();
  for (const u of uuids) if (u.toUpperCase() === wanted) return u;
  return undefined;
}

function serviceOf(link: Link, characteristicId: string): string {
  const service = link.peripheral.services.find((s) => findUuid(s.characteristics, characteristicId));
  return service?.uuid ?? '';
}
