import { bytesToHex, hexToBytes } from '../../common/hex';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { platformError, type PlatformError } from '../../ports/types';
import { InMemoryCentral, type CentralOperation, type VirtualCentralOptions } from './in-memory-central';
import type { VirtualPeripheral } from './peripheral';

export type { CentralOperation, VirtualCentralOptions } from './in-memory-central';

/** One frame the app wrote, as lower-case hex with the time of the write. */
export interface WrittenFrame {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  hex: string;
  time: number;
}

/**
 * The in-memory central with the controls that tests, scripts and the demo drive: the peripherals
 * in range, a record of every call and every frame written, notifications injected, links dropped
 * and the next call of an operation made to fail.
 */
export class VirtualCentral extends InMemoryCentral {
  readonly writes: WrittenFrame[] = [];
  /** Every call made to the central, by operation name, for tests that check what was asked. */
  readonly calls: { operation: CentralOperation; args: unknown[]; time: number }[] = [];

  private readonly failures = new Map<CentralOperation, PlatformError[]>();
  private readonly record: boolean;

  constructor(options: VirtualCentralOptions = {}) {
    super(options);
    this.record = options.record ?? true;
  }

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
  failNext(operation: CentralOperation, error: PlatformError = platformError(PLATFORM_ERRORS.systemError, 'system error')): void {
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
    this.endLink(deviceId);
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

  /** Records the call and throws a queued failure for it, if any. */
  protected override begin(operation: CentralOperation, args: unknown[]): void {
    if (this.record) this.calls.push({ operation, args, time: this.timers.now() });
    const failure = this.failures.get(operation)?.shift();
    if (failure) throw failure;
  }

  protected override accepted(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (this.record) this.writes.push({ deviceId, serviceId, characteristicId, hex: bytesToHex(value), time: this.timers.now() });
  }
}
