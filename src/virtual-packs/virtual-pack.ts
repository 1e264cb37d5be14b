/**
 * What every simulated pack shares: advertising, its one GATT service, the link to the central,
 * live values over the clock, and the road a reply takes through the fault switches. Each family
 * decodes its own requests (`handleFrame`).
 */

import type { GattCharacteristic, Timers } from '../ports/types';
import type { PeripheralLink, VirtualPeripheral, VirtualService } from '../platform/virtual/peripheral';
import { driftedValues, noise } from './drift';
import { cutReply, PackFaults } from './faults';
import { copyParameters, copyValues, DEFAULT_PARAMETERS, DEFAULT_VALUES, type PackParameters, type PackValues } from './pack-state';

/** The link identifiers a pack offers unless told otherwise (the app's default settings). */
export const DEFAULT_LINK_IDS = {
  serviceId: '0000FF00-0000-1000-8000-00805F9B34FB',
  notifyId: '0000FF01-0000-1000-8000-00805F9B34FB',
  writeId: '0000FF02-0000-1000-8000-00805F9B34FB',
} as const;

const DEFAULT_RSSI = -62;
/** How far a lively pack's signal strength wanders from its base, dBm. */
const RSSI_SWING = 3;
const RSSI_CHANNEL = 999;

export interface PackOptions {
  deviceId: string;
  /** The advertised name; a family default when not given. */
  name?: string;
  /** The pack advertises no name at all. */
  nameless?: boolean;
  /** Base signal strength, dBm. */
  rssi?: number;
  /** Manufacturer data to advertise in place of the family's own. */
  advertisData?: Uint8Array;
  serviceId?: string;
  notifyId?: string;
  writeId?: string;
  /** Build the pack without its service or one of its two characteristics. */
  lacks?: 'service' | 'notify' | 'write';
  /** Measured values; what is not given comes from `DEFAULT_VALUES`. */
  values?: Partial<PackValues>;
  /** Parameters as built, and what a restore goes back to; the rest from `DEFAULT_PARAMETERS`. */
  parameters?: Partial<PackParameters>;
  /** Values drift with the clock (default); false keeps them exactly as given. */
  lively?: boolean;
  /** Seed of the drift's noise; the same seed and clock give the same values. */
  seed?: number;
  /** Round trip of one exchange with this pack, ms, over the central's (0: instant answers). */
  latencyMs?: number;
}

/** A stable 32-bit number from a text, the default seed of a pack. */
function hashText(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) h = Math.imul(h ^ value.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function gattServices(options: PackOptions): VirtualService[] {
  if (options.lacks === 'service') return [];
  const characteristics: GattCharacteristic[] = [];
  const none = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };
  if (options.lacks !== 'notify') characteristics.push({ uuid: options.notifyId ?? DEFAULT_LINK_IDS.notifyId, properties: { ...none, notify: true } });
  if (options.lacks !== 'write') characteristics.push({ uuid: options.writeId ?? DEFAULT_LINK_IDS.writeId, properties: { ...none, write: true, writeNoResponse: true } });
  return [{ uuid: options.serviceId ?? DEFAULT_LINK_IDS.serviceId, characteristics }];
}

export abstract class VirtualPack implements VirtualPeripheral {
  readonly deviceId: string;
  declare readonly name?: string;
  readonly services: VirtualService[];
  readonly faults: PackFaults;
  declare readonly latencyMs?: number;
  /** 0 classic, 1 new family, 2 new-family variant. */
  abstract readonly deviceType: 0 | 1 | 2;

  protected parameterSet: PackParameters;
  protected readonly defaults: PackParameters;
  private readonly baseValues: PackValues;
  private readonly lively: boolean;
  private readonly seed: number;
  private readonly baseRssi: number;
  private readonly advertised: Uint8Array | undefined;
  private readonly notifyId: string;
  private readonly writeId: string;
  private link: PeripheralLink | undefined;
  private timers: Timers | undefined;
  private origin = 0;
  private pendingDropMs: number | undefined;
  private rssiReports = 0;

