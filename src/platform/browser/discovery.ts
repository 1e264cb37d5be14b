/**
 * Finding packs through Web Bluetooth. A page cannot simply listen to the air: either the user
 * picks a device in the browser's chooser, after which the page may watch that device's
 * advertisements (behind the browser's experimental features), or (behind the same flag) the page
 * asks for a scan, which the browser grants through a prompt of its own. Both need the user's
 * gesture, which the Search press supplies. Chrome as it ships has the chooser alone: the chosen
 * device is reported once, without signal or manufacturer data.
 */

import type { Log } from '../../common/log';
import { globalTimers, type FoundDevice } from '../../ports/types';
import { chooserOptions, foundDeviceOf, scanOptions } from './advertising-filters';
import { toPlatformError } from './web-bluetooth-errors';

/**
 * `chooser`: the browser's device chooser, then the chosen device's advertisements.
 * `scan`: a scan of all packs in range (`requestLEScan`), falling back to the chooser when the
 * browser refuses it. Headless Chromium neither grants nor refuses the scan, and a chooser asked
 * for meanwhile never opens, so the scan is chosen explicitly, never by default.
 */
export type DiscoveryMode = 'chooser' | 'scan';

export type DeviceReport = (device: BluetoothDevice, found: FoundDevice) => void;

interface Run {
  readonly allowDuplicates: boolean;
  readonly abort: AbortController;
  readonly reported: Set<string>;
  /** Undoes what the run set up; replaced as the run gets further. */
  cleanup: () => void;
}

export class Discovery {
  private run: Run | undefined;

  constructor(
    private readonly bluetooth: Bluetooth,
    private readonly serviceId: string,
    private readonly mode: DiscoveryMode,
    private readonly report: DeviceReport,
    private readonly log: Log | undefined,
  ) {}

  /**
   * Resolves once devices are being reported: after the scan is granted, or after a device is
   * chosen (and its advertisements are watched where the browser can). Rejects with an error
   * record when the user cancels the chooser or the browser refuses the watch.
   */
  async start(allowDuplicates: boolean): Promise<void> {
    if (this.run) return;
    const run: Run = { allowDuplicates, abort: new AbortController(), reported: new Set(), cleanup: () => undefined };
    this.run = run;
    try {
      if (this.mode === 'scan' && typeof this.bluetooth.requestLEScan === 'function') {
        try {
          await this.startScan(run);
          return;
        } catch (error) {
          this.log?.warn('web bluetooth: scan refused, opening the chooser', error);
        }
      }
      await this.startChooser(run);
    } catch (error) {
      this.end(run);
      throw toPlatformError('discovery', error);
    }
  }

  stop(): void {
    if (this.run) this.end(this.run);
  }

  private end(run: Run): void {
    run.abort.abort();
    run.cleanup();
    if (this.run === run) this.run = undefined;
  }

  private async startScan(run: Run): Promise<void> {
    const listener = (event: BluetoothAdvertisingEvent) => this.received(run, event.device, event);
    this.bluetooth.addEventListener('advertisementreceived', listener);
    const removeListener = () => this.bluetooth.removeEventListener('advertisementreceived', listener as EventListener);
    run.cleanup = removeListener;
    let scan: BluetoothLEScan;
    try {
      scan = await this.bluetooth.requestLEScan(scanOptions(run.allowDuplicates));
    } catch (error) {
      removeListener();
      throw error;
    }
    run.cleanup = () => {
      scan.stop();
      removeListener();
    };
    if (run.abort.signal.aborted) run.cleanup();
    this.log?.info('web bluetooth: scanning');
  }

  private async startChooser(run: Run): Promise<void> {
    const device = await this.bluetooth.requestDevice(chooserOptions(this.serviceId));
    this.log?.info('web bluetooth: chosen', device.id);
    if (typeof device.watchAdvertisements !== 'function') {
      // The chooser has filtered by the packs' manufacturer data, so the device is a pack; it is
      // reported after the start has been answered, once whoever started the search listens.
      const report = globalTimers.setTimeout(() => this.received(run, device), 0);
      run.cleanup = () => globalTimers.clearTimeout(report);
      return;
    }
    const listener = (event: BluetoothAdvertisingEvent) => this.received(run, device, event);
    device.addEventListener('advertisementreceived', listener);
    run.cleanup = () => device.removeEventListener('advertisementreceived', listener as EventListener);
    await device.watchAdvertisements({ signal: run.abort.signal });
  }

  private received(run: Run, device: BluetoothDevice, event?: BluetoothAdvertisingEvent): void {
    if (this.run !== run) return;
    if (!run.allowDuplicates && run.reported.has(device.id)) return;
    run.reported.add(device.id);
    this.report(device, foundDeviceOf(device, event));
  }
}
