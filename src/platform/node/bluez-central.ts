/**
 * The Bluetooth LE central on Linux: BlueZ over D-Bus, as the system's own Bluetooth stack, never
 * raw HCI sockets that would fight BlueZ for the adapter. BlueZ's object tree is read once and
 * followed by its signals (`ObjectManager`, `PropertiesChanged`), so a lookup costs no round trip.
 *
 * The adapter is taken by name (`hci0`). When it goes away (unplugged, BlueZ restarted or gone
 * from the bus) every link is told lost; when it comes back it is taken again, powered, and
 * discovery runs again if it ran. The app's reconnects do the rest. Events are delivered one at a
 * time in a microtask of their own, never inside the stack of the call that caused them.
 */

import { Variant, type Message } from 'dbus-next';
import type { Log } from '../../common/log';
import { CentralEvents, deliverSoon } from '../central-events';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { globalTimers, platformError, type BleCentral, type GattCharacteristic, type GattService, type Timers } from '../../ports/types';
import { BusLink } from './bluez/bus-link';
import { bluezError } from './bluez/bluez-errors';
import { ADAPTER_PREFIX, BLUEZ_INTERFACES as I, BLUEZ_SERVICE, devicePath, ROOT_PATH } from './bluez/bluez-names';
import { characteristicOf, foundDeviceOf, writeTypeOf } from './bluez/bluez-reports';
import { ObjectTree, type Properties } from './bluez/object-tree';

/** The MTU of a link whose characteristics report none: the default of every Bluetooth LE link. */
const DEFAULT_MTU = 23;
/** How long a connection may take to have its services resolved. */
const DEFAULT_RESOLVE_TIMEOUT_MS = 20_000;
/** Between two attempts to reach a bus that went away. */
const BUS_RETRY_MS = 1000;

export interface BluezCentralOptions {
  /** The adapter's name, `hci0` by default. */
  adapter?: string;
  /** A bus by its address (tests' private bus); the system bus otherwise, which `DBUS_SYSTEM_BUS_ADDRESS` may name. */
  busAddress?: string;
  log?: Log;
  timers?: Timers;
  resolveTimeoutMs?: number;
}

/** One connection: the device's object, and the characteristics notifying, as the app named them. */
interface BluezLink {
  readonly path: string;
  readonly notifying: Map<string, { serviceId: string; characteristicId: string }>;
}

/** A discovery run: whether every advertisement is reported, and the devices reported once. */
interface Discovery {
  readonly allowDuplicates: boolean;
  readonly reported: Set<string>;
}

export class BluezCentral extends CentralEvents implements BleCentral {
  private readonly adapterName: string;
  private readonly options: BluezCentralOptions;
  private readonly timers: Timers;
  private readonly tree = new ObjectTree();
  private readonly links = new Map<string, BluezLink>();
  /** Told after every change of the tree, for the waits on it. */
  private readonly waiters = new Set<() => void>();
  private bus: BusLink | undefined;
  /** BlueZ's unique name on the bus while it is there. */
  private owner: string | undefined;
  /** The adapter's object while it is there and taken. */
  private adapterPath: string | undefined;
  /** The app has opened the adapter (and not closed it). */
  private opened = false;
  private discovery: Discovery | undefined;

  constructor(options: BluezCentralOptions = {}) {
    super();
    this.options = options;
    this.adapterName = options.adapter ?? 'hci0';
    this.timers = options.timers ?? globalTimers;
  }

  async openAdapter(): Promise<void> {
    const bus = await this.connectBus();
    await this.readTree(bus);
    const path = this.findAdapter();
    if (path === undefined) throw platformError(PLATFORM_ERRORS.notAvailable, `openBluetoothAdapter:fail no adapter ${this.adapterName}`);
    await this.take(bus, path);
    this.opened = true;
  }

  async closeAdapter(): Promise<void> {
    const bus = this.bus;
    if (bus && this.adapterPath && this.discovery) await this.adapterCall(bus, 'StopDiscovery').catch(() => undefined);
    this.discovery = undefined;
    for (const [deviceId, link] of [...this.links]) {
      if (bus) await bus.call(BLUEZ_SERVICE, link.path, I.device, 'Disconnect').catch(() => undefined);
      this.endLink(deviceId, link);
    }
    this.opened = false;
    this.adapterPath = undefined;
    this.bus = undefined;
    this.tree.clear();
    bus?.close();
  }

