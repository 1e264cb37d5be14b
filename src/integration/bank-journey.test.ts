// A bank of four packs (two classic, one new, one variant) on the headless app: each added beside
// the others, polled once a period with the polls spread, each decoding into its own record, a
// lost link taken again with its backoff while the others go on, and focus moved at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import { ClassicPack, NewPack } from '../virtual-packs';
import { FRAMES } from '../common/frames';
import { listed, startApp, switchOnAndSearch, writesSince } from '../testing/journey';

/**
 * The poll frame each pack is sent, by device id. C1 and C2 get the same bytes, so a write can be
 * told apart only by id and frame together.
 */
const POLLS: Readonly<Record<string, string>> = {
  C1: 'dda50300fffd77',
  C2: 'dda50300fffd77',
  N1: '7b01007d',
  V1: '7b61007d',
};
const HEARTBEAT = FRAMES.heartbeat;

// Set before any app exists, so its timers and Date.now() both run on the fake clock and move only
// when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds new instances on each call, so no pack state passes from one test to the next. The four
 * cover device types 0, 1 and 2, with 0 twice.
 */
function packs() {
  return [
    new ClassicPack({ deviceId: 'C1', name: 'Classic one', lively: false }),
    new ClassicPack({ deviceId: 'C2', name: 'Classic two', lively: false }),
    new NewPack({ deviceId: 'N1', name: 'New one', lively: false }),
    new NewPack({ deviceId: 'V1', name: 'Variant one', variant: true, lively: false }),
  ];
}

/** Adds each listed pack to the bank in turn; resolves once the last is set up. */
async function addAll(app: HeadlessApp, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    // Not awaited: connecting needs the fake clock to move, and the clock moves only on the next
    // line. Awaiting here could wait for ever.
    void app.indexPage().addToBank(listed(app, id));
    await vi.advanceTimersByTimeAsync(2400);
  }
  await vi.advanceTimersByTimeAsync(1000);
}

/** The polls written from `since` on: the device and the time of each. */
function polls(app: HeadlessApp, since: number): { deviceId: string; time: number }[] {
  // Matches the whole frame against the device's own poll, so heartbeats and other writes are left
  // out.
  return app.central.writes.filter((w) => w.time >= since && POLLS[w.deviceId] === w.hex).map(({ deviceId, time }) => ({ deviceId, time }));
}

/**
 * The order matters: C1 comes first and so holds the focus, which later tests rely on, and the two
 * classic packs are not added one after the other.
 */
async function bankOfFour(): Promise<HeadlessApp> {
  const app = await startApp({ packs: packs() });
  await switchOnAndSearch(app);
  await addAll(app, ['C1', 'N1', 'C2', 'V1']);
  return app;
}

