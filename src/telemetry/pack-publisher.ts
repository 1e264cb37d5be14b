/**
 * One pack's telemetry over one broker connection: the will and the retained availability, the
 * discovery configs (again whenever Home Assistant comes online), the state messages at most every
 * 3 s, and reconnection with backoff. Every call returns at once and never throws, so that the
 * Bluetooth work that feeds it is never held up by the broker.
 */

import type { Log } from '../common/log';
import type { Timers, TimerHandle } from '../ports/types';
import type { BrokerConnector, BrokerMessage, BrokerSession } from './broker-port';
import { discoveryConfigs, discoveryShape, type PackDevice } from './discovery';
import { refusalOf, retryDelayMs, RETRY_REFUSED_MS, type LinkEnd, type LinkStatus } from './link-status';
import { statePayload, type StateInput, type StatePayload } from './state-payload';
import type { TelemetrySettings } from './telemetry-settings';
import { StateThrottle } from './throttle';
import { AVAILABILITY, HOME_ASSISTANT_STATUS, packTopics, type PackTopics } from './topics';

export const KEEPALIVE_S = 30;
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long {@link PackPublisher.stop} waits for the connection to close: a broker gone silent never closes it. */
export const CLOSE_TIMEOUT_MS = 5000;

export interface PackPublisherOptions {
  readonly connector: BrokerConnector;
  readonly timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly log: Log;
  readonly settings: TelemetrySettings;
  readonly password: string;
  readonly packId: string;
  readonly device: PackDevice;
  readonly clientId: string;
  /** Told of every change of the status. */
  readonly onStatus?: (status: LinkStatus) => void;
}

export class PackPublisher {
  private state: LinkStatus = { kind: 'connecting' };
  private session: BrokerSession | undefined;
  private retry: TimerHandle | undefined;
  private failures = 0;
  private readonly throttle = new StateThrottle();
  private readonly topics: PackTopics;
  /** The last sample's record, for the discovery configs; the shape they were last published for. */
  private latest: StateInput | undefined;
  private announced: string | undefined;
  private stopped = false;
  /** Messages published, by kind, for the benchmark and the tests. */
  readonly sent = { state: 0, discovery: 0, dropped: 0 };

  constructor(private readonly options: PackPublisherOptions) {
    this.topics = packTopics(options.settings.prefix, options.packId);
    this.attempt();
  }

  get status(): LinkStatus {
    return this.state;
  }

  /**
   * A decoded sample of the pack: published when connected and due, dropped otherwise. The state
   * is made only for a sample that goes out, and new discovery configs go before it when the
   * pack's cells or sensors changed.
   */
  sample(input: StateInput, sampledAt: number): void {
    this.latest = input;
    if (this.state.kind !== 'connected' || !this.session) {
      this.sent.dropped++;
      return;
    }
    if (!this.throttle.take(this.options.packId, this.options.timers.now())) return;
    const state = statePayload(input, sampledAt);
    if (this.announced !== discoveryShape(state)) this.announce(state);
    this.publish({ topic: this.topics.state, payload: JSON.stringify(state), qos: 0, retain: false });
    this.sent.state++;
  }

  /**
   * The clean end: `offline` published by ourselves, then the connection closed; resolves once it
   * is closed, or after {@link CLOSE_TIMEOUT_MS} at most.
   */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.retry !== undefined) this.options.timers.clearTimeout(this.retry);
    const session = this.session;
    this.session = undefined;
    const connected = this.state.kind === 'connected';
    this.setStatus({ kind: 'off' });
    if (!session) return Promise.resolve();
    if (connected) session.publish(this.availability(AVAILABILITY.offline));
    const { timers, log } = this.options;
    return new Promise((resolve) => {
      const limit = timers.setTimeout(() => {
        log.warn('telemetry: the broker did not close the connection in time');
        resolve();
      }, CLOSE_TIMEOUT_MS);
      void session
        .close()
        .catch((error: unknown) => log.warn('telemetry: closing failed', error))
        .then(() => {
          timers.clearTimeout(limit);
          resolve();
        });
    });
  }

  private attempt(): void {
    this.retry = undefined;
    const { settings, password, clientId, connector } = this.options;
    this.setStatus({ kind: 'connecting' });
    let ended = false;
    const end = (linkEnd: LinkEnd): void => {
      if (ended || this.stopped) return;
      ended = true;
      this.session = undefined;
      this.ended(linkEnd);
    };
    try {
      this.session = connector(
        {
          url: settings.address,
          clientId,
          ...(settings.username !== '' && { username: settings.username }),
          ...(password !== '' && { password }),
          will: this.availability(AVAILABILITY.offline),
          keepaliveSeconds: KEEPALIVE_S,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
        },
        {
          connected: () => this.connected(),
          ended: end,
          message: (topic, payload) => {
            if (topic === HOME_ASSISTANT_STATUS && payload === AVAILABILITY.online) this.announce();
          },
        },
      );
    } catch (error) {
      this.options.log.warn('telemetry: no connection made', error);
      end({ kind: 'closed', answered: false, opened: false });
    }
  }

  private connected(): void {
    if (this.stopped || !this.session) return;
    this.failures = 0;
    this.setStatus({ kind: 'connected' });
    this.session.subscribe(HOME_ASSISTANT_STATUS);
    this.publish(this.availability(AVAILABILITY.online));
    this.announced = undefined;
    this.announce();
  }

  private ended(end: LinkEnd): void {
    const { timers, log } = this.options;
    const refusal = refusalOf(end);
    if (refusal !== undefined) log.warn(`telemetry: refused (${refusal})`);
    else this.failures++;
    const delay = refusal === undefined ? retryDelayMs(this.failures) : RETRY_REFUSED_MS;
    const at = timers.now() + delay;
    const failure = end.kind === 'closed' ? end.failure : undefined;
    this.setStatus(refusal === undefined ? { kind: 'reconnecting', at, ...(failure !== undefined && { failure }) } : { kind: 'refused', reason: refusal, at });
    this.retry = timers.setTimeout(() => this.attempt(), delay);
  }

  /** The discovery configs for `state` (by default a state of the last sample), retained, QoS 1. */
  private announce(state: StatePayload | undefined = this.latest && statePayload(this.latest, this.options.timers.now())): void {
    if (!state || this.state.kind !== 'connected') return;
    const { settings, packId, device } = this.options;
    for (const config of discoveryConfigs({ prefix: settings.prefix, packId, device, state })) {
      this.publish({ ...config, qos: 1, retain: true });
      this.sent.discovery++;
    }
    this.announced = discoveryShape(state);
  }

  private availability(payload: string): BrokerMessage {
    return { topic: this.topics.availability, payload, qos: 1, retain: true };
  }

  private publish(message: BrokerMessage): void {
    try {
      this.session?.publish(message);
    } catch (error) {
      this.options.log.warn('telemetry: publish failed', error);
    }
  }

  private setStatus(status: LinkStatus): void {
    this.state = status;
    this.options.onStatus?.(status);
  }
}