  protected constructor(options: PackOptions, defaultName: string) {
    this.deviceId = options.deviceId;
    if (!options.nameless) this.name = options.name ?? defaultName;
    if (options.latencyMs !== undefined) this.latencyMs = options.latencyMs;
    this.services = gattServices(options);
    this.notifyId = options.notifyId ?? DEFAULT_LINK_IDS.notifyId;
    this.writeId = options.writeId ?? DEFAULT_LINK_IDS.writeId;
    this.baseValues = copyValues({ ...DEFAULT_VALUES, ...options.values });
    this.defaults = copyParameters({ ...DEFAULT_PARAMETERS, ...options.parameters });
    this.parameterSet = copyParameters(this.defaults);
    this.lively = options.lively ?? true;
    this.seed = options.seed ?? hashText(options.deviceId);
    this.baseRssi = options.rssi ?? DEFAULT_RSSI;
    this.advertised = options.advertisData?.slice();
    this.faults = new PackFaults(
      (ms) => this.scheduleDrop(ms),
      (code) => this.carriesResult(code),
    );
  }

  /** The family's own manufacturer data. */
  protected abstract familyAdvertisData(): Uint8Array;
  /** One whole frame the app wrote to the write characteristic. */
  protected abstract handleFrame(frame: Uint8Array): void;
  /** Whether a reply of this code carries a result (for the refusal switch). */
  protected abstract carriesResult(code: number): boolean;

  // --- the peripheral ------------------------------------------------------------------------

  rssi(): number {
    if (!this.lively) return this.baseRssi;
    return this.baseRssi + Math.round(RSSI_SWING * noise(this.seed, RSSI_CHANNEL, this.rssiReports++));
  }

  advertisData(): Uint8Array {
    return (this.advertised ?? this.familyAdvertisData()).slice();
  }

  onConnect(link: PeripheralLink): void {
    if (!this.timers) this.origin = link.timers.now();
    this.timers = link.timers;
    this.link = link;
    if (this.pendingDropMs !== undefined) {
      const ms = this.pendingDropMs;
      this.pendingDropMs = undefined;
      this.scheduleDrop(ms);
    }
    this.connected();
  }

  onDisconnect(): void {
    this.link = undefined;
  }

  onWrite(characteristicId: string, value: Uint8Array): void {
    if (characteristicId !== this.writeId && characteristicId.toUpperCase() !== this.writeId.toUpperCase()) return;
    this.handleFrame(value);
  }

  // --- for tests and the demo ----------------------------------------------------------------

  get isConnected(): boolean {
    return this.link !== undefined;
  }

  /** The measured values as the pack would report them now, a tripped protection included. */
  values(): PackValues {
    const values = !this.lively || !this.timers ? copyValues(this.baseValues) : driftedValues(this.baseValues, this.seed, this.timers.now() - this.origin);
    const tripped = this.faults.protection;
    return tripped === undefined ? values : { ...values, protection: tripped };
  }

  /** The parameters as they stand (a copy). */
  parameters(): PackParameters {
    return copyParameters(this.parameterSet);
  }

  // --- for the families ----------------------------------------------------------------------

  /** Called after each connection is set up. */
  protected connected(): void {}

  /** Sends a reply of `code` through the fault switches: lost, late, or in pieces. */
  protected reply(code: number, bytes: Uint8Array): void {
    const link = this.link;
    if (!link || this.faults.takeLoss(code)) return;
    const { delayMs, cuts } = this.faults.delivery(code);
    const pieces = cutReply(bytes, cuts);
    const send = (): void => {
      if (this.link !== link) return;
      for (const piece of pieces) link.notify(this.notifyId, piece);
    };
    if (delayMs > 0) link.timers.setTimeout(send, delayMs);
    else send();
  }

  protected dropLink(): void {
    this.link?.drop();
  }

  private scheduleDrop(ms: number): void {
    const link = this.link;
    if (!link) {
      this.pendingDropMs = ms;
      return;
    }
    link.timers.setTimeout(() => {
      if (this.link === link) link.drop();
    }, ms);
  }
}