describe('a bank of four packs', () => {
  it('connects each beside the others, remembers them, and focuses the first with no move', async () => {
    const app = await bankOfFour();
    expect(app.bank.sessions().map((s) => [s.deviceId, s.link, s.store.getters.getPaired.deviceType])).toEqual([
      ['C1', 'connected', 0],
      ['N1', 'connected', 1],
      ['C2', 'connected', 0],
      ['V1', 'connected', 2],
    ]);
    expect(app.store.getters.getPaired.deviceId).toBe('C1');
    expect(app.screen?.path).toBe('/pages/index/index');
    expect(['C1', 'N1', 'C2', 'V1'].every((id) => app.central.isConnected(id))).toBe(true);
    expect(JSON.parse(app.storage.get('bankPacks') ?? '[]').map((p: { deviceId: string }) => p.deviceId)).toEqual(['C1', 'N1', 'C2', 'V1']);
  });

  it('polls every pack once a period, spread over it, and decodes each into its own record', async () => {
    const app = await bankOfFour();
    // Lets the polls settle into their spread after the last pack joined, before the measured
    // window opens.
    await vi.advanceTimersByTimeAsync(6000);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    const seen = polls(app, since);
    for (const id of Object.keys(POLLS)) {
      const times = seen.filter((p) => p.deviceId === id).map((p) => p.time);
      // 30 s at one poll every 3 s makes 10. One either way is allowed for where the window's
      // edges fall, while the gaps below must be exactly 3000 ms.
      expect(times.length, id).toBeGreaterThanOrEqual(9);
      expect(times.length, id).toBeLessThanOrEqual(11);
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!, id).toBe(3000);
    }
    const all = seen.map((p) => p.time).sort((a, b) => a - b);
    // Four packs share a 3000 ms period, a step of 750 ms each. Polls of any two packs must lie at
    // least half a step, 375 ms, apart.
    for (let i = 1; i < all.length; i++) expect(all[i]! - all[i - 1]!).toBeGreaterThanOrEqual(3000 / 4 / 2);
    // Each pack's record holds its own pack's values.
    const voltage = (id: string) => app.bank.session(id)!.store.getters.getDeviceInfo.baseInfo?.totalVoltage;
    for (const id of Object.keys(POLLS)) expect(voltage(id), id).toBeGreaterThan(0);
    expect(app.bank.session('C1')!.store.getters.getDeviceInfo).not.toBe(app.bank.session('C2')!.store.getters.getDeviceInfo);
    // Compared by identity: the app's own store hands out the very record of the focused pack, not
    // a copy of it.
    expect(app.store.getters.getDeviceInfo).toBe(app.bank.session('C1')!.store.getters.getDeviceInfo);
  });

  it('records each pack in a session of its own, and the lost one in a new session once back', async () => {
    const app = await bankOfFour();
    await vi.advanceTimersByTimeAsync(12_000);
    const recorder = await app.recorder;
    app.central.dropLink('V1');
    // Long enough for V1 to be taken again, its first attempt coming 1 s after the loss, and to be
    // recorded anew.
    await vi.advanceTimersByTimeAsync(8000);
    await recorder.flush();
    const sessions = recorder.sessions;
    // V1 appears twice, once for the session the lost link ended and once for the one after it.
    // Only four are still recording, one for each pack.
    expect(sessions.map((s) => s.packId).sort()).toEqual(['C1', 'C2', 'N1', 'V1', 'V1']);
    expect(recorder.recording).toHaveLength(4);
    for (const session of sessions) {
      const columns = await recorder.columnsOf(session.id);
      // Samples are stored in several columns objects per session, so their lengths are added up.
      const samples = columns.reduce((n, c) => n + c.length, 0);
      expect(samples, session.packId).toBeGreaterThan(0);
      // At most one a poll: about 30 s connected at most.
      expect(samples, session.packId).toBeLessThanOrEqual(10);
    }
  });

  it('sends every pack its heartbeat once in 15 s, the others half a step after their poll', async () => {
    const app = await bankOfFour();
    await vi.advanceTimersByTimeAsync(6000);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    for (const id of Object.keys(POLLS)) {
      const beats = writesSince(app, since, id).filter((w) => w.hex === HEARTBEAT).map((w) => w.time);
      // 60 s at one heartbeat every 15 s makes four, whatever the pack's place in the spread.
      expect(beats, id).toHaveLength(4);
      for (let i = 1; i < beats.length; i++) expect(beats[i]! - beats[i - 1]!, id).toBe(15_000);
      // C1 has the focus, and its heartbeat is not held to the half-step offset checked below.
      if (id === 'C1') continue;
      const polled = polls(app, since).filter((p) => p.deviceId === id).map((p) => p.time);
      // Half of the 750 ms step is 375 ms, so a beat at 1125 ms needs a poll of the same pack at
      // exactly 750 ms. This keeps the heartbeat clear of the other packs' polls.
      for (const beat of beats) expect(polled, id).toContain(beat - 3000 / 4 / 2);
    }
  });

  it('keeps the pieces of two packs apart while they arrive interleaved', async () => {
    const app = await bankOfFour();
    await vi.advanceTimersByTimeAsync(4000);
    const c2 = app.bank.session('C2')!.store;
    const n1 = app.bank.session('N1')!.store;
    // Taken as JSON text, so that a record changed in place would still differ from the earlier
    // snapshot.
    const others = () => ['C1', 'V1'].map((id) => JSON.stringify(app.bank.session(id)!.store.getters.getDeviceInfo));
    const before = others();
    // A classic 03 reply in two pieces, a new-family 01 reply of another pack between them.
    const classic =
      'dd0300' + '1b' + '1450' /* 52.00 V */ + 'ff38' /* -2.00 A */ + '2710' + '4e20' + '000c' + '0000' + '0000' + '0000' + '0000' + '00' + '32' /* 50 % */ + '03' + '10' + '02' + '0b4c' + '0b4c' + '000000';
    // The checksum is 0x10000 less the sum of the bytes after dd03. Here the bytes add up to 860,
    // or 0x35c, which gives fca4. The mask keeps the result to 16 bits should the sum be 0.
    const sum = (0x10000 - [...classic.slice(4).matchAll(/../g)].reduce((a, [b]) => a + parseInt(b!, 16), 0)) & 0xffff;
    const whole = classic + sum.toString(16).padStart(4, '0') + '77';
    // Forty hex digits are the first 20 bytes. The whole reply of N1 comes before the rest, so a
    // receive buffer shared between packs would mix the two frames and neither would decode as
    // expected.
    app.central.inject('C2', whole.slice(0, 40));
    app.central.inject('N1', '7b0120' + '0046' + '1437' + '00000000' + '0131' + 'fe0c' + '36b0' + '4e20' + '4e20' + '3e80' + '000c' + '0000' + '0000' + '0003' + '0000' + '0062' + '7d');
    app.central.inject('C2', whole.slice(40));
    // Runs what is already due without moving the clock, so no new poll can change the records
    // compared below.
    await vi.advanceTimersByTimeAsync(0);
    expect(c2.getters.getDeviceInfo.baseInfo).toMatchObject({ totalVoltage: 52, electricCurrent: -2 });
    expect(n1.getters.getDeviceInfo.baseInfo).toMatchObject({ totalVoltage: 51.75 });
    expect(others()).toEqual(before);
  });

  it('takes a lost pack again with its backoff while the others are polled, and moves focus at once', async () => {
    const app = await bankOfFour();
    await vi.advanceTimersByTimeAsync(3000);
    // Out of range for three attempts.
    for (let i = 0; i < 3; i++) app.central.failNext('connect');
    const lostAt = Date.now();
    app.central.dropLink('N1');
    // Lets the app see the lost link but stops short of the first attempt, due after 1 s, so the
    // state is still reconnecting.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.bank.session('N1')?.link).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(20_000);
    // Times are counted from the loss. The waits add up: 1000, then 1000 + 2000 = 3000, 3000 +
    // 4000 = 7000 and 7000 + 8000 = 15000 ms.
    const attempts = app.central.calls.filter((c) => c.operation === 'connect' && c.args[0] === 'N1' && c.time >= lostAt).map((c) => c.time - lostAt);
    // 1 s, then 2 s, 4 s, 8 s after each failure; the fourth attempt gets through.
    expect(attempts).toEqual([1000, 3000, 7000, 15_000]);
    expect(app.bank.session('N1')?.link).toBe('connected');
    // Only the time before the attempt that succeeds. Each other pack is due about five polls in
    // these 15 s, and N1 must get none.
    const during = polls(app, lostAt).filter((p) => p.time < lostAt + 15_000);
    for (const id of ['C1', 'C2', 'V1']) expect(during.filter((p) => p.deviceId === id).length, id).toBeGreaterThanOrEqual(4);
    expect(during.some((p) => p.deviceId === 'N1')).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    // N1 is back 15 s after the loss and the clock now stands at 26 s, so a poll must fall between
    // 17 s and 26 s.
    expect(polls(app, lostAt + 17_000).some((p) => p.deviceId === 'N1')).toBe(true);

    // Focus moves with no new connection.
    const connects = app.central.calls.filter((c) => c.operation === 'connect').length;
    // The count of connect calls taken just before must be the same afterwards: focus picks
    // another live session and leaves the links alone.
    app.bank.focus('V1');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getters.getPaired.deviceId).toBe('V1');
    expect(app.indexPage().paired.deviceId).toBe('V1');
    expect(app.central.calls.filter((c) => c.operation === 'connect')).toHaveLength(connects);
  });

  it('refuses a ninth pack with a message', async () => {
    const many = Array.from({ length: 9 }, (_, i) => new NewPack({ deviceId: `P${i}`, name: `Pack ${i}`, lively: false }));
    const app = await startApp({ packs: many });
    await switchOnAndSearch(app);
    await addAll(app, many.slice(0, 8).map((p) => p.deviceId));
    expect(app.bank.sessions()).toHaveLength(8);
    // Awaited directly, unlike in addAll: the refusal has to come without the clock moving, before
    // any connection is tried.
    await app.indexPage().addToBank(listed(app, 'P8'));
    expect(app.ui.toastTitles()).toContain('The bank holds 8 packs at most: remove one first');
    // Longer than the 2400 ms addAll gives a pack to connect, so a connection begun in spite of
    // the message would show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.central.isConnected('P8')).toBe(false);
  });
});
