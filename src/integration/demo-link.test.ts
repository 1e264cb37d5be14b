/**
 * The demo on its phone-like link: the virtual central's default round trip, the demo packs as
 * `npm start` serves them.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, rig } from '../testing/fault-rig';
import { createDemoPacks, NewPack } from '../virtual-packs';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the demo link', () => {
  it('an upgrade of the first built-in image takes as long as on a real pack, its progress moving', { timeout: 60_000 }, async () => {
    const packs = createDemoPacks();
    const pack = packs.find((p): p is NewPack => p instanceof NewPack && p.deviceType === 1)!;
    // Not the instant link of the other journeys: the central's own default.
    const { app } = await rig(packs, { central: {} });
    await connect(app, pack);
    const started = app.batteryPage().updateStart();
    for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
    app.ui.openModal()!.confirm();
    await started;
    const t0 = Date.now();
    const sent = (): number => app.store.getters.getBluetoothFile.upNum;
    const progress: number[] = [];
    while (app.store.getters.getBluetoothFile.isLoad && Date.now() - t0 < 120_000) {
      await vi.advanceTimersByTimeAsync(1000);
      progress.push(sent());
    }
    const took = Date.now() - t0;
    // 954 frames, each an exchange of 30 ms.
    expect(took).toBeGreaterThan(25_000);
    expect(took).toBeLessThan(40_000);
    expect(progress.length).toBeGreaterThan(20);
    // Every second of the transfer adds frames: the bar moves rather than jumping to the end.
    const moving = progress.slice(0, -1);
    expect(moving.every((n, i) => i === 0 || n > moving[i - 1]!)).toBe(true);
    expect(moving[0]).toBeLessThan(60);
    expect(pack.firmware.isComplete()).toBe(true);
  });
});

describe('a pack put to sleep', () => {
  it.each([
    ['the new family', (p: { deviceType: number }) => p.deviceType === 1],
    ['the variant', (p: { deviceType: number }) => p.deviceType === 2],
  ])('of %s stops sending live data, and the connection screen says the data is old until a new link', async (_family, pick) => {
    const packs = createDemoPacks();
    const pack = packs.find(pick)!;
    const { app } = await rig(packs, { central: {} });
    await connect(app, pack);
    app.batteryPage().setSleepBt();
    await vi.advanceTimersByTimeAsync(1000);
    // Back where the poll runs: it asks, the pack no longer answers.
    app.batteryPage().tabbarClick(1);
    const lastLive = app.store.getters.getLiveDataAt;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.indexPage().liveDataOld).toBe(false);
    // Two polls of 3 s gone unanswered since the last live reply.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.getters.getLiveDataAt).toBe(lastLive);
    expect(app.indexPage().liveDataOld).toBe(true);

    app.central.dropLink(pack.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.indexPage().liveDataOld).toBe(false);
    await connect(app, pack);
    app.batteryPage().tabbarClick(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.indexPage().liveDataOld).toBe(false);
  });

  it('a pack that keeps answering never shows old data', async () => {
    const packs = createDemoPacks();
    const { app } = await rig(packs, { central: {} });
    await connect(app, packs[0]!);
    app.batteryPage().tabbarClick(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.store.getters.getLiveDataAt).toBeGreaterThan(Date.now() - 5000);
    expect(app.indexPage().liveDataOld).toBe(false);
  });
});
