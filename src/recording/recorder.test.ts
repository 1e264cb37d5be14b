/**
 * Recording through the headless app, on fake time, against a virtual pack: what a poll's
 * replies make of a sample, one session per connection, at most one write a second, the
 * unflushed second as the only loss, the switch, a full quota, and retention. Then a bank:
 * several packs' own stores followed at once by one recorder.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../common/device-info';
import { FRAMES } from '../common/frames';
import { Log } from '../common/log';
import type { HeadlessApp, HeadlessOptions } from '../headless';
import { globalTimers } from '../ports/types';
import { MemorySampleStore } from '../platform/virtual/memory-sample-store';
import { MemoryStorage } from '../platform/virtual/storage';
import { RecordingUi } from '../platform/virtual/ui';
import { SCREEN_PATHS } from '../pages/page-context';
import { Store } from '../store/store';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { Recorder } from './recorder';
import type { RetentionLimits } from './retention';
import type { RecordedSample } from './sample';
import { samplesOf } from './sample-columns';
import { sampleStoreError } from './sample-store';
import type { Session } from './session';

// Polls, write delays and session times all run on the fake clock, so a test moves through minutes
// of recording at once and the spacing it measures is exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cells add up to 13.203 V, but a pack reports voltage in steps of 10 mV, which is why the
 * tests expect 13.2. The other values are multiples of what the pack can send and come back
 * unchanged.
 */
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
  // Each call makes a fresh store, so a test that starts the app a second time finds none of the
  // first app's sessions in it.
  const samples = new MemorySampleStore();
  const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES });
  // `options` is spread last and replaces whole entries: a test that passes `storage` gives all of
  // it, and the default `select` and `index` are gone.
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
  // The app may have returned to the connection screen by itself after the link was lost; it is
  // redirected only when it has not. Advancing by 0 ms lets what the redirect left pending run
  // before the search starts.
  if (app.screen?.path !== SCREEN_PATHS.index) app.router.redirectTo(SCREEN_PATHS.index);
  await vi.advanceTimersByTimeAsync(0);
  await connect(app);
}

/**
 * Reads what is stored, not what the recorder still holds in memory, and fails unless there is
 * exactly one session. Calling it thus also checks that no second session has begun.
 */
async function only(samples: MemorySampleStore) {
  const sessions = await samples.sessions();
  expect(sessions).toHaveLength(1);
  return { session: sessions[0]!, samples: samplesOf(await samples.columns(sessions[0]!.id)) };
}