  async startDiscovery(options: { allowDuplicates: boolean }): Promise<void> {
    const bus = this.requireAdapter();
    this.discovery = { allowDuplicates: options.allowDuplicates, reported: new Set() };
    await this.scan(bus);
  }

  async stopDiscovery(): Promise<void> {
    // Not to be started again when the adapter comes back, whether or not it is there now.
    this.discovery = undefined;
    const bus = this.requireAdapter();
    try {
      await this.adapterCall(bus, 'StopDiscovery');
    } catch (error) {
      // Stopped already (by BlueZ, or never started by us): nothing is left running.
      if (!isBluez(error, 'Failed')) throw bluezError('discovery', error);
    }
  }

  async connect(deviceId: string): Promise<void> {
    const bus = this.requireAdapter();
    if (!deviceId) throw platformError(PLATFORM_ERRORS.invalidDeviceId, 'createBLEConnection:fail deviceId is empty');
    const path = devicePath(this.adapterPath!, deviceId);
    if (!this.tree.properties(path, I.device)) throw platformError(PLATFORM_ERRORS.noDevice, 'createBLEConnection:fail device not found');
    if (this.links.has(deviceId)) throw platformError(PLATFORM_ERRORS.alreadyConnected, 'createBLEConnection:fail already connected');
    try {
      await bus.call(BLUEZ_SERVICE, path, I.device, 'Connect');
    } catch (error) {
      const failure = bluezError('connect', error);
      // Connected by BlueZ already (by an earlier run of ours, or another program): the link is there to take.
      if (failure.errCode !== PLATFORM_ERRORS.alreadyConnected) throw failure;
    }
    const device = () => this.tree.properties(path, I.device);
    const settled = await this.until(() => device()?.['ServicesResolved'] === true || device()?.['Connected'] !== true, this.options.resolveTimeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS);
    if (!settled || device()?.['ServicesResolved'] !== true) {
      await bus.call(BLUEZ_SERVICE, path, I.device, 'Disconnect').catch(() => undefined);
      if (!settled) throw platformError(PLATFORM_ERRORS.connectionTimeout, 'createBLEConnection:fail services not resolved in time');
      throw platformError(PLATFORM_ERRORS.connectionFail, 'createBLEConnection:fail the link ended while it was set up');
    }
    this.links.set(deviceId, { path, notifying: new Map() });
    this.emit(() => this.tell('connectionState', { deviceId, connected: true }));
  }

  async disconnect(deviceId: string): Promise<void> {
    const { bus, link } = this.requireLink(deviceId);
    try {
      await bus.call(BLUEZ_SERVICE, link.path, I.device, 'Disconnect');
    } catch (error) {
      throw bluezError('connect', error);
    }
    this.endLink(deviceId, link);
  }

