/**
 * One virtual pack as the fake BlueZ shows it: its `Device1` object while BlueZ sees it, and while
 * it is connected its GATT service and characteristics, whose `Value` carries the pack's
 * notifications in pieces of the link's MTU − 3 bytes, as a real link does.
 */

import { DBusError, Variant } from 'dbus-next';
import { bytesToHex } from '../../common/hex';
import { globalTimers } from '../../ports/types';
import { devicePath } from '../../platform/node/bluez/bluez-names';
import { ATT_HEADER, type PeripheralLink, type VirtualPeripheral } from '../../platform/virtual/peripheral';
import { DEVICE, GATT_CHARACTERISTIC, GATT_SERVICE } from './bluez-shapes';
import { fakeInterface, type FakeInterface } from './fake-interface';
import type { FakeObjects } from './fake-objects';

export interface FakePackOptions {
  /** The MTU BlueZ settled with the pack as it connected; 247 by default. */
  mtu?: number;
  /** Whether the characteristics carry BlueZ's `MTU` property (older BlueZ has none); true by default. */
  reportsMtu?: boolean;
}

/** A frame a client wrote, with the write type it asked for. */
export interface FakeWrite {
  deviceId: string;
  hex: string;
  type: 'request' | 'command';
}

/** What a pack needs of the fake BlueZ around it. */
export interface PackHost {
  readonly adapterPath: string;
  objects(): FakeObjects | undefined;
  readonly writes: FakeWrite[];
}

const DEFAULT_MTU = 247;
/** How long BlueZ takes to resolve the services after the link is up. */
const RESOLVE_MS = 20;
/** How long a connect to a pack out of range tries before BlueZ gives up. */
const CONNECT_FAILS_MS = 200;

const FLAGS = [
  ['read', 'read'],
  ['write', 'write'],
  ['writeNoResponse', 'write-without-response'],
  ['notify', 'notify'],
  ['indicate', 'indicate'],
] as const;

function fail(name: string, text: string): DBusError {
  return new DBusError(`org.bluez.Error.${name}`, text);
}

/** The manufacturer data as BlueZ keys it: company number (little endian in the air), then the data. */
function manufacturerData(bytes: Uint8Array): Record<number, Variant> {
  if (bytes.length < 2) return {};
  return { [bytes[0]! | (bytes[1]! << 8)]: new Variant('ay', Buffer.from(bytes.subarray(2))) };
}

interface Characteristic {
  readonly uuid: string;
  readonly iface: FakeInterface;
}

export class FakePack {
  inRange = true;
  private device: FakeInterface | undefined;
  private gattPaths: string[] = [];
  private characteristics: Characteristic[] = [];
  private link: PeripheralLink | undefined;

  constructor(
    readonly peripheral: VirtualPeripheral,
    private readonly host: PackHost,
    private readonly options: FakePackOptions = {},
  ) {}

  get path(): string {
    return devicePath(this.host.adapterPath, this.peripheral.deviceId);
  }

  get isConnected(): boolean {
    return this.link !== undefined;
  }

  get shown(): boolean {
    return this.device !== undefined;
  }

  /** Discovery sees the pack: its device object appears. */
  appear(): void {
    const objects = this.host.objects();
    if (!objects || this.device || !this.inRange) return;
    const p = this.peripheral;
    this.device = fakeInterface(
      DEVICE,
      {
        Address: p.deviceId.toUpperCase(),
        AddressType: 'public',
        Name: p.name,
        Alias: p.name ?? p.deviceId.toUpperCase().replace(/:/g, '-'),
        RSSI: p.rssi(),
        ManufacturerData: manufacturerData(p.advertisData()),
        ServiceUUIDs: p.services.map((s) => s.uuid.toLowerCase()),
        Paired: false,
        Connected: false,
        ServicesResolved: false,
        Adapter: this.host.adapterPath,
      },
      { Connect: () => this.connect(), Disconnect: () => this.endLink() },
    );
    objects.add(this.path, [this.device]);
  }

  /** One more advertisement heard: BlueZ tells its signal strength. */
  advertise(): void {
    if (this.device && this.inRange && !this.link) this.device.set({ RSSI: this.peripheral.rssi() });
  }

  /** Out of range: the link drops and BlueZ forgets the device. */
  vanish(): void {
    this.inRange = false;
    this.endLink();
    if (this.device) this.host.objects()?.remove(this.path);
    this.device = undefined;
  }