describe('recording a connected pack', () => {
  it('keeps one sample per poll with every value the poll decoded, in one session marked demo', async () => {
    const { app, samples } = await connected();
    await vi.advanceTimersByTimeAsync(30_000);
    // The last poll's sample may still be waiting for its write; without the flush the count could
    // be one short of the polls.
    await (await app.recorder).flush();
    const { session, samples: kept } = await only(samples);
    expect(session).toMatchObject({ packId: 'N1', name: 'Pack N', demo: true, imported: false, samples: kept.length });
    // The battery screen's polls and then one every 3 s on the dashboard; a poll's chain of
    // replies runs past its first second (versions and counters) and still makes one sample.
    const polls = app.central.written().filter((hex) => hex === FRAMES.newBasicInfo).length;
    // 30 s at one poll per 3 s gives at least 10. The bound keeps the next comparison from passing
    // with nothing polled and nothing kept.
    expect(polls).toBeGreaterThanOrEqual(10);
    expect(kept).toHaveLength(polls);
    const times = kept.map((s) => s.t);
    // `slice(1)` shifts the list by one, so `times[i]` is the sample just before `t`.
    expect(times.slice(1).every((t, i) => t - times[i]! >= 1000)).toBe(true);
    const last = kept.at(-1)!;
    expect(last).toMatchObject({ cells: VALUES.cellVoltages, temperatures: VALUES.temperatures, current: -3.65, mos: 33.4, highest: 3.312, lowest: 3.29, remaining: 70 });
    expect(last.voltage).toBeCloseTo(13.2, 3);
    // Power is computed on read from the stored voltage and current: 13.2 × −3.65 = −48.18 W.
    expect(last.power).toBeCloseTo(13.2 * -3.65, 3);
    expect(session.end).toBe(last.t);
  });

  it("keeps in each poll's sample the cells and temperatures of the replies after its first", async () => {
    // A lively pack: its cells and sensors move from poll to poll, and come in replies that
    // follow the live values of the poll's first.
    const { app, samples } = await connected({ packs: [new NewPack({ deviceId: 'N1', name: 'Pack N', values: VALUES })] });
    const recorder = await app.recorder;
    const seen: { sample: RecordedSample; record: DeviceInfo }[] = [];
    for (let poll = 0; poll < 6; poll++) {
      const polls = app.central.written().filter((hex) => hex === FRAMES.newBasicInfo).length;
      while (app.central.written().filter((hex) => hex === FRAMES.newBasicInfo).length === polls) await vi.advanceTimersByTimeAsync(20);
      // The chain's replies have come; its versions and counters change no sample.
      await vi.advanceTimersByTimeAsync(900);
      await recorder.flush();
      seen.push({ sample: (await only(samples)).samples.at(-1)!, record: structuredClone(app.store.getters.getDeviceInfo) });
    }
    for (const { sample, record } of seen) {
      expect(sample.cells).toEqual(Object.values(record.monomerVoltage!));
      expect(sample.temperatures).toEqual([record.baseInfo!.NtcInfo!['value0'], record.baseInfo!.NtcInfo!['value1']]);
    }
    expect(new Set(seen.map(({ sample }) => sample.cells.join())).size).toBeGreaterThan(1);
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
    // Time for a sample already taken to be written, so that `before` no longer changes for that
    // reason.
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
    // Taken with no time advanced since the switch, so the setting has to be in storage as soon as
    // `setEnabled` returns.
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
    // Only the next append fails. That no later one is tried, as the end of the test checks, is
    // therefore the recorder's doing and not the store's.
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
      // Earlier commits carry no voltage and are passed over. The subscription ends at the first
      // that does, so the link is dropped once, and the microtask lets the running commit finish
      // first.
      if (state.deviceInfo.baseInfo?.totalVoltage === undefined) return;
      stop();
      queueMicrotask(() => app.central.dropLink('N1'));
    });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.store.getters.getPaired.deviceId).toBeUndefined();
    // Nothing is flushed here: the waiting sample must have been written because the session
    // ended. Both the session's own count and the stored rows are checked.
    const { session, samples: kept } = await only(samples);
    expect([session.samples, kept.length]).toEqual([1, 1]);
  });

  it('goes on recording after a removal by retention failed once, and logs it', async () => {
    const samples = new MemorySampleStore();
    await samples.append({ id: 'old', packId: 'X', name: 'Old', demo: true, imported: false, start: 0, end: 1, samples: 0, bytes: 0 }, []);
    samples.failNextRemove(sampleStoreError('failed', 'AbortError'));
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES });
    // The old session ended 1 ms after 1970, far beyond the hour allowed, while 1e9 bytes is never
    // reached: age alone calls for its removal.
    const app = await startApp({ packs: [pack], storage: { select: 'en-US', index: '1' }, samples, retention: { maxAgeMs: 3600_000, maxBytes: 1e9 } });
    await connect(app);
    await vi.advanceTimersByTimeAsync(6000);
    // Leaves the old session out, whether or not a later removal succeeded, and counts 0 while no
    // new one is stored.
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

/** A memory store that notes each append: when, for which session, and the times of its samples. */
class NotedStore extends MemorySampleStore {
  readonly appends: { at: number; session: string; times: number[] }[] = [];

  override async append(session: Session, samples: readonly RecordedSample[]): Promise<void> {
    await super.append(session, samples);
    this.appends.push({ at: Date.now(), session: session.id, times: samples.map((sample) => sample.t) });
  }
}

/** One recorder over a memory store holding `stored` from an earlier run, no store followed yet. */
async function bankRecorder({ retention, stored = [] }: { retention?: RetentionLimits; stored?: Session[] } = {}) {
  const samples = new NotedStore();
  for (const session of stored) await samples.append(session, []);
  const ui = new RecordingUi();
  const recorder = new Recorder({
    samples,
    timers: globalTimers,
    ui,
    t: (key) => key,
    log: new Log(),
    storage: new MemoryStorage(),
    demo: false,
    ...(retention && { retention }),
  });
  await recorder.ready;
  return { recorder, samples, ui };
}

/** A pack's own store, connected, as the bank gives each pack. */
function packStore(deviceId: string, name: string): Store {
  const store = new Store();
  store.commit('setPaired', { deviceId, name, deviceType: 1 });
  return store;
}

