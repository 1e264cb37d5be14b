/**
 * Replay of a support file (Node, beside the headless entry): the headless app on a simulated
 * clock and the virtual central, connected to a pack that stands in for the file's pack (its
 * identifier, name, family, advertising data and link identifiers; it answers nothing by itself).
 * The file's notifications of that pack are fed in order with their spacing, and each is told
 * with what the app made of it and what it wrote back before the next one.
 */

import { hexToBytes } from './common/hex';
import { FAMILIES } from './common/families';
import type { DeviceInfo } from './common/device-info';
import type { FrameNote } from './diagnostics/frame-notes';
import { entryHex } from './diagnostics/frame-hex';
import { supportEntries } from './diagnostics/support-file-read';
import type { SupportFile } from './diagnostics/support-file';
import { createHeadlessApp, type HeadlessApp } from './headless';
import { SCREEN_PATHS } from './pages/page-context';
import { FakeClock } from './platform/node/fake-clock';
import type { GattCharacteristic } from './ports/types';
import type { VirtualPeripheral } from './platform/virtual/peripheral';

/** One notification of the file, fed again. */
export interface ReplayStep {
  /** Since the first notification fed. */
  readonly atMs: number;
  /** As in the file; masked bytes (`**`) are fed as 2A. */
  readonly hex: string;
  /** What the app made of it now, and what it made of it in the file. */
  readonly notes: readonly FrameNote[];
  readonly notesThen: readonly FrameNote[];
  /** What the app wrote until the next notification, with the time since the first one fed. */
  readonly written: readonly { readonly atMs: number; readonly hex: string }[];
}

export interface Replay {
  readonly deviceId: string;
  readonly steps: readonly ReplayStep[];
  /** The app's records once every notification is in. */
  readonly deviceInfo: DeviceInfo;
  readonly app: HeadlessApp;
}

/** Connection: the service check (2 s), its completion, the move to the battery screen and its load steps. */
const CONNECT_MS = 10_000;

const CHARACTERISTIC = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };

/** The pack of the file, answering nothing. */
function standIn(file: SupportFile): VirtualPeripheral {
  const pack = file.pack;
  if (pack === null) throw new Error('the file names no paired pack to stand in for');
  // Without advertising data as seen, the family's own marks it as the family the file names.
  const rule = pack.deviceType === undefined ? undefined : FAMILIES[pack.deviceType].advertising.find((r) => r.kind === 'exact');
  const advertised = hexToBytes(pack.advertisData ?? rule?.head ?? '');
  const characteristics: GattCharacteristic[] = [
    { uuid: file.link.notifyId, properties: { ...CHARACTERISTIC, notify: true } },
    { uuid: file.link.writeId, properties: { ...CHARACTERISTIC, write: true, writeNoResponse: true } },
  ];
  return {
    deviceId: pack.deviceId,
    ...(pack.name !== undefined && { name: pack.name }),
    rssi: () => pack.RSSI ?? -60,
    advertisData: () => advertised.slice(),
    services: [{ uuid: file.link.serviceId, characteristics }],
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
  };
}

async function connect(app: HeadlessApp, clock: FakeClock, deviceId: string): Promise<void> {
  await clock.advance(0);
  app.indexPage().openBle();
  await clock.advance(0);
  app.indexPage().openbledd();
  await clock.advance(1000);
  const listed = app.store.getters.getDevicesList.find((d) => d.deviceId === deviceId);
  if (!listed) throw new Error(`the stand-in for ${deviceId} was not found: the app does not take its advertising data for a pack`);
  void app.indexPage().createBleCon(listed);
  await clock.advance(CONNECT_MS);
  if (app.screen?.path !== SCREEN_PATHS.battery) throw new Error(`the stand-in for ${deviceId} did not connect`);
}

export async function replaySupportFile(file: SupportFile): Promise<Replay> {
  const peripheral = standIn(file);
  const { deviceId } = peripheral;
  const clock = new FakeClock(Date.parse(file.created));
  const app = createHeadlessApp({
    packs: [peripheral],
    timers: clock,
    central: { latencyMs: 0 },
    settings: { serviceId: file.link.serviceId, notifyId: file.link.notifyId, writeId: file.link.writeId },
  });
  await connect(app, clock, deviceId);
  const notifications = supportEntries(file).filter((e) => e.direction === 'in' && e.deviceId === deviceId);
  const first = notifications[0]?.time ?? 0;
  const start = clock.now();
  const steps: ReplayStep[] = [];
  for (let i = 0; i < notifications.length; i++) {
    const fed = notifications[i]!;
    const since = app.frames.recorded;
    app.central.inject(deviceId, entryHex({ bytes: fed.bytes }));
    const next = notifications[i + 1];
    // The last one is given as long as the app takes to answer it in a chain.
    await clock.advance(next === undefined ? 1000 : Math.max(0, next.time - fed.time));
    const after = app.frames.entries().filter((e) => e.seq > since);
    const own = after.find((e) => e.direction === 'in');
    steps.push({
      atMs: fed.time - first,
      hex: entryHex(fed),
      notes: own?.notes ?? [],
      notesThen: fed.notes,
      written: after.filter((e) => e.direction === 'out').map((e) => ({ atMs: e.time - start, hex: entryHex(e) })),
    });
  }
  return { deviceId, steps, deviceInfo: app.store.getters.getDeviceInfo, app };
}