  /** The fake BlueZ stopped: the link is gone with it, and the objects with its bus. */
  forget(): void {
    if (this.link) this.peripheral.onDisconnect();
    this.link = undefined;
    this.device = undefined;
    this.gattPaths = [];
    this.characteristics = [];
  }

  private async connect(): Promise<void> {
    if (!this.inRange) {
      await new Promise((resolve) => setTimeout(resolve, CONNECT_FAILS_MS));
      throw fail('Failed', 'le-connection-abort-by-local');
    }
    if (this.link) throw fail('AlreadyConnected', 'Already Connected');
    const device = this.device!;
    device.set({ Connected: true });
    this.showGatt();
    const mtu = this.options.mtu ?? DEFAULT_MTU;
    const link: PeripheralLink = {
      notify: (characteristicId, value) => this.notify(characteristicId, value, mtu),
      drop: () => this.endLink(),
      timers: globalTimers,
      mtu,
    };
    this.link = link;
    this.peripheral.onConnect(link);
    setTimeout(() => {
      if (this.link === link) device.set({ ServicesResolved: true });
    }, RESOLVE_MS);
  }

  private endLink(): void {
    if (!this.link) return;
    this.link = undefined;
    this.peripheral.onDisconnect();
    this.device?.set({ ServicesResolved: false });
    this.device?.set({ Connected: false });
    const objects = this.host.objects();
    for (const path of this.gattPaths.reverse()) objects?.remove(path);
    this.gattPaths = [];
    this.characteristics = [];
  }

  private showGatt(): void {
    const objects = this.host.objects()!;
    let handle = 0x000c;
    const hex = (n: number) => n.toString(16).padStart(4, '0');
    for (const service of this.peripheral.services) {
      const servicePath = `${this.path}/service${hex(handle++)}`;
      objects.add(servicePath, [fakeInterface(GATT_SERVICE, { UUID: service.uuid.toLowerCase(), Primary: true, Device: this.path })]);
      this.gattPaths.push(servicePath);
      for (const c of service.characteristics) {
        const path = `${servicePath}/char${hex(handle++)}`;
        const flags = FLAGS.filter(([name]) => c.properties[name]).map(([, flag]) => flag);
        const iface: FakeInterface = fakeInterface(
          GATT_CHARACTERISTIC,
          {
            UUID: c.uuid.toLowerCase(),
            Service: servicePath,
            Flags: flags,
            Value: Buffer.alloc(0),
            Notifying: false,
            MTU: this.options.reportsMtu === false ? undefined : (this.options.mtu ?? DEFAULT_MTU),
          },
          {
            WriteValue: (value: Buffer, options: Record<string, Variant>) => this.written(c.uuid, flags, value, options),
            StartNotify: () => iface.set({ Notifying: true }),
            StopNotify: () => iface.set({ Notifying: false }),
          },
        );
        objects.add(path, [iface]);
        this.gattPaths.push(path);
        this.characteristics.push({ uuid: c.uuid, iface });
      }
    }
  }

  private written(uuid: string, flags: readonly string[], value: Buffer, options: Record<string, Variant>): void {
    const type = options['type']?.value === 'command' ? 'command' : 'request';
    if (!flags.includes(type === 'request' ? 'write' : 'write-without-response')) throw fail('NotPermitted', 'Write not permitted');
    const link = this.link;
    if (!link) throw fail('NotConnected', 'Not Connected');
    this.host.writes.push({ deviceId: this.peripheral.deviceId, hex: bytesToHex(value), type });
    const bytes = Uint8Array.from(value);
    // The pack answers after the write has been acknowledged, as over the air.
    setImmediate(() => {
      if (this.link === link) this.peripheral.onWrite(uuid, bytes);
    });
  }

  private notify(characteristicId: string, value: Uint8Array, mtu: number): void {
    const wanted = characteristicId.toLowerCase();
    const characteristic = this.characteristics.find((c) => c.uuid.toLowerCase() === wanted);
    if (!characteristic || characteristic.iface.values['Notifying'] !== true) return;
    const piece = mtu - ATT_HEADER;
    for (let start = 0; start < value.length; start += piece) characteristic.iface.set({ Value: Buffer.from(value.subarray(start, start + piece)) });
  }
}
