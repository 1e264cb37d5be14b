/**
 * The gateway: the app's core in Node with every configured pack added to the bank, kept
 * connected, polled, recorded and published. It only ever shows the connection screen, and its
 * central lets no frame through but the families' polls and heartbeats: no parameter write,
 * restore, sleep or upgrade can leave it, whatever any screen model would do.
 */

import { familyOf, FAMILIES } from '../common/families';
import { createHeadlessApp, type HeadlessApp } from '../headless';
import type { RetentionLimits } from '../recording/retention';
import { sampleOf } from '../recording/sample';
import type { SampleStore } from '../recording/sample-store';
import type { BrokerConnector } from '../telemetry/broker-port';
import { ALL_SCHEMES } from '../telemetry/broker-schemes';
import { STORAGE_KEYS } from '../telemetry/storage-keys';
import type { TelemetryStatus } from '../telemetry/telemetry';
import { globalTimers, type BleCentral, type TimerHandle, type Timers } from '../ports/types';
import { bytesToHex } from '../common/hex';
import { Log } from '../common/log';
import { FRAMES, newRead, NEW_CODES, type NewCodeName } from '../common/frames';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { chosen, type BrokerConfig, type PackChoice } from './config';
import { searchDue } from './searching';

/** The new family's codes the live chain reads after a poll; none of them changes anything. */
const NEW_READS = [
  'basicInfo', 'variantPoll', 'cellVoltages', 'temperatures', 'eventCounters', 'softwareVersion', 'bmsVersion',
  'bmsBootVersion', 'manufactureDate', 'barcode', 'manufacturer', 'model',
] as const satisfies readonly NewCodeName[];
/** The only frames the gateway sends: each family's polls and the reads their replies chain, and the heartbeat. */
const READ_FRAMES = new Set<string>([
  FRAMES.classicBasicInfo,
  FRAMES.classicEventCounters,
  FRAMES.classicCellVoltages,
  FRAMES.classicSoftwareVersion,
  FRAMES.heartbeat,
  ...NEW_READS.map((name) => newRead(NEW_CODES[name])),
]);
const POLLS = new Set(Object.values(FAMILIES).map((family) => family.poll));
/** How often the found packs are looked over for configured ones not yet in the bank. */
const LOOK_MS = 2000;

export interface GatewayOptions {
  readonly packs: readonly PackChoice[];
  /** The packs within reach of the virtual central, when no real one is given. */
  readonly peripherals?: VirtualPeripheral[];
  /** A real central (BlueZ) in place of the virtual packs; closed when the gateway stops. */
  readonly central?: BleCentral;
  readonly samples: SampleStore;
  readonly retention: RetentionLimits;
  readonly broker?: BrokerConfig & { readonly password: string };
  readonly brokerConnector?: () => Promise<BrokerConnector>;
  /** One line per event. */
  readonly say: (line: string) => void;
  readonly demo: boolean;
  /** The clock everything runs on; the process's own by default (the benchmark's simulated day). */
  readonly timers?: Timers;
}

/** Counts of one pack since the start. */
export interface PackCounts {
  polls: number;
  answered: number;
  reconnects: number;
}

/** What the status endpoint reads of one pack. */
export interface PackStatus {
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
  /** ms since the last live reply; absent before the first. */
  readonly replyAgeMs?: number;
  readonly soc?: number;
  readonly voltage?: number;
  readonly current?: number;
  readonly cellMin?: number;
  readonly cellMax?: number;
  readonly counts: PackCounts;
}

export interface Gateway {
  packs(): PackStatus[];
  /** The broker link's state: off, connecting, connected, reconnecting, refused. */
  brokerState(): string;
  /** Every waiting sample written, `offline` published, the links closed. */
  stop(): Promise<void>;
}

/** The broker's state for the log, with why it was refused or what the transport said. */
function brokerLine(status: TelemetryStatus): string {
  if (status.kind === 'refused') return `refused (${status.reason})`;
  if (status.kind === 'reconnecting' && status.failure !== undefined) return `reconnecting (${status.failure})`;
  return status.kind;
}

