/**
 * Recording through the headless app, on fake time, against a virtual pack: what a poll's
 * replies make of a sample, one session per connection, at most one write a second, the
 * unflushed second as the only loss, the switch, a full quota, and retention.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAMES } from '../common/frames';
import type { HeadlessApp, HeadlessOptions } from '../headless';
import { MemorySampleStore } from '../platform/virtual/memory-sample-store';
import { SCREEN_PATHS } from '../pages/page-context';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { samplesOf } from './sample-columns';
import { sampleStoreError } from './sample-store';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const VALUES = {
  cellVoltages: [3.301, 3.29, 3.312, 3.3],
  current: -3.65,
  remainingCapacity: 70,
  fullCapacity: 100,
  temperatures: [24.5, 26.1],
  mosTemperature: 33.4,
};

/** Connected, with the dashboard shown so that the 3-second poll runs. */
async function connected(options: HeadlessOptions = {}): Promise<{ app: HeadlessApp; samples: MemorySampleStore }> {
  const samples = new MemorySampleStore();
  const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES });
  const app = await startApp({ packs: [pack], storage: { select: 'en-US', index: '1' }, samples, ...options });
  await connect(app);
  return { app, samples };
}

/** Search, tap the pack, and once the battery screen has loaded move to the dashboard. */
async function connect(app: HeadlessApp): Promise<void> {
  await switchOnAndSearch(app);
  await tap(app, 'N1');
  await vi.advanceTimersByTimeAsync(1300 + 2000);
  app.batteryPage().tabbarClick(2);
  expect(app.screen?.path).toBe(SCREEN_PATHS.dashboard);
}

/** The link drops; the user connects again from the connection screen. */
async function reconnect(app: HeadlessApp): Promise<void> {
  app.central.dropLink('N1');
  await vi.advanceTimersByTimeAsync(5000);
  expect(app.store.getters.getPaired.deviceId).toBeUndefined();
  if (app.screen?.path !== SCREEN_PATHS.index) app.router.redirectTo(SCREEN_PATHS.index);
  await vi.advanceTimersByTimeAsync(0);
  await connect(app);
}

async function only(samples: MemorySampleStore) {
  const sessions = await samples.sessions();
  expect(sessions).toHaveLength(1);
  return { session: sessions[0]!, samples: samplesOf(await samples.columns(sessions[0]!.id)) };
}

