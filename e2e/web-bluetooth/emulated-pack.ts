/**
 * A pack behind Chromium's Bluetooth emulation. Any `VirtualPeripheral` (the stand-in of these
 * tests, or a real virtual pack) is given an emulated peripheral with its name, manufacturer data
 * and GATT services; every GATT operation of the page is answered only after its event arrived,
 * each write reaches the pack, and the pack's notifications reach the page.
 *
 * Chromium offers no call for a notification from a peripheral. The page's own characteristic
 * object (kept by the page script `NOTIFICATION_RECORDER` when notifications are started on it)
 * is made to read, the read is answered with the payload, and Chromium fires a real
 * `characteristicvaluechanged` on that object. One payload is pushed at a time.
 *
 * The page's own `gatt.disconnect()` reaches no further than the browser: the emulated link stays
 * up, the pack is not told, and a later connect is answered by the browser without asking here.
 * A link lost with {@link EmulatedPack.dropLink} is a real end: the pack is told and the next
 * connection comes here again.
 */

import type { CDPSession, Page } from 'playwright-core';
import type { BluetoothEmulator } from './bluetooth-emulator';
import { globalTimers } from '../../src/ports/types';
import { DEFAULT_MTU, ATT_HEADER, type PeripheralLink, type VirtualPeripheral } from '../../src/platform/virtual/peripheral';

/** Client characteristic configuration: without it the browser refuses to start notifications. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

// The payloads of BluetoothEmulation's two operation events.
interface GattEvent {
  address: string;
  type: 'connection' | 'discovery';
}
interface CharacteristicEvent {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

/** The page script's hold on writes (see `NOTIFICATION_RECORDER`). */
interface WriteGate {
  held: boolean;
  inFlight: number;
  waiting: (() => void)[];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export interface EmulatedPackOptions {
  /** The emulated peripheral's address (six hex pairs), unique in the browser. */
  address: string;
  pack: VirtualPeripheral;
  /** The page that talks to the pack; notifications go to its recorded characteristics. */
  page: Page;
  /** The MTU the pack is told; notifications are cut into pieces of MTU − 3 bytes, as a real link does. */
  mtu?: number;
}

export interface ReceivedWrite {
  hex: string;
  writeType: string;
}

export class EmulatedPack implements PeripheralLink {
  readonly address: string;
  readonly pack: VirtualPeripheral;
  readonly timers = globalTimers;
  readonly mtu: number;
  /** Every write the page made, in order of arrival. */
  readonly writes: ReceivedWrite[] = [];
  /** The most writes that were ever waiting for their answer at once. */
  maxWritesInFlight = 0;
  /** How long a write waits for its answer; long enough to show writes that overlap. */
  writeAnswerDelayMs = 0;
  /** The HCI code for the next connection attempt; non-zero refuses it once. */
  nextConnectionCode = 0;
  connected = false;

  private readonly session: CDPSession;
  private readonly page: Page;
  /** Emulated characteristic id to the pack's own characteristic UUID. */
  private characteristics = new Map<string, string>();
  private subscribed = new Set<string>();
  private writesInFlight = 0;
  private readonly pieces: { characteristicId: string; value: Uint8Array }[] = [];
  /** The push under way, if any: at most one read is in flight. */
  private pumping: Promise<void> | undefined;
  private readAnswer: Uint8Array | undefined;
  private advertising: ReturnType<typeof setInterval> | undefined;
  private detached = false;
  private readonly listeners: { gatt: (e: GattEvent) => void; characteristic: (e: CharacteristicEvent) => void };

  private constructor(emulator: BluetoothEmulator, options: EmulatedPackOptions) {
    this.session = emulator.session;
    this.address = options.address;
    this.pack = options.pack;
    this.page = options.page;
    this.mtu = options.mtu ?? DEFAULT_MTU;
    this.listeners = {
      gatt: (event) => void this.onGatt(event).catch((error: unknown) => this.unlessGone(error)),
      characteristic: (event) => void this.onCharacteristic(event).catch((error: unknown) => this.unlessGone(error)),
    };
  }

