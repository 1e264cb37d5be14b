/**
 * Steps of a connected journey through the headless app, for the integration tests: switch
 * Bluetooth on, search, tap a listed pack and wait until the link is set up.
 */

import { vi } from 'vitest';
import { createHeadlessApp, type HeadlessApp, type HeadlessOptions } from '../headless';
import type { ListedDevice } from '../store/bluetooth-state';

/** Settings whose secrets are easy to spot if they ever reach the log. */
export const SECRET_SETTINGS = { devicePassword: 'Qz7#k9' } as const;

/** The headless app on fake time with the connection screen shown. */
export async function startApp(options: HeadlessOptions = {}): Promise<HeadlessApp> {
  // Instant answers: the journeys count milliseconds from the write.
  const app = createHeadlessApp({ settings: SECRET_SETTINGS, central: { latencyMs: 0 }, ...options });
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

/** Bluetooth on, then Search; resolves once discovery reports and lists. */
export async function switchOnAndSearch(app: HeadlessApp): Promise<void> {
  app.indexPage().openBle();
  await vi.advanceTimersByTimeAsync(0);
  app.indexPage().openbledd();
  // 300 ms before the platform's start, then a few advertising rounds.
  await vi.advanceTimersByTimeAsync(1000);
}

export function listed(app: HeadlessApp, deviceId: string): ListedDevice {
  const device = app.store.getters.getDevicesList.find((d) => d.deviceId === deviceId);
  if (!device) throw new Error(`${deviceId} is not listed`);
  return device;
}

/** Taps the listed pack; resolves at the moment the service check has passed. */
export async function tap(app: HeadlessApp, deviceId: string): Promise<void> {
  void app.indexPage().createBleCon(listed(app, deviceId));
  await vi.advanceTimersByTimeAsync(2000);
}

/** Frames written to `deviceId` after time `since`, lower-case hex with their times. */
export function writesSince(app: HeadlessApp, since: number, deviceId?: string): { hex: string; time: number }[] {
  return app.central.writes
    .filter((w) => w.time >= since && (deviceId === undefined || w.deviceId === deviceId))
    .map(({ hex, time }) => ({ hex, time }));
}