describe('recording a connected pack', () => {
  it('keeps one sample per poll with every value the poll decoded, in one session marked demo', async () => {
    const { app, samples } = await connected();
    await vi.advanceTimersByTimeAsync(30_000);
    await (await app.recorder).flush();
    const { session, samples: kept } = await only(samples);
    expect(session).toMatchObject({ packId: 'N1', name: 'Pack N', demo: true, imported: false, samples: kept.length });
    // The battery screen's polls and then one every 3 s on the dashboard; a poll's chain of
    // replies runs past its first second (versions and counters) and still makes one sample.
    const polls = app.central.written().filter((hex) => hex === FRAMES.newBasicInfo).length;
    expect(polls).toBeGreaterThanOrEqual(10);
    expect(kept).toHaveLength(polls);
    const times = kept.map((s) => s.t);
    expect(times.slice(1).every((t, i) => t - times[i]! >= 1000)).toBe(true);
    const last = kept.at(-1)!;
    expect(last).toMatchObject({ cells: VALUES.cellVoltages, temperatures: VALUES.temperatures, current: -3.65, mos: 33.4, highest: 3.312, lowest: 3.29, remaining: 70 });
    expect(last.voltage).toBeCloseTo(13.2, 3);
    expect(last.power).toBeCloseTo(13.2 * -3.65, 3);
    expect(session.end).toBe(last.t);
  });

  it('writes at most once a second, and a crash loses only the samples of the last second', async () => {
    const { app, samples } = await connected();
    await vi.advanceTimersByTimeAsync(20_000);
    const at = samples.appendedAt;
    expect(at.length).toBeGreaterThanOrEqual(6);
    expect(at.slice(1).every((t, i) => t - at[i]! >= 1000)).toBe(true);
    // Up to the next poll's reply: its sample is in memory, not yet written, and is all a crash now would lose.
    const recorder = await app.recorder;
    await recorder.flush();
    const stored = (await only(samples)).samples.length;
    const replies = app.store.commits('setDeviceInfo');
    while (app.store.commits('setDeviceInfo') === replies) await vi.advanceTimersByTimeAsync(50);
    expect((await only(samples)).samples.length).toBe(stored);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await only(samples)).samples.length).toBe(stored + 1);
    expect(recorder.recording).toEqual([(await only(samples)).session.id]);
  });

  it('starts a new session at each connection', async () => {
    const { app, samples } = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    await reconnect(app);
    await vi.advanceTimersByTimeAsync(10_000);
    const sessions = await samples.sessions();
    expect(sessions.map((s) => s.packId)).toEqual(['N1', 'N1']);
    expect(sessions[0]!.end).toBeLessThan(sessions[1]!.start);
  });

  it('records nothing while switched off, and again once switched on', async () => {
    const { app, samples } = await connected();
    const recorder = await app.recorder;
    recorder.setEnabled(false);
    await vi.advanceTimersByTimeAsync(1000);
    const before = (await only(samples)).samples.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await only(samples)).samples.length).toBe(before);
    recorder.setEnabled(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Switching off ended the session: the samples after it are another.
    const sessions = await samples.sessions();
    expect(sessions).toHaveLength(2);
    expect(sessions[1]!.samples).toBeGreaterThanOrEqual(3);
  });

  it('stays switched off when the app starts again, and on once switched on', async () => {
    const first = await connected();
    (await first.app.recorder).setEnabled(false);
    const kept = first.app.storage.snapshot();

    const again = await connected({ storage: kept });
    const recorder = await again.app.recorder;
    expect(recorder.off).toBe('switched');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await again.samples.sessions()).toEqual([]);
    recorder.setEnabled(true);

    const third = await connected({ storage: again.app.storage.snapshot() });
    expect((await third.app.recorder).off).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await only(third.samples)).samples.length).toBeGreaterThanOrEqual(3);
  });

  it('stops at a full quota with a message and keeps what was stored', async () => {
    const { app, samples } = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    const before = (await only(samples)).samples;
    samples.failNextAppend(sampleStoreError('quota', 'QuotaExceededError'));
    await vi.advanceTimersByTimeAsync(10_000);
    const recorder = await app.recorder;
    expect(recorder.off).toBe('quota');
    expect(app.ui.toasts.map((t) => t.title)).toContain(app.i18n.t('recording.quotaFull'));
    expect((await only(samples)).samples).toEqual(before);
    const appends = samples.appendedAt.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(samples.appendedAt).toHaveLength(appends);
  });

  it('keeps a session that ends before its first write, the link lost in its first second', async () => {
    const samples = new MemorySampleStore();
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES });
    const app = await startApp({ packs: [pack], storage: { select: 'en-US', index: '1' }, samples });
    // The link goes as soon as the first live reply is in the record: its sample still waits.
    const stop = app.store.subscribe((state) => {
      if (state.deviceInfo.baseInfo?.totalVoltage === undefined) return;
      stop();
      queueMicrotask(() => app.central.dropLink('N1'));
    });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.store.getters.getPaired.deviceId).toBeUndefined();
    const { session, samples: kept } = await only(samples);
    expect([session.samples, kept.length]).toEqual([1, 1]);
  });

  it('goes on recording after a removal by retention failed once, and logs it', async () => {
    const samples = new MemorySampleStore();
    await samples.append({ id: 'old', packId: 'X', name: 'Old', demo: true, imported: false, start: 0, end: 1, samples: 0, bytes: 0 }, []);
    samples.failNextRemove(sampleStoreError('failed', 'AbortError'));
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES });
    const app = await startApp({ packs: [pack], storage: { select: 'en-US', index: '1' }, samples, retention: { maxAgeMs: 3600_000, maxBytes: 1e9 } });
    await connect(app);
    await vi.advanceTimersByTimeAsync(6000);
    const recorded = async () => (await samples.sessions()).find((s) => s.id !== 'old')?.samples ?? 0;
    const before = await recorded();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await recorded()).toBeGreaterThan(before);
    expect(app.log.entries().some((entry) => entry.message.includes('could not be removed'))).toBe(true);
  });

  it('removes the oldest sessions once the history is larger than allowed, never the one being recorded', async () => {
    // About 40 bytes a sample stored (4 cells, 2 sensors): room for two sessions of a few samples, not three.
    const { app, samples } = await connected({ retention: { maxAgeMs: 3600_000, maxBytes: 700 } });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      ids.push(...(await app.recorder).recording);
      await reconnect(app);
    }
    await vi.advanceTimersByTimeAsync(3000);
    const [current] = (await app.recorder).recording;
    const kept = (await samples.sessions()).map((s) => s.id);
    expect(kept).toContain(current);
    expect(kept).not.toContain(ids[0]);
    expect(kept.length).toBeLessThan(4);
  });
});