/** A live reply in the pack's record; the voltage tells whose sample it is. */
function reply(store: Store, voltage: number): void {
  const deviceInfo: DeviceInfo = { baseInfo: { totalVoltage: voltage, electricCurrent: -1.5, RSOC: 80 }, monomerVoltage: [3.3, 3.31, 3.29, 3.3] };
  store.commit('setDeviceInfo', deviceInfo);
}

/** Each stored session by pack: its id and the voltages of its samples in stored order. */
async function storedByPack(samples: MemorySampleStore): Promise<{ packId: string; id: string; voltages: (number | undefined)[] }[]> {
  const sessions = await samples.sessions();
  return Promise.all(
    sessions.map(async (session) => ({ packId: session.packId, id: session.id, voltages: samplesOf(await samples.columns(session.id)).map((s) => s.voltage) })),
  );
}

/** The voltages of replies `from` to `from + count - 1` of a pack whose first reply is `base` V, 10 mV apart. */
const volts = (base: number, from: number, count: number) => Array.from({ length: count }, (_, i) => Math.round((base + (from + i) / 100) * 100) / 100);

/**
 * The bank's polls: every 3 s, pack k answers `offsets[k]` ms into the period, its replies
 * `volts(base[k], …)` one after another. Each call runs whole periods from the next period's
 * start, so that a pack's replies stay a period apart whatever the test did in between.
 */
function polling(packs: readonly Store[], offsets: readonly number[], base: readonly number[]) {
  const t0 = Date.now();
  let replies = 0;
  return async (polls: number): Promise<void> => {
    const start = t0 + Math.ceil((Date.now() - t0) / 3000) * 3000;
    const events = packs.flatMap((store, k) =>
      Array.from({ length: polls }, (_, i) => ({ at: start + i * 3000 + offsets[k]!, store, voltage: volts(base[k]!, replies + i, 1)[0]! })),
    );
    for (const event of events.sort((a, b) => a.at - b.at)) {
      await vi.advanceTimersByTimeAsync(event.at - Date.now());
      reply(event.store, event.voltage);
    }
    replies += polls;
    await vi.advanceTimersByTimeAsync(0);
  };
}

