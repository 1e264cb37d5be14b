/**
 * Telemetry for the app: the kept settings, and while publishing is on, one {@link PackPublisher}
 * for each connected pack it is given to watch (each pack of the bank, under its own id), fed with
 * each decoded sample. The publishers and the MQTT client are loaded only once publishing is
 * switched on; the Bluetooth work only hands over samples and never waits for the broker.
 */

import type { Log } from '../common/log';
import { familyOrClassic } from '../common/families';
import type { KeyValueStorage, Timers } from '../ports/types';
import { isConnected, type Paired } from '../store/bluetooth-state';
import type { Store } from '../store/store';
import type { BrokerConnector } from './broker-port';
import type { BrokerScheme } from './broker-schemes';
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
  readonly storage: KeyValueStorage;
  readonly timers: Timers;
  readonly log: Log;
  /** Loads the MQTT client; called once publishing is first switched on with a pack connected. */
  readonly connector: () => Promise<BrokerConnector>;
  /** The broker addresses that client opens; WebSocket only when not given. */
  readonly schemes?: readonly BrokerScheme[];
}

/** One watched pack's store and its publisher. */
interface Feed {
  readonly store: Store;
  publisher: PackPublisher | undefined;
  /** The device the publisher is for, or is being made for. */
  deviceId: string | undefined;
  /** The store's time of the live reply last published from (0: none). */
  sampleAt: number;
  /** Counts publishers made, so that one made for a pack since gone is dropped on arrival. */
  generation: number;
  /** The ends of the publishers dropped so far; a new one connects only once they are over. */
  ending: Promise<void>;
  unsubscribe: () => void;
}

export class Telemetry {
  private kept: TelemetrySettings;
  private readonly feeds = new Set<Feed>();
  private readonly listeners = new Set<() => void>();
  /** The page is going: nothing more is published, whatever the stores say. */
  private closed = false;

  constructor(private readonly options: TelemetryOptions) {
    this.kept = storedSettings(options.storage, options.schemes);
  }

  /**
   * Publishes the pack of `store` (a pack's own store) while it is connected, from now on; the
   * returned function stops that, publishing `offline` for it.
   */
  watch(store: Store): () => void {
    const feed: Feed = {
      store,
      publisher: undefined,
      deviceId: undefined,
      sampleAt: store.getters.getLiveDataAt,
      generation: 0,
      ending: Promise.resolve(),
      unsubscribe: () => undefined,
    };
    this.feeds.add(feed);
    // Told at once, possibly with a pack already connected.
    feed.unsubscribe = store.subscribe((state) => this.follow(feed, state.paired));
    return () => {
      if (!this.feeds.delete(feed)) return;
      feed.unsubscribe();
      void this.drop(feed);
    };
  }

  get settings(): TelemetrySettings {
    return this.kept;
  }

  /** Whether a password is kept; the password itself is never handed back. */
  get hasPassword(): boolean {
    return storedPassword(this.options.storage) !== '';
  }

  /** The state of the first pack's link that is not connected, or connected when all are. */
  get status(): TelemetryStatus {
    if (!this.kept.enabled || this.closed) return { kind: 'off' };
    const statuses = [...this.feeds]
      .filter((feed) => feed.deviceId !== undefined)
      .map((feed): TelemetryStatus => feed.publisher?.status ?? { kind: 'connecting' });
    return statuses.find((status) => status.kind !== 'connected') ?? statuses[0] ?? { kind: 'noPack' };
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
    const check = checkSettings(typed, this.options.schemes);
    if (!check.ok) return check;
    storeSettings(this.options.storage, check.settings);
    if (password !== undefined) storePassword(this.options.storage, password);
    this.kept = check.settings;
    for (const feed of this.feeds) {
      void this.drop(feed);
      this.follow(feed, feed.store.getters.getPaired);
    }
    return check;
  }

  /** The page is closing, or the app stops: `offline` published for each pack, the connections closed. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.feeds].map((feed) => this.drop(feed)));
  }

  private follow(feed: Feed, paired: Paired): void {
    const wanted = this.kept.enabled && !this.closed && isConnected(paired) ? paired.deviceId : undefined;
    if (wanted !== feed.deviceId) {
      void this.drop(feed);
      if (wanted !== undefined) void this.make(feed, wanted, paired);
      return;
    }
    // A new sample is a new live reply; other changes of the store are not.
    const at = feed.store.getters.getLiveDataAt;
    if (at === feed.sampleAt) return;
    feed.sampleAt = at;
    this.publish(feed, paired);
  }

  private async make(feed: Feed, deviceId: string, paired: Paired): Promise<void> {
    feed.deviceId = deviceId;
    const generation = ++feed.generation;
    this.changed();
    const { options } = this;
    try {
      // RabbitMQ publishes a connection's will even after its clean disconnect: a new connection
      // up before the old one has closed could see its `online` overwritten by the old `offline`.
      const [{ PackPublisher }, connector] = await Promise.all([import('./pack-publisher'), options.connector(), feed.ending]);
      if (generation !== feed.generation) return;
      const id = packId(deviceId);
      feed.publisher = new PackPublisher({
        connector,
        timers: options.timers,
        log: options.log,
        settings: this.kept,
        password: storedPassword(options.storage),
        packId: id,
        device: this.device(feed, paired, id),
        clientId: `ampvyre_${id}_${Math.floor(Math.random() * 0x1000000).toString(16)}`,
        onStatus: () => this.changed(),
      });
      this.publish(feed, paired);
    } catch (error) {
      options.log.error('telemetry: the MQTT client could not be loaded', error);
    }
  }

  private drop(feed: Feed): Promise<void> {
    const publisher = feed.publisher;
    feed.publisher = undefined;
    feed.deviceId = undefined;
    feed.generation++;
    this.changed();
    if (publisher) feed.ending = Promise.all([feed.ending, publisher.stop()]).then(() => undefined);
    return feed.ending;
  }

  private device(feed: Feed, paired: Paired, id: string): PackDevice {
    const version = feed.store.getters.getDeviceInfo.baseInfo?.softwareVersion;
    return {
      name: paired.name ?? id,
      model: familyOrClassic(paired).model,
      ...(version !== undefined && version !== '' && { softwareVersion: version }),
    };
  }

  private publish(feed: Feed, paired: Paired): void {
    const publisher = feed.publisher;
    const at = feed.store.getters.getLiveDataAt;
    if (!publisher || at === 0) return;
    publisher.sample({ deviceInfo: feed.store.getters.getDeviceInfo, family: familyOrClassic(paired).live }, at);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
