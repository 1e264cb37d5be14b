/**
 * Telemetry for the app: the kept settings, and while publishing is on and a pack is connected,
 * one {@link PackPublisher} for that pack fed with each decoded sample. The publisher and the
 * MQTT client are loaded only once publishing is switched on; the Bluetooth work only hands over
 * samples and never waits for the broker.
 */

import type { Log } from '../common/log';
import { familyOrClassic } from '../common/families';
import type { AlertBand } from '../pages/dashboard/alert-limits';
import type { LiveViewModule } from '../pages/dashboard/live-view';
import type { KeyValueStorage, Timers } from '../platform/types';
import { isConnected, type Paired } from '../store/bluetooth-state';
import type { Store } from '../store/store';
import type { BrokerConnector } from './broker-port';
import type { PackDevice } from './discovery';
import type { LinkStatus } from './link-status';
import type { PackPublisher } from './pack-publisher';
import { packId } from './pack-id';
import {
  checkSettings,
  storedPassword,
  storedSettings,
  storePassword,
  storeSettings,
  type SettingsCheck,
  type TelemetrySettings,
} from './telemetry-settings';

/** Publishing's state for the settings view: off, on without a pack to publish, or the link's. */
export type TelemetryStatus = LinkStatus | { readonly kind: 'noPack' };

export interface TelemetryOptions {
  readonly store: Store;
  readonly storage: KeyValueStorage;
  readonly timers: Timers;
  readonly log: Log;
  readonly band: () => AlertBand;
  readonly views: Promise<LiveViewModule>;
  /** Loads the MQTT client; called once publishing is first switched on with a pack connected. */
  readonly connector: () => Promise<BrokerConnector>;
}

export class Telemetry {
  private kept: TelemetrySettings;
  private publisher: PackPublisher | undefined;
  /** The device the publisher is for, or is being made for. */
  private deviceId: string | undefined;
  /** The store's time of the live reply last published from (0: none). */
  private sampleAt: number;
  private readonly listeners = new Set<() => void>();
  /** Counts publishers made, so that one made for a pack since gone is dropped on arrival. */
  private generation = 0;
  /** The page is going: nothing more is published, whatever the store says. */
  private closed = false;
  /** The ends of the publishers dropped so far; a new one connects only once they are over. */
  private ending: Promise<void> = Promise.resolve();

  constructor(private readonly options: TelemetryOptions) {
    this.kept = storedSettings(options.storage);
    this.sampleAt = options.store.getters.getLiveDataAt;
    options.store.subscribe((state) => this.follow(state.paired));
    // Loaded on demand, possibly with a pack already connected.
    this.follow(options.store.getters.getPaired);
  }

  get settings(): TelemetrySettings {
    return this.kept;
  }

  /** Whether a password is kept; the password itself is never handed back. */
  get hasPassword(): boolean {
    return storedPassword(this.options.storage) !== '';
  }

  get status(): TelemetryStatus {
    if (!this.kept.enabled || this.closed) return { kind: 'off' };
    return this.publisher?.status ?? (this.deviceId === undefined ? { kind: 'noPack' } : { kind: 'connecting' });
  }

  /** Calls `listener` at each change of the status or the settings; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Checks and keeps the settings; `password` replaces the kept one unless it is absent (left
   * blank in the form). Publishing restarts with them.
   */
  save(typed: TelemetrySettings, password?: string): SettingsCheck {
    const check = checkSettings(typed);
    if (!check.ok) return check;
    storeSettings(this.options.storage, check.settings);
    if (password !== undefined) storePassword(this.options.storage, password);
    this.kept = check.settings;
    void this.drop();
    this.follow(this.options.store.getters.getPaired);
    return check;
  }

  /** The page is closing, or the app stops: `offline` published, the connection closed. */
  close(): Promise<void> {
    this.closed = true;
    return this.drop();
  }

  private follow(paired: Paired): void {
    const wanted = this.kept.enabled && !this.closed && isConnected(paired) ? paired.deviceId : undefined;
    if (wanted !== this.deviceId) {
      void this.drop();
      if (wanted !== undefined) void this.make(wanted, paired);
      return;
    }
    // A new sample is a new live reply; other changes of the store are not.
    const at = this.options.store.getters.getLiveDataAt;
    if (at === this.sampleAt) return;
    this.sampleAt = at;
    this.publish(paired);
  }

  private async make(deviceId: string, paired: Paired): Promise<void> {
    this.deviceId = deviceId;
    const generation = ++this.generation;
    this.changed();
    const { options } = this;
    try {
      // RabbitMQ publishes a connection's will even after its clean disconnect: a new connection
      // up before the old one has closed could see its `online` overwritten by the old `offline`.
      const [{ PackPublisher }, connector] = await Promise.all([import('./pack-publisher'), options.connector(), this.ending]);
      if (generation !== this.generation) return;
      const id = packId(deviceId);
      this.publisher = new PackPublisher({
        connector,
        timers: options.timers,
        log: options.log,
        settings: this.kept,
        password: storedPassword(options.storage),
        packId: id,
        device: this.device(paired, id),
        clientId: `ampvyre_${id}_${Math.floor(Math.random() * 0x1000000).toString(16)}`,
        onStatus: () => this.changed(),
      });
      this.publish(paired);
    } catch (error) {
      options.log.error('telemetry: the MQTT client could not be loaded', error);
    }
  }

  private drop(): Promise<void> {
    const publisher = this.publisher;
    this.publisher = undefined;
    this.deviceId = undefined;
    this.generation++;
    this.changed();
    if (publisher) this.ending = Promise.all([this.ending, publisher.stop()]).then(() => undefined);
    return this.ending;
  }

  private device(paired: Paired, id: string): PackDevice {
    const version = this.options.store.getters.getDeviceInfo.baseInfo?.softwareVersion;
    return {
      name: paired.name ?? id,
      model: familyOrClassic(paired).model,
      ...(version !== undefined && version !== '' && { softwareVersion: version }),
    };
  }

  private publish(paired: Paired): void {
    const publisher = this.publisher;
    const at = this.options.store.getters.getLiveDataAt;
    if (!publisher || at === 0) return;
    this.options.views.then(
      ({ liveView }) =>
        publisher.sample(
          liveView({
            deviceInfo: this.options.store.getters.getDeviceInfo,
            family: familyOrClassic(paired).live,
            band: this.options.band(),
            sample: { stale: false },
          }),
          at,
        ),
      (error: unknown) => this.options.log.error('telemetry: no view model', error),
    );
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