describe('recording several packs at once', () => {
  it('keeps one session for each pack, each with only its own samples in order, though their replies interleave closer than a poll', async () => {
    const { recorder, samples } = await bankRecorder();
    const front = packStore('A1', 'Front left');
    const rear = packStore('B2', 'Rear');
    recorder.watch(front);
    recorder.watch(rear);
    // The rear pack answers 300 ms after the front one: well within one pack's poll window.
    await polling([front, rear], [0, 300], [13, 26])(5);
    await recorder.flush();
    expect(await storedByPack(samples)).toEqual([
      { packId: 'A1', id: expect.stringMatching(/^A1@/), voltages: volts(13, 0, 5) },
      { packId: 'B2', id: expect.stringMatching(/^B2@/), voltages: volts(26, 0, 5) },
    ]);
    const sessions = await samples.sessions();
    expect(sessions.map((s) => s.name)).toEqual(['Front left', 'Rear']);
    expect(recorder.recording).toEqual(sessions.map((s) => s.id));
  });

  it('stops following one pack with what waits of it written at once, while the other goes on', async () => {
    const { recorder, samples } = await bankRecorder();
    const front = packStore('A1', 'Front left');
    const rear = packStore('B2', 'Rear');
    recorder.watch(front);
    const stopRear = recorder.watch(rear);
    const poll = polling([front, rear], [0, 1000], [13, 26]);
    await poll(3);
    // The rear pack's third sample came last and still waits: stopping writes it without waiting for the flush.
    const appends = samples.appends.length;
    stopRear();
    await vi.advanceTimersByTimeAsync(0);
    expect(samples.appends.slice(appends).map((a) => a.session)).toEqual([expect.stringMatching(/^B2@/)]);
    expect((await storedByPack(samples))[1]!.voltages).toEqual(volts(26, 0, 3));
    // A second call does nothing.
    stopRear();
    await poll(3);
    await recorder.flush();
    const stored = await storedByPack(samples);
    expect(stored.map((s) => [s.packId, s.voltages])).toEqual([
      ['A1', volts(13, 0, 6)],
      ['B2', volts(26, 0, 3)],
    ]);
    expect(recorder.recording).toEqual([stored[0]!.id]);
    // Once stopped it may be followed again, but never twice at once: each sample would be kept twice.
    recorder.watch(rear);
    expect(() => recorder.watch(rear)).toThrow();
  });

  it('starts a new session for a pack whose link is lost and set up again on its store, the other pack keeping its own', async () => {
    const { recorder, samples } = await bankRecorder();
    const front = packStore('A1', 'Front left');
    const rear = packStore('B2', 'Rear');
    recorder.watch(front);
    recorder.watch(rear);
    const poll = polling([front, rear], [0, 1500], [13, 26]);
    await poll(3);
    front.commit('setPaired', {});
    // A reply that lands after the link is gone is no pack's sample.
    reply(front, 12);
    await vi.advanceTimersByTimeAsync(3000);
    front.commit('setPaired', { deviceId: 'A1', name: 'Front left', deviceType: 1 });
    await poll(2);
    await recorder.flush();
    const stored = await storedByPack(samples);
    expect(stored.map((s) => [s.packId, s.voltages])).toEqual([
      ['A1', volts(13, 0, 3)],
      ['B2', volts(26, 0, 5)],
      ['A1', volts(13, 3, 2)],
    ]);
    const [first, , second] = await samples.sessions();
    expect(first!.end).toBeLessThan(second!.start);
  });

  it('writes at most once a second for all packs together, and no sample waits longer than a second', async () => {
    const { recorder, samples } = await bankRecorder();
    const packs = [packStore('A1', 'Front left'), packStore('B2', 'Rear'), packStore('C3', 'Spare')];
    for (const store of packs) recorder.watch(store);
    // Spread over the period as the bank polls, and one pack close behind another.
    await polling(packs, [0, 1000, 1200], [13, 26, 52])(10);
    await vi.advanceTimersByTimeAsync(1000);
    const rounds = [...new Set(samples.appends.map((a) => a.at))];
    expect(rounds.length).toBeGreaterThanOrEqual(10);
    expect(rounds.slice(1).every((at, i) => at - rounds[i]! >= 1000)).toBe(true);
    for (const append of samples.appends) for (const t of append.times) expect(append.at - t).toBeLessThanOrEqual(1000);
    // Every sample of every pack written, once.
    expect((await storedByPack(samples)).map((s) => s.voltages)).toEqual([volts(13, 0, 10), volts(26, 0, 10), volts(52, 0, 10)]);
  });

  it('stops every pack at a full quota with one message, and keeps what each had stored', async () => {
    const { recorder, samples, ui } = await bankRecorder();
    const front = packStore('A1', 'Front left');
    const rear = packStore('B2', 'Rear');
    recorder.watch(front);
    recorder.watch(rear);
    const poll = polling([front, rear], [0, 500], [13, 26]);
    await poll(2);
    await recorder.flush();
    const before = await storedByPack(samples);
    // The storage is full from now on: the next round's writes of both packs meet it.
    const refused = vi.spyOn(samples, 'append').mockRejectedValue(sampleStoreError('quota', 'QuotaExceededError'));
    await poll(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(refused).toHaveBeenCalledTimes(2);
    expect(recorder.off).toBe('quota');
    expect(ui.toasts.map((t) => t.title)).toEqual(['recording.quotaFull']);
    expect(recorder.recording).toEqual([]);
    expect(await storedByPack(samples)).toEqual(before);
    await poll(2);
    expect(refused).toHaveBeenCalledTimes(2);
  });

  it('keeps the session of every pack being recorded when retention weighs the history', async () => {
    // Room for nothing: every write weighs the history, and only what is being recorded may stay.
    const old: Session = { id: 'old', packId: 'X', name: 'Old', demo: false, imported: false, start: 0, end: 1, samples: 0, bytes: 100 };
    const { recorder, samples } = await bankRecorder({ retention: { maxAgeMs: 3600_000, maxBytes: 1 }, stored: [old] });
    const front = packStore('A1', 'Front left');
    const rear = packStore('B2', 'Rear');
    recorder.watch(front);
    recorder.watch(rear);
    await polling([front, rear], [0, 1500], [13, 26])(4);
    await recorder.flush();
    expect((await storedByPack(samples)).map((s) => [s.packId, s.voltages])).toEqual([
      ['A1', volts(13, 0, 4)],
      ['B2', volts(26, 0, 4)],
    ]);
  });
});