  async getServices(deviceId: string): Promise<GattService[]> {
    const { link } = this.requireLink(deviceId);
    return this.servicesOf(link).map(([, properties]) => ({ uuid: String(properties['UUID']) }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    const { link } = this.requireLink(deviceId);
    const servicePath = this.servicePath(link, serviceId);
    return this.tree.find(I.characteristic, (p) => p['Service'] === servicePath).map(([, properties]) => characteristicOf(properties));
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    const { bus, link } = this.requireLink(deviceId);
    const [path, properties] = this.characteristic(link, serviceId, characteristicId);
    const { notify, indicate } = characteristicOf(properties).properties;
    if (!notify && !indicate) throw platformError(PLATFORM_ERRORS.notSupported, 'notifyBLECharacteristicValueChange:fail not supported');
    try {
      await bus.call(BLUEZ_SERVICE, path, I.characteristic, state ? 'StartNotify' : 'StopNotify');
    } catch (error) {
      throw bluezError('gatt', error);
    }
    if (state) link.notifying.set(path, { serviceId: serviceId.toLowerCase(), characteristicId: characteristicId.toLowerCase() });
    else link.notifying.delete(path);
  }

  /** One write per call: with a response where the characteristic offers one, else without. */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const { bus, link } = this.requireLink(deviceId);
    const [path, properties] = this.characteristic(link, serviceId, characteristicId);
    const type = writeTypeOf(properties);
    if (type === undefined) throw platformError(PLATFORM_ERRORS.notSupported, 'writeBLECharacteristicValue:fail not writable');
    // A copy: the caller may reuse its buffer as soon as this returns its promise.
    const bytes = Buffer.from(value);
    try {
      await bus.call(BLUEZ_SERVICE, path, I.characteristic, 'WriteValue', 'aya{sv}', [bytes, { type: new Variant('s', type) }]);
    } catch (error) {
      throw bluezError('gatt', error);
    }
  }

  /**
   * BlueZ settles the MTU itself as it connects and takes no request; this reports what its
   * characteristics say the link has, or the default where this BlueZ does not say.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const { link } = this.requireLink(deviceId);
    const services = new Set(this.servicesOf(link).map(([path]) => path));
    const reported = this.tree
      .find(I.characteristic, (p) => services.has(String(p['Service'])))
      .map(([, p]) => p['MTU'])
      .filter((m): m is number => typeof m === 'number');
    const current = reported.length > 0 ? Math.max(...reported) : DEFAULT_MTU;
    this.options.log?.info(`bluez: MTU ${mtu} asked, the link has ${current}`);
    return current;
  }

  // --- the bus and the tree ------------------------------------------------------------------

  private async connectBus(): Promise<BusLink> {
    if (this.bus) return this.bus;
    let bus: BusLink;
    try {
      bus = await BusLink.open(this.options.busAddress, (error) => this.busClosed(error));
      for (const rule of [
        `type='signal',sender='${BLUEZ_SERVICE}'`,
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ_SERVICE}'`,
      ])
        await bus.addMatch(rule);
    } catch (error) {
      throw platformError(PLATFORM_ERRORS.notAvailable, `openBluetoothAdapter:fail the bus cannot be reached: ${(error as Error).message}`);
    }
    bus.onSignal((message) => {
      try {
        this.signal(message);
      } catch (error) {
        this.options.log?.error('bluez: a signal could not be followed', error);
      }
    });
    this.bus = bus;
    return bus;
  }

  /** BlueZ's owner and its whole tree, read anew; an empty tree while BlueZ is not on the bus. */
  private async readTree(bus: BusLink): Promise<void> {
    try {
      const [owner] = await bus.daemon('GetNameOwner', 's', [BLUEZ_SERVICE]);
      this.owner = String(owner);
      const [managed] = await bus.call(BLUEZ_SERVICE, ROOT_PATH, I.objectManager, 'GetManagedObjects');
      this.tree.reset(managed as Record<string, Record<string, Record<string, unknown>>>);
    } catch (error) {
      this.owner = undefined;
      this.tree.clear();
      throw bluezError('adapter', error);
    }
  }

  private findAdapter(): string | undefined {
    const path = `${ADAPTER_PREFIX}${this.adapterName}`;
    return this.tree.properties(path, I.adapter) ? path : undefined;
  }

  /** The adapter is ours: powered on if it was off. */
  private async take(bus: BusLink, path: string): Promise<void> {
    if (this.tree.properties(path, I.adapter)?.['Powered'] !== true) {
      try {
        await bus.call(BLUEZ_SERVICE, path, I.properties, 'Set', 'ssv', [I.adapter, 'Powered', new Variant('b', true)]);
      } catch (error) {
        throw bluezError('adapter', error);
      }
    }
    this.adapterPath = path;
  }

  /** Discovery of LE devices, each advertisement reported when asked; the devices BlueZ already sees first. */
  private async scan(bus: BusLink): Promise<void> {
    const discovery = this.discovery;
    if (!discovery) return;
    try {
      await this.adapterCall(bus, 'SetDiscoveryFilter', 'a{sv}', [{ Transport: new Variant('s', 'le'), DuplicateData: new Variant('b', discovery.allowDuplicates) }]);
      await this.adapterCall(bus, 'StartDiscovery').catch((error: unknown) => {
        // Running already, for us or for another program: the devices come all the same.
        if (!isBluez(error, 'InProgress')) throw error;
      });
    } catch (error) {
      if (this.discovery === discovery) this.discovery = undefined;
      throw bluezError('discovery', error);
    }
    for (const [, properties] of this.tree.find(I.device, (p) => p['Adapter'] === this.adapterPath && typeof p['RSSI'] === 'number')) this.report(properties);
  }

  private adapterCall(bus: BusLink, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return bus.call(BLUEZ_SERVICE, this.adapterPath!, I.adapter, member, signature, body);
  }

  private signal(message: Message): void {
    if (message.member === 'NameOwnerChanged') {
      const [name, , newOwner] = message.body as [string, string, string];
      if (name !== BLUEZ_SERVICE) return;
      if (newOwner === '') return this.bluezGone();
      // Its signals count from now on; its tree is read whole, so none sent before is missed.
      this.owner = newOwner;
      void this.bluezBack();
      return;
    }
    if (message.sender !== this.owner) return;
    if (message.interface === I.objectManager && message.member === 'InterfacesAdded') {
      const [path, interfaces] = message.body as [string, Record<string, Record<string, unknown>>];
      this.tree.add(path, interfaces);
      if (I.adapter in interfaces && path === `${ADAPTER_PREFIX}${this.adapterName}` && this.adapterPath === undefined) void this.retake();
      const device = this.tree.properties(path, I.device);
      if (I.device in interfaces && device) this.advertised(device);
    } else if (message.interface === I.objectManager && message.member === 'InterfacesRemoved') {
      const [path, interfaces] = message.body as [string, string[]];
      if (path === this.adapterPath && interfaces.includes(I.adapter)) this.adapterLost('the adapter went away');
      if (interfaces.includes(I.device)) this.deviceGone(path);
      this.tree.remove(path, interfaces);
    } else if (message.interface === I.properties && message.member === 'PropertiesChanged') {
      const [iface, changed, invalidated] = message.body as [string, Record<string, unknown>, string[]];
      this.tree.change(message.path, iface, changed, invalidated);
      const properties = this.tree.properties(message.path, iface);
      if (properties) this.propertiesChanged(message.path, iface, properties, Object.keys(changed));
    }
    for (const waiter of [...this.waiters]) waiter();
  }

  private propertiesChanged(path: string, iface: string, properties: Properties, changed: readonly string[]): void {
    if (iface === I.device) {
      if (changed.includes('Connected') && properties['Connected'] !== true) this.deviceGone(path);
      if (changed.includes('RSSI') || changed.includes('ManufacturerData')) this.advertised(properties);
    } else if (iface === I.characteristic && changed.includes('Value')) {
      this.notified(path, properties['Value']);
    }
  }

  /** An advertisement BlueZ passed on, reported while discovery runs: once a run unless every one is asked for. */
  private advertised(properties: Properties): void {
    if (!this.discovery || properties['Adapter'] !== this.adapterPath) return;
    this.report(properties);
  }

  private report(properties: Properties): void {
    const discovery = this.discovery;
    const found = foundDeviceOf(properties);
    if (!discovery || !found) return;
    if (!discovery.allowDuplicates && discovery.reported.has(found.deviceId)) return;
    discovery.reported.add(found.deviceId);
    this.emit(() => this.tell('deviceFound', { devices: [found] }));
  }

  private notified(path: string, value: unknown): void {
    if (!(value instanceof Uint8Array)) return;
    for (const [deviceId, link] of this.links) {
      const named = link.notifying.get(path);
      if (!named) continue;
      const bytes = Uint8Array.from(value);
      this.emit(() => this.tell('valueChange', { deviceId, ...named, value: bytes }));
    }
  }

  private deviceGone(path: string): void {
    for (const [deviceId, link] of this.links) if (link.path === path) this.endLink(deviceId, link);
  }

  private bluezGone(): void {
    this.owner = undefined;
    this.tree.clear();
    this.adapterLost('BlueZ left the bus');
  }

  /** The bus itself went away (its daemon restarted): BlueZ is gone with it, and the bus is asked for again. */
  private busClosed(error: unknown): void {
    // Closed by closeAdapter: nothing to wait for.
    if (!this.opened) return;
    this.options.log?.warn('bluez: the bus connection closed', error);
    this.bus = undefined;
    this.bluezGone();
    this.connectAgain();
  }

  private connectAgain(): void {
    this.timers.setTimeout(() => {
      if (!this.opened || this.bus) return;
      this.connectBus().then(
        () => this.bluezBack(),
        () => this.connectAgain(),
      );
    }, BUS_RETRY_MS);
  }

  /** Every link is lost; discovery, if it ran, runs again once the adapter is back. */
  private adapterLost(why: string): void {
    if (this.adapterPath === undefined) return;
    this.options.log?.warn(`bluez: ${why}; waiting for ${this.adapterName}`);
    this.adapterPath = undefined;
    for (const [deviceId, link] of [...this.links]) this.endLink(deviceId, link);
  }

  private async bluezBack(): Promise<void> {
    const bus = this.bus;
    if (!bus || !this.opened) return;
    try {
      await this.readTree(bus);
    } catch (error) {
      this.options.log?.warn('bluez: BlueZ\'s tree cannot be read (yet)', error);
      return;
    }
    if (this.findAdapter() !== undefined && this.adapterPath === undefined) await this.retake();
  }

  /** The adapter is back: taken, powered, and discovering again if it was. */
  private async retake(): Promise<void> {
    const bus = this.bus;
    const path = this.findAdapter();
    if (!bus || !this.opened || path === undefined) return;
    try {
      await this.take(bus, path);
      if (this.discovery) {
        this.discovery.reported.clear();
        await this.scan(bus);
      }
      this.options.log?.info(`bluez: ${this.adapterName} taken again`);
    } catch (error) {
      this.options.log?.warn(`bluez: ${this.adapterName} is back but cannot be taken`, error);
    }
  }

  /** Resolves true once `check` holds, false when `timeoutMs` pass first; looked at after every signal. */
  private until(check: () => boolean, timeoutMs: number): Promise<boolean> {
    if (check()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = () => {
        if (!check()) return;
        this.waiters.delete(waiter);
        this.timers.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.timers.setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  // --- links and lookups ---------------------------------------------------------------------

  /** The link ends, by the app's, the adapter's or the device's doing; told once. */
  private endLink(deviceId: string, link: BluezLink): void {
    if (this.links.get(deviceId) !== link) return;
    this.links.delete(deviceId);
    this.emit(() => this.tell('connectionState', { deviceId, connected: false }));
  }

  private servicesOf(link: BluezLink): [string, Properties][] {
    return this.tree.find(I.service, (p) => p['Device'] === link.path);
  }

  private servicePath(link: BluezLink, serviceId: string): string {
    const wanted = serviceId.toLowerCase();
    const found = this.servicesOf(link).find(([, p]) => String(p['UUID']).toLowerCase() === wanted);
    if (!found) throw platformError(PLATFORM_ERRORS.noService, 'getBLEDeviceCharacteristics:fail no service');
    return found[0];
  }

  private characteristic(link: BluezLink, serviceId: string, characteristicId: string): [string, Properties] {
    const servicePath = this.servicePath(link, serviceId);
    const wanted = characteristicId.toLowerCase();
    const found = this.tree.find(I.characteristic, (p) => p['Service'] === servicePath && String(p['UUID']).toLowerCase() === wanted)[0];
    if (!found) throw platformError(PLATFORM_ERRORS.noCharacteristic, 'no characteristic');
    return found;
  }

  private requireAdapter(): BusLink {
    if (!this.opened || !this.bus) throw platformError(PLATFORM_ERRORS.notInit, 'not init');
    if (this.adapterPath === undefined) throw platformError(PLATFORM_ERRORS.notAvailable, `adapter ${this.adapterName} is not there`);
    return this.bus;
  }

  private requireLink(deviceId: string): { bus: BusLink; link: BluezLink } {
    const bus = this.requireAdapter();
    const link = this.links.get(deviceId);
    if (!link) {
      const known = this.tree.properties(devicePath(this.adapterPath!, deviceId), I.device);
      throw platformError(known ? PLATFORM_ERRORS.noConnection : PLATFORM_ERRORS.noDevice, known ? 'no connection' : 'no device');
    }
    return { bus, link };
  }

  private emit(deliver: () => void): void {
    deliverSoon(deliver, this.options.log, 'bluez');
  }
}

function isBluez(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'type' in error && error.type === `org.bluez.Error.${name}`;
}