  static async create(emulator: BluetoothEmulator, options: EmulatedPackOptions): Promise<EmulatedPack> {
    if (options.pack.advertisData().length < 2) throw new Error('a pack needs manufacturer data with a company identifier');
    const emulated = new EmulatedPack(emulator, options);
    await emulated.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: options.address,
      name: options.pack.name ?? '',
      manufacturerData: emulated.manufacturerData(),
      knownServiceUuids: options.pack.services.map((s) => s.uuid.toLowerCase()),
    });
    await emulated.addServices();
    emulated.session.on('BluetoothEmulation.gattOperationReceived', emulated.listeners.gatt);
    emulated.session.on('BluetoothEmulation.characteristicOperationReceived', emulated.listeners.characteristic);
    return emulated;
  }

  /** Stops answering; the emulated peripheral stays in the browser. */
  detach(): void {
    this.detached = true;
    this.pieces.length = 0;
    this.stopAdvertising();
    this.session.off('BluetoothEmulation.gattOperationReceived', this.listeners.gatt);
    this.session.off('BluetoothEmulation.characteristicOperationReceived', this.listeners.characteristic);
  }

  /** One advertisement with the pack's current signal and data. */
  async advertise(): Promise<void> {
    await this.session.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi: this.pack.rssi(),
        // Without appearance and txPower the call never returns and emulation breaks.
        scanRecord: {
          ...(this.pack.name === undefined ? {} : { name: this.pack.name }),
          uuids: [],
          appearance: 0,
          txPower: 0,
          manufacturerData: this.manufacturerData(),
        },
      },
    });
  }

  /** Advertises again and again, as a pack in range does, until stopped. */
  startAdvertising(intervalMs = 100): void {
    this.stopAdvertising();
    this.advertising = setInterval(() => void this.advertise().catch(() => this.stopAdvertising()), intervalMs);
  }

  stopAdvertising(): void {
    if (this.advertising !== undefined) clearInterval(this.advertising);
    this.advertising = undefined;
  }

  // --- the link the pack is given ------------------------------------------------------------------

  notify(characteristicId: string, value: Uint8Array): void {
    const piece = this.mtu - ATT_HEADER;
    for (let start = 0; start < value.length; start += piece) {
      this.pieces.push({ characteristicId, value: value.slice(start, start + piece) });
    }
    this.pump();
  }

  /** The pack ends the link: the page sees `gattserverdisconnected`. */
  drop(): void {
    void this.dropLink();
  }

  /**
   * The link ends. Chromium's emulation hangs when a link is cut under an operation still waiting
   * for its answer, so the pack falls silent at once, the notification on its way lands, the
   * page's next writes are held back (the page script's gate) until those under way are answered,
   * and only then is the link cut; the held writes then meet a link that is gone.
   */
  async dropLink(): Promise<void> {
    this.disconnected();
    await this.pumping;
    await this.page.evaluate(() => (globalThis as unknown as { __writeGate: WriteGate }).__writeGate.held = true);
    await this.page.waitForFunction(() => (globalThis as unknown as { __writeGate: WriteGate }).__writeGate.inFlight === 0);
    await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    await this.page.evaluate(() => {
      const gate = (globalThis as unknown as { __writeGate: WriteGate }).__writeGate;
      gate.held = false;
      for (const go of gate.waiting.splice(0)) go();
    });
    // The disconnection wipes the emulated services; the next connection must find them again.
    await this.addServices();
  }

  // --- inside ----------------------------------------------------------------------------------------

  private manufacturerData() {
    const data = this.pack.advertisData();
    return [{ key: data[0]! | (data[1]! << 8), data: b64(data.subarray(2)) }];
  }

  private async addServices(): Promise<void> {
    this.characteristics = new Map();
    for (const service of this.pack.services) {
      const { serviceId } = await this.session.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: service.uuid.toLowerCase(),
      });
      for (const c of service.characteristics) {
        const p = c.properties;
        const notifies = p.notify || p.indicate;
        const { characteristicId } = await this.session.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid.toLowerCase(),
          // Readable too when it notifies: notifications travel as answered reads.
          properties: { read: p.read || notifies, write: p.write, writeWithoutResponse: p.writeNoResponse, notify: p.notify, indicate: p.indicate },
        });
        if (notifies) await this.session.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
        this.characteristics.set(characteristicId, c.uuid);
      }
    }
  }

  /** An answer or a push that failed because the link or the page went away meanwhile is no fault; any other is. */
  private unlessGone(error: unknown): void {
    if (this.connected && !this.detached) throw error;
  }

  private disconnected(): void {
    this.subscribed.clear();
    this.pieces.length = 0;
    if (!this.connected) return;
    this.connected = false;
    this.pack.onDisconnect();
  }

  private async onGatt(event: GattEvent): Promise<void> {
    if (event.address !== this.address) return;
    let code = 0;
    if (event.type === 'connection') {
      code = this.nextConnectionCode;
      this.nextConnectionCode = 0;
    }
    // The pack learns of the link before the page does, so that it can answer the page's first write.
    if (event.type === 'connection' && code === 0) {
      this.disconnected();
      this.connected = true;
      this.pack.onConnect(this);
    }
    await this.session.send('BluetoothEmulation.simulateGATTOperationResponse', { address: this.address, type: event.type, code });
  }

  private async onCharacteristic(event: CharacteristicEvent): Promise<void> {
    const uuid = this.characteristics.get(event.characteristicId);
    if (uuid === undefined) return;
    const answer = (data?: Uint8Array) =>
      this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(data ? { data: b64(data) } : {}),
      });
    switch (event.type) {
      case 'write': {
        const value = new Uint8Array(Buffer.from(event.data ?? '', 'base64'));
        this.writes.push({ hex: Buffer.from(value).toString('hex'), writeType: event.writeType ?? '' });
        this.writesInFlight++;
        this.maxWritesInFlight = Math.max(this.maxWritesInFlight, this.writesInFlight);
        if (this.writeAnswerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeAnswerDelayMs));
        this.writesInFlight--;
        await answer();
        // The pack sees the write once it has completed, as over the air.
        this.pack.onWrite(uuid, value);
        return;
      }
      case 'read': {
        const value = this.readAnswer ?? new Uint8Array(0);
        this.readAnswer = undefined;
        await answer(value);
        return;
      }
      case 'subscribe-to-notifications':
        this.subscribed.add(uuid.toLowerCase());
        await answer();
        return;
      case 'unsubscribe-from-notifications':
        this.subscribed.delete(uuid.toLowerCase());
        await answer();
        return;
    }
  }

  private pump(): void {
    this.pumping ??= this.pushPieces()
      .catch((error: unknown) => this.unlessGone(error))
      .finally(() => {
        this.pumping = undefined;
        if (this.pieces.length > 0) this.pump();
      });
  }

  /** Pushes queued pieces to the page one at a time: reads in flight together all get the first answer. */
  private async pushPieces(): Promise<void> {
    for (let next = this.pieces.shift(); next; next = this.pieces.shift()) {
      const uuid = next.characteristicId.toLowerCase();
      if (!this.subscribed.has(uuid)) continue;
      this.readAnswer = next.value;
      // This pack's own characteristic object: with several packs on the page, the last one
      // started under the UUID may be another pack's.
      await this.page.evaluate(
        ({ u, name }) => {
          const scope = globalThis as unknown as {
            __notifyingCharacteristics?: Map<string, BluetoothRemoteGATTCharacteristic>;
            __notifyingOfDevice?: Map<string, BluetoothRemoteGATTCharacteristic>;
          };
          const characteristic = scope.__notifyingOfDevice?.get(`${name}|${u}`) ?? scope.__notifyingCharacteristics?.get(u);
          return characteristic?.readValue().then(() => true, () => false);
        },
        { u: uuid, name: this.pack.name ?? '' },
      );
      this.readAnswer = undefined;
    }
  }
}
