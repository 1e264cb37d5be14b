// The whole app on a central that sees no advertisements, as Web Bluetooth in Chrome as it ships:
// packs are listed without signal and family, and the family is told by a probe after connecting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../pages/page-context';
import { NO_SIGNAL } from '../pages/index/signal-text';
import { PROBE_REPLY_MS } from '../link/family-probe';
import type { HeadlessOptions } from '../headless';
import { testPeripheral } from '../testing/test-peripheral';
import { listed, startApp, switchOnAndSearch, writesSince } from '../testing/journey';
import { ClassicPack, NewPack } from '../virtual-packs';

/**
 * These strings are compared exactly with the lowercase hex of recorded writes. A family is probed
 * with the same frame that later polls it, so a test tells probe from poll by when the frame was
 * written.
 */
const CLASSIC_POLL = 'dda50300fffd77';
const NEW_POLL = '7b01007d';
const VARIANT_POLL = '7b61007d';
const HEARTBEAT = '7b780200237d';
/** The service check's 2 s and the connection completion's 300 ms. */
const CHECKED_AND_COMPLETED_MS = 2300;

beforeEach(() => {
  // The fake clock has to be in place before the app starts, because the tests measure its delays
  // to within a few milliseconds and skip through waits of up to 30 s.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function startWithoutAdvertisements(options: HeadlessOptions) {
  // `central` comes after the spread, so it replaces any `central` in the options. With zero
  // latency, the times measured below come from the app's own waits and not from the link.
  return startApp({ ...options, central: { advertisements: false, latencyMs: 0 } });
}

/** Taps the listed device and waits until its connection would have been recorded, had it advertised its family. */
async function tapAndComplete(app: Awaited<ReturnType<typeof startApp>>, deviceId: string): Promise<number> {
  const tapped = Date.now();
  // Not awaited: the connection's timers move only when the next line advances the fake clock.
  void app.indexPage().createBleCon(listed(app, deviceId));
  await vi.advanceTimersByTimeAsync(CHECKED_AND_COMPLETED_MS);
  return tapped;
}

/**
 * The resolution of `recordedAt`: a smaller step narrows the tolerances in the assertions below,
 * at the cost of more loop turns.
 */
const STEP_MS = 5;

/** Steps the clock until a device is recorded as connected; the time it was, to within a step. */
async function recordedAt(app: Awaited<ReturnType<typeof startApp>>): Promise<number> {
  // Four reply waits are one more than the three families can use up, so running out means that no
  // record is coming.
  for (let waited = 0; waited <= 4 * PROBE_REPLY_MS; waited += STEP_MS) {
    // With nothing connected, `getPaired` is an empty object, so the key's presence marks the
    // record. Checking before the first step lets a record that already exists return without
    // moving the clock.
    if ('deviceId' in app.store.getters.getPaired) return Date.now();
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  throw new Error('no device was recorded');
}

describe('a pack found without advertisements', () => {
  // `probe` lists the frames expected up to the family that answers, in order; `poll` is the one
  // frame allowed to repeat afterwards. The packs are factories, so each is built inside its test,
  // under the fake clock.
  it.each([
    { family: 'classic', pack: () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false }), deviceType: 0, probe: [CLASSIC_POLL], poll: CLASSIC_POLL },
    { family: 'new', pack: () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false }), deviceType: 1, probe: [CLASSIC_POLL, NEW_POLL], poll: NEW_POLL },
    // It answers the new family's poll first, and is served as the new family.
    { family: 'variant', pack: () => new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, lively: false }), deviceType: 1, probe: [CLASSIC_POLL, NEW_POLL], poll: NEW_POLL },
  ])('$family pack: listed with no signal, probed, recorded with its family, then polled, moved and decoded', async ({ pack, deviceType, probe, poll }) => {
    const p = pack();
    const app = await startWithoutAdvertisements({ packs: [p] });
    await switchOnAndSearch(app);
    const entry = listed(app, p.deviceId);
    expect(entry).toEqual({ deviceId: p.deviceId, name: p.name });
    expect(app.indexPage().signalText(entry, 'dBm')).toBe(NO_SIGNAL);

    const tapped = await tapAndComplete(app, p.deviceId);
    // Notifications are on and the probe runs; nothing is recorded until a family has answered.
    const recorded = await recordedAt(app);
    // Each family that stays silent costs one full `PROBE_REPLY_MS`. A classic pack answers the
    // first probe, so its record is due 0 to under 5 ms after the 2300 ms; a new-family pack's
    // comes one reply wait later.
    expect(recorded - tapped - CHECKED_AND_COMPLETED_MS).toBeGreaterThanOrEqual((probe.length - 1) * PROBE_REPLY_MS);
    expect(recorded - tapped - CHECKED_AND_COMPLETED_MS).toBeLessThan((probe.length - 1) * PROBE_REPLY_MS + STEP_MS);
    const paired = app.store.getters.getPaired;
    expect(paired).toMatchObject({ deviceId: p.deviceId, deviceType, status: true, writeId: app.settings.writeId });
    // The list entry is the record: it carries the family, as an advertised one would.
    expect(paired).toBe(entry);
    expect(app.store.getters.getDevicesList).toEqual([]);
    expect(app.indexPage().signalText(paired)).toBe(NO_SIGNAL);
    // Checked before the clock moves on, while the probes are still the only writes since the tap.
    expect(writesSince(app, tapped, p.deviceId).map((w) => w.hex)).toEqual(probe);

    await vi.advanceTimersByTimeAsync(1000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    await vi.advanceTimersByTimeAsync(14_000);
    const after = writesSince(app, recorded, p.deviceId);
    const beats = after.filter((w) => w.hex === HEARTBEAT).map((w) => w.time - recorded);
    expect(beats).toHaveLength(1);
    // The heartbeat is due 1000 ms after the record, but `recorded` may be read up to one step
    // late. A record made 3 ms before the reading gives a beat at 997, hence the window from above
    // 995 to 1000.
    expect(beats[0]).toBeGreaterThan(1000 - STEP_MS);
    expect(beats[0]).toBeLessThanOrEqual(1000);
    // The battery screen's load polls with the family's frame, and no other family's poll is sent.
    expect(after.map((w) => w.hex)).toContain(poll);
    // Counted from `recorded`, so the classic probe sent earlier to a new-family pack does not
    // appear here.
    expect(after.filter((w) => w.hex !== poll && [CLASSIC_POLL, NEW_POLL, VARIANT_POLL].includes(w.hex))).toEqual([]);
    const info = app.store.getters.getDeviceInfo;
    expect(info.baseInfo?.totalVoltage).toBeGreaterThan(0);
    expect(info.monomerVoltage).toBeDefined();
  });

  it.each([
    ['en-US', 'The pack did not answer as a BMS of any known kind and has been disconnected'],
    ['zh-CN', '该电池包未按任何已知的BMS协议应答，已断开连接'],
  ])('a pack that answers no probe is refused in %s, disconnected, and nothing is recorded', async (language, text) => {
    const silent = testPeripheral({ deviceId: 'S', name: 'Mute', advertisHex: '' });
    const app = await startWithoutAdvertisements({ packs: [silent], system: { language } });
    await switchOnAndSearch(app);
    const tapped = await tapAndComplete(app, 'S');
    // One full reply wait for each of the three families, after which the refusal must have been
    // shown.
    await vi.advanceTimersByTimeAsync(3 * PROBE_REPLY_MS);
    expect(app.ui.toastTitles().at(-1)).toBe(text);
    expect(app.central.isConnected('S')).toBe(false);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    // A long further wait, so that a poll or heartbeat wrongly left running would show among the
    // writes.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writesSince(app, tapped, 'S').map((w) => w.hex)).toEqual([CLASSIC_POLL, NEW_POLL, VARIANT_POLL]);
    expect([app.app.intervalWrite, app.app.heartbeatInterval]).toEqual([null, null]);
  });

  it('keeps the family learned for the visit: listed with it again, and reconnected without a probe', async () => {
    const p = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const app = await startWithoutAdvertisements({ packs: [p] });
    await switchOnAndSearch(app);
    await tapAndComplete(app, 'N1');
    // The classic probe goes unanswered for one reply wait, then the new family's is answered; the
    // extra second leaves room for the record and what follows it.
    await vi.advanceTimersByTimeAsync(PROBE_REPLY_MS + 1000);
    app.router.redirectTo(SCREEN_PATHS.index);
    app.indexPage().onCloseBleCon(app.store.getters.getPaired);
    await vi.advanceTimersByTimeAsync(10_000);

    await switchOnAndSearch(app);
    // Nothing is advertised on the second search either, so `deviceType` can only come from the
    // first visit's probe.
    expect(listed(app, 'N1')).toEqual({ deviceId: 'N1', name: 'Pack N', deviceType: 1 });
    const tapped = await tapAndComplete(app, 'N1');
    // Recorded as an advertised family is: at the connection completion, with no probe written.
    expect(app.store.getters.getPaired).toMatchObject({ deviceId: 'N1', deviceType: 1, status: true });
    expect(writesSince(app, tapped, 'N1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    const written = writesSince(app, tapped, 'N1').map((w) => w.hex);
    expect(written).toContain(HEARTBEAT);
    // A probe starts with the classic poll, so its absence shows that none ran later either.
    expect(written).not.toContain(CLASSIC_POLL);
  });

  it('a link lost mid-probe ends the probe: nothing recorded, no refusal, nothing more written', async () => {
    const p = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const app = await startWithoutAdvertisements({ packs: [p] });
    await switchOnAndSearch(app);
    const tapped = await tapAndComplete(app, 'N1');
    // The drop must fall within the first reply wait: once that is over, the new family's poll
    // would be written too and the last assertion would fail.
    await vi.advanceTimersByTimeAsync(500);
    app.central.dropLink('N1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(app.ui.toastTitles()).not.toContain('The pack did not answer as a BMS of any known kind and has been disconnected');
    expect(writesSince(app, tapped, 'N1').map((w) => w.hex)).toEqual([CLASSIC_POLL]);
  });

  it('a pack whose notifications cannot be switched on is let go with the listening message, unrecorded', async () => {
    const p = new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false });
    const app = await startWithoutAdvertisements({ packs: [p] });
    await switchOnAndSearch(app);
    // Set after the search and just before the tap, so that the failure meets this connection's
    // own attempt to switch notifications on.
    app.central.failNext('setNotify');
    const tapped = await tapAndComplete(app, 'C0');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.ui.toastTitles()).toContain('Failed to listen for notifications');
    expect(app.central.isConnected('C0')).toBe(false);
    expect(app.store.getters.getPaired).toEqual({});
    // Not even the first probe is written: without notifications no reply could be heard.
    expect(writesSince(app, tapped, 'C0')).toEqual([]);
  });
});