/** The central with its `write` kept to the read frames; any other is refused and told. */
function readOnly(central: BleCentral, counts: (deviceId: string) => PackCounts, say: (line: string) => void): BleCentral {
  const write: BleCentral['write'] = (deviceId, serviceId, characteristicId, value) => {
    const hex = bytesToHex(value);
    if (!READ_FRAMES.has(hex)) {
      say(`refused a frame that is not a poll: ${deviceId} ${hex}`);
      return Promise.reject(new Error('the gateway only reads'));
    }
    if (POLLS.has(hex)) counts(deviceId).polls++;
    return central.write(deviceId, serviceId, characteristicId, value);
  };
  return new Proxy(central, {
    get(target, key) {
      if (key === 'write') return write;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function startGateway(options: GatewayOptions): Gateway {
  const { say } = options;
  const timers = options.timers ?? globalTimers;
  const mark = options.demo ? ' [demo]' : '';
  const counts = new Map<string, PackCounts>();
  const countsOf = (deviceId: string) => {
    let known = counts.get(deviceId);
    if (!known) counts.set(deviceId, (known = { polls: 0, answered: 0, reconnects: 0 }));
    return known;
  };
  const storage: Record<string, string> = {};
  if (options.broker) {
    const { address, username, prefix, password } = options.broker;
    storage[STORAGE_KEYS.settings] = JSON.stringify({ enabled: true, address, insecure: true, username, prefix });
    storage[STORAGE_KEYS.password] = password;
  }
  const real = options.central;
  const app: HeadlessApp = createHeadlessApp({
    packs: options.peripherals ?? [],
    // The service's output is its log: warnings and errors go there. The many debug lines of
    // every write and reply would only be made, kept for minutes and swept.
    log: new Log({ least: 'warn', now: () => timers.now(), sink: (entry) => say(`${entry.level}: ${entry.message}`) }),
    samples: options.samples,
    retention: options.retention,
    storage,
    ...(real
      ? { realCentral: { kind: 'bluez', central: readOnly(real, countsOf, say) } }
      : // A service runs for days: the virtual central keeps no record of what was written.
        { central: { record: false }, centralOver: (radio) => readOnly(radio, countsOf, say) }),
    timers,
    ...(options.brokerConnector && { brokerConnector: options.brokerConnector }),
    brokerSchemes: ALL_SCHEMES,
  });
  const links = new Map<string, string>();
  const unwatch = app.bank.watch((store, session) => {
    let at = store.getters.getLiveDataAt;
    return store.subscribe(() => {
      const now = store.getters.getLiveDataAt;
      if (now !== at && now !== 0) countsOf(session.deviceId).answered++;
      at = now;
    });
  });
  app.bank.onChange(() => {
    for (const session of app.bank.sessions()) {
      const was = links.get(session.deviceId);
      if (was === session.link) continue;
      if (was === 'reconnecting' && session.link === 'connected') countsOf(session.deviceId).reconnects++;
      links.set(session.deviceId, session.link);
      say(`pack ${session.deviceId} (${session.device.name ?? ''})${mark} ${session.link}`);
    }
  });
  let broker = 'off';
  const telemetryChanges = app.telemetry.load().then((telemetry) =>
    telemetry.onChange(() => {
      const status = telemetry.status;
      if (status.kind === broker) return;
      broker = status.kind;
      say(`broker ${brokerLine(status)}`);
    }),
  );
  let adding = false;
  const look = async () => {
    if (adding) return;
    adding = true;
    try {
      for (const device of [...app.store.getters.getDevicesList]) {
        if (app.bank.session(device.deviceId) || !chosen(options.packs, device)) continue;
        say(`pack ${device.deviceId} (${device.name ?? ''})${mark} found, connecting`);
        await app.indexPage().addToBank(device);
      }
    } finally {
      adding = false;
    }
  };
  let searchedAt = -Infinity;
  const search = () => {
    searchedAt = timers.now();
    app.indexPage().openbledd();
  };
  /**
   * The adapter is asked for again until it opens, and a search starts again once the last one
   * has ended while one is due (`searching.ts`): all the while a pack is away or not yet found.
   */
  const keepSearching = () => {
    const index = app.indexPage();
    if (!app.store.getters.getIsOpenBle) return index.openBle();
    if (app.store.getters.getBledd) return;
    const bank = app.bank.sessions().map((session) => ({ device: session.device, connected: session.link === 'connected' }));
    if (searchDue(options.packs, bank, timers.now() - searchedAt)) search();
  };
  let looking: TimerHandle | undefined;
  void app.started?.then(() => {
    app.indexPage().openBle();
    search();
    looking = timers.setInterval(() => {
      keepSearching();
      void look();
    }, LOOK_MS);
  });
  say(`gateway started${mark}: watching ${options.packs.map((choice) => Object.values(choice)[0]).join(', ')}`);
  return {
    packs() {
      const now = timers.now();
      return app.bank.sessions().map((session): PackStatus => {
        const { store } = session;
        const at = store.getters.getLiveDataAt;
        const paired = store.getters.getPaired;
        const family = familyOf(session.device) ?? FAMILIES[0];
        const sample = sampleOf(store.getters.getDeviceInfo, at, family.live);
        return {
          id: session.deviceId,
          name: session.device.name ?? '',
          connected: session.link === 'connected' && 'deviceId' in paired,
          ...(at > 0 && { replyAgeMs: now - at }),
          ...(sample?.soc !== undefined && { soc: sample.soc }),
          ...(sample?.voltage !== undefined && { voltage: sample.voltage }),
          ...(sample?.current !== undefined && { current: sample.current }),
          ...(sample?.lowest !== undefined && { cellMin: sample.lowest }),
          ...(sample?.highest !== undefined && { cellMax: sample.highest }),
          counts: countsOf(session.deviceId),
        };
      });
    },
    brokerState() {
      return broker;
    },
    async stop() {
      if (looking !== undefined) timers.clearInterval(looking);
      unwatch();
      (await telemetryChanges)();
      await app.telemetry.close();
      await (await app.recorder).flush();
      app.app.clearIntervalWrite();
      app.app.clearHeartbeatInterval();
      for (const session of app.bank.sessions()) app.bank.close(session.deviceId);
      await real?.closeAdapter().catch((error: unknown) => say(`the adapter did not close cleanly: ${String(error)}`));
      say('gateway stopped');
    },
  };
}
