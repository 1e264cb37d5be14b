/**
 * The headless app under fault: on Vitest's fake timers, with a timers port that keeps the live
 * repeating timers, connected to virtual packs the way a user connects them. Shared by the fault
 * scenarios and the model-based test.
 */

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { bytesToHex } from '../common/hex';
import type { HeadlessApp, HeadlessOptions } from '../headless';
import { listed, startApp, switchOnAndSearch } from './journey';
import { createFirmwareLibrary, type FirmwareLibrary } from '../pages/battery/firmware-library';
import { BUILT_IN_MANIFEST } from '../pages/battery/firmware-manifest';
import { FIRMWARE_FOLDER } from '../platform/node/firmware-folder';
import { SCREEN_PATHS } from '../pages/page-context';
import { globalTimers, platformError, type TimerHandle, type Timers } from '../ports/types';
import { isConnected } from '../store/bluetooth-state';
import type { VirtualPack } from '../virtual-packs';
import { END_ANSWER_LIMIT_MS, START_ANSWER_LIMIT_MS, FRAME_ANSWER_LIMIT_MS, WATCH_PERIOD_MS } from '../link/firmware-transfer';
import type { BatteryPage } from '../pages/battery/battery-page';
import { firmwareFaults, recordFirmware, type FirmwareEvent } from './upgrade-invariants';

/** A timers port over the fake global clock that knows which repeating timers are live. */
export function countingTimers(): { timers: Timers; live: Map<TimerHandle, number> } {
  const live = new Map<TimerHandle, number>();
  const timers: Timers = {
    ...globalTimers,
    setInterval(fn, ms) {
      const handle = globalTimers.setInterval(fn, ms);
      live.set(handle, ms);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      globalTimers.clearInterval(handle);
    },
  };
  return { timers, live };
}

export interface Rig {
  app: HeadlessApp;
  /** Live repeating timers by handle, with their periods. */
  live: Map<TimerHandle, number>;
  /** Firmware frames written and replies received, in order. */
  firmware: FirmwareEvent[];
}

export async function rig(packs: VirtualPack[], options: Omit<HeadlessOptions, 'packs' | 'timers'> = {}): Promise<Rig> {
  const { timers, live } = countingTimers();
  const app = await startApp({ firmware: memoryFirmware(), ...options, packs, timers });
  return { app, live, firmware: recordFirmware(app) };
}

/** Bluetooth on, Search, tap: resolves with the battery screen shown and its load steps done. */
export async function connect(app: HeadlessApp, pack: VirtualPack): Promise<void> {
  if (!app.store.getters.getIsOpenBle) await switchOnAndSearch(app);
  void app.indexPage().createBleCon(listed(app, pack.deviceId));
  // Service check 2 s, completion 300 ms, the move 1 s later, then the battery screen's steps.
  await vi.advanceTimersByTimeAsync(2000 + 300 + 1000 + 3000);
  expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
  expect(app.store.getters.getPaired.deviceId).toBe(pack.deviceId);
}

/** Connected, and back on the connection screen, where the 3-second poll runs. */
export async function polled(packs: VirtualPack[], options: Omit<HeadlessOptions, 'packs' | 'timers'> = {}): Promise<Rig> {
  const r = await rig(packs, options);
  await connect(r.app, packs[0]!);
  r.app.batteryPage().tabbarClick(1);
  expect(r.app.screen?.path).toBe(SCREEN_PATHS.index);
  return r;
}

/** Frames written since `since` (ms on the fake clock), as hex. */
export function written(app: HeadlessApp, since: number): string[] {
  return app.central.writes.filter((w) => w.time >= since).map((w) => w.hex);
}

/** Runs `ms` of fake time and returns what was written meanwhile. */
export async function during(app: HeadlessApp, ms: number): Promise<string[]> {
  const since = Date.now();
  await vi.advanceTimersByTimeAsync(ms);
  return written(app, since);
}

/** The longest any answer of the BMS may take before the watch ends the upgrade. */
const LONGEST_ANSWER_MS = Math.max(START_ANSWER_LIMIT_MS, FRAME_ANSWER_LIMIT_MS, END_ANSWER_LIMIT_MS);

/**
 * The invariants that hold after every step: each repeating timer belongs to one of the three
 * slots or to discovery (so `intervalWrite` holds at most one job and none leaks), a running
 * upgrade has its link, is watched (its timer stands, and nothing has been waited for longer than
 * a limit and a watch), shows its progress dialog and keeps the rules of the firmware frames, and
 * no subscriber has failed.
 */
export function checkInvariants({ app, live, firmware }: Rig): void {
  const slots = [app.app.intervalWrite, app.app.heartbeatInterval, app.app.upgradeWatch].filter((h) => h !== null);
  for (const handle of slots) expect(live.has(handle)).toBe(true);
  expect(live.size).toBe(slots.length + (app.central.isDiscovering ? 1 : 0));
  const paired = app.store.getters.getPaired;
  if (app.store.getters.getBluetoothFile.isLoad) {
    expect(isConnected(paired) && app.central.isConnected(paired.deviceId)).toBe(true);
    expect(app.app.upgradeWatch).not.toBeNull();
    const lastAt = firmware.at(-1)?.time ?? -Infinity;
    expect(Date.now() - lastAt).toBeLessThanOrEqual(LONGEST_ANSWER_MS + WATCH_PERIOD_MS);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    expect((app.screen?.page as BatteryPage | undefined)?.loadUpModalShow).toBe(true);
  }
  expect(firmwareFaults(firmware)).toEqual([]);
  expect(app.log.text()).not.toContain('store subscriber failed');
}

/** A write refused by the platform, as the virtual central records it. */
export interface FailedWrite {
  hex: string;
  time: number;
}

/**
 * The next `times` writes for which `test` holds reject as a lost link's writes do, before they
 * reach the pack; returns the refused writes as they happen.
 */
export function failWrites(app: HeadlessApp, test: (hex: string) => boolean, times = 1): FailedWrite[] {
  const { central } = app;
  const write = central.write.bind(central);
  const failed: FailedWrite[] = [];
  central.write = (deviceId, serviceId, characteristicId, value) => {
    const hex = bytesToHex(value);
    if (failed.length < times && test(hex)) {
      failed.push({ hex, time: Date.now() });
      return Promise.reject(platformError(10006, 'writeBLECharacteristicValue:fail no connection'));
    }
    return write(deviceId, serviceId, characteristicId, value);
  };
  return failed;
}

/**
 * The built-in images read from disk once, then served from memory: a read from disk would
 * finish at a moment of its own, outside the fake clock, and make runs unrepeatable.
 */
export function memoryFirmware(): FirmwareLibrary {
  const bytes = new Map(BUILT_IN_MANIFEST.images.map((e) => [e.file, new Uint8Array(readFileSync(join(FIRMWARE_FOLDER, e.file)))]));
  return createFirmwareLibrary({
    read: (file) => {
      const image = bytes.get(file);
      return image ? Promise.resolve(image) : Promise.reject(new Error(`no image ${file}`));
    },
    samplesAllowed: true,
  });
}
