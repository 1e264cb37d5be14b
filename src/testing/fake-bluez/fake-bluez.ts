/**
 * A fake BlueZ of our own for the tests, on a private bus: `org.bluez` with its ObjectManager, one
 * adapter, and virtual packs as devices with their GATT objects, written on dbus-next's service
 * side so that a client talks real D-Bus to it. Tests take packs out of range and back, stop the
 * whole of it (its name leaves the bus with its connection) and start it again.
 */

import { DBusError, sessionBus, type MessageBus, type Variant } from 'dbus-next';
import { BLUEZ_SERVICE } from '../../platform/node/bluez/bluez-names';
import type { VirtualPeripheral } from '../../platform/virtual/peripheral';
import { ADAPTER } from './bluez-shapes';
import { fakeInterface, type FakeInterface } from './fake-interface';
import { FakeObjects } from './fake-objects';
import './integer-keys';
import { FakePack, type FakePackOptions, type FakeWrite, type PackHost } from './fake-pack';

export type { FakePackOptions, FakeWrite } from './fake-pack';

/** How often a pack in range advertises while discovery runs. */
const ADVERTISING_MS = 300;

export interface FakeBluezOptions {
  /** `hci0` by default. */
  adapter?: string;
}

interface Running {
  readonly bus: MessageBus;
  readonly objects: FakeObjects;
  readonly adapter: FakeInterface;
}

export class FakeBluez implements PackHost {
  readonly adapterPath: string;
  readonly writes: FakeWrite[] = [];
  /** Each discovery filter a client set, as given. */
  readonly filters: Record<string, unknown>[] = [];
  private readonly packs = new Map<string, FakePack>();
  private running: Running | undefined;
  private advertising: ReturnType<typeof setInterval> | undefined;
  private duplicates = false;

  private constructor(
    private readonly address: string,
    options: FakeBluezOptions,
  ) {
    this.adapterPath = `/org/bluez/${options.adapter ?? 'hci0'}`;
  }

  /** On the bus at `address`, its name owned, its adapter powered off as after a boot. */
  static async start(address: string, options: FakeBluezOptions = {}): Promise<FakeBluez> {
    const bluez = new FakeBluez(address, options);
    await bluez.restart();
    return bluez;
  }

  objects(): FakeObjects | undefined {
    return this.running?.objects;
  }

  /** A pack within reach; BlueZ shows it once discovery runs. */
  addPack(peripheral: VirtualPeripheral, options: FakePackOptions = {}): void {
    const pack = new FakePack(peripheral, this, options);
    this.packs.set(peripheral.deviceId, pack);
    if (this.discovering) pack.appear();
  }

  /** The pack goes out of range: its link drops, BlueZ forgets it. */
  outOfRange(deviceId: string): void {
    this.pack(deviceId).vanish();
  }

  /** Back in range: seen again by the next (or the running) discovery. */
  backInRange(deviceId: string): void {
    const pack = this.pack(deviceId);
    pack.inRange = true;
    if (this.discovering) pack.appear();
  }

  isConnected(deviceId: string): boolean {
    return this.pack(deviceId).isConnected;
  }

  get discovering(): boolean {
    return this.running?.adapter.values['Discovering'] === true;
  }

  get powered(): boolean {
    return this.running?.adapter.values['Powered'] === true;
  }

  /** The adapter alone goes away (unplugged) and, with `back`, comes again; BlueZ stays on the bus. */
  unplug(): void {
    const running = this.running;
    if (!running) return;
    this.stopAdvertising();
    for (const pack of this.packs.values()) if (pack.shown) pack.vanish();
    for (const pack of this.packs.values()) pack.inRange = true;
    running.objects.remove(this.adapterPath);
    running.adapter.values['Discovering'] = false;
  }

  plugIn(): void {
    const running = this.running;
    if (!running || running.objects.has(this.adapterPath)) return;
    running.adapter.values['Powered'] = false;
    running.objects.add(this.adapterPath, [running.adapter]);
  }

  /** BlueZ stops: every link is gone and its name leaves the bus with its connection. */
  async stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    this.stopAdvertising();
    for (const pack of this.packs.values()) pack.forget();
    running.bus.disconnect();
  }

  /** BlueZ starts (again): a new connection, its adapter there and off, no device seen yet. */
  async restart(): Promise<void> {
    await this.stop();
    const bus = sessionBus({ busAddress: this.address });
    // The bus daemon going away ends this BlueZ as it ends the real one; `restart` starts it again.
    bus.on('error', () => {
      if (this.running?.bus !== bus) return;
      this.running = undefined;
      this.stopAdvertising();
      for (const pack of this.packs.values()) pack.forget();
    });
    const objects = new FakeObjects(bus);
    const adapter = fakeInterface(
      ADAPTER,
      { Address: '00:1A:7D:DA:71:13', Name: 'ampvyre-test', Alias: 'ampvyre-test', Powered: false, Discovering: false },
      {
        SetDiscoveryFilter: (filter: Record<string, Variant>) => {
          this.filters.push(Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, v.value])));
          this.duplicates = filter['DuplicateData']?.value === true;
        },
        StartDiscovery: () => this.startDiscovery(),
        StopDiscovery: () => this.stopDiscovery(),
      },
      (name, value) => {
        if (name !== 'Powered') return;
        adapter.set({ Powered: value });
        if (value !== true && this.discovering) this.stopDiscovery();
      },
    );
    objects.add(this.adapterPath, [adapter]);
    this.running = { bus, objects, adapter };
    await bus.requestName(BLUEZ_SERVICE, 0);
  }

  async close(): Promise<void> {
    await this.stop();
  }

  private startDiscovery(): void {
    const running = this.running!;
    if (running.adapter.values['Powered'] !== true) throw new DBusError('org.bluez.Error.NotReady', 'Resource Not Ready');
    if (this.discovering) throw new DBusError('org.bluez.Error.InProgress', 'Operation already in progress');
    running.adapter.set({ Discovering: true });
    for (const pack of this.packs.values()) pack.appear();
    this.advertising = setInterval(() => {
      if (!this.duplicates) return;
      for (const pack of this.packs.values()) pack.advertise();
    }, ADVERTISING_MS);
  }

  private stopDiscovery(): void {
    if (!this.discovering) throw new DBusError('org.bluez.Error.Failed', 'No discovery started');
    this.stopAdvertising();
    this.running!.adapter.set({ Discovering: false });
  }

  private stopAdvertising(): void {
    if (this.advertising !== undefined) clearInterval(this.advertising);
    this.advertising = undefined;
  }

  private pack(deviceId: string): FakePack {
    const pack = this.packs.get(deviceId);
    if (!pack) throw new Error(`no pack ${deviceId} in the fake BlueZ`);
    return pack;
  }
}
