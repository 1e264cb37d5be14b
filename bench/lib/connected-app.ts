/**
 * The headless app on the simulated clock, connected to one pack the way a user connects it:
 * Bluetooth on, Search, tap the listed pack, wait for the battery screen and its load steps.
 */

import { createHeadlessApp, type HeadlessApp, type HeadlessOptions } from '../../src/headless';
import { SCREEN_PATHS } from '../../src/pages/page-context';
import type { VirtualPack } from '../../src/virtual-packs';
import { FakeClock } from '../../src/platform/node/fake-clock';

export interface ConnectedApp {
  app: HeadlessApp;
  clock: FakeClock;
}

export async function connectedApp(pack: VirtualPack, options: Omit<HeadlessOptions, 'packs' | 'timers'> = {}): Promise<ConnectedApp> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const app = createHeadlessApp({ central: { latencyMs: 0 }, ...options, packs: [pack], timers: clock });
  await clock.advance(0);
  app.indexPage().openBle();
  await clock.advance(0);
  app.indexPage().openbledd();
  await clock.advance(1000);
  const listed = app.store.getters.getDevicesList.find((d) => d.deviceId === pack.deviceId);
  if (!listed) throw new Error(`${pack.deviceId} was not found`);
  void app.indexPage().createBleCon(listed);
  // Service check (2 s), completion (300 ms), move to the battery screen (1 s), its load steps.
  await clock.advance(10_000);
  if (app.screen?.path !== SCREEN_PATHS.battery || !pack.isConnected) throw new Error('the pack did not connect');
  return { app, clock };
}
