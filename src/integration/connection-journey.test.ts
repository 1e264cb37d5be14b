/*
 * Runs the whole app on fake time against virtual packs and follows a connection from search to
 * its end. A tap starts the service check, the connection is then recorded in the store, and one
 * second later the app moves to the battery screen and sends its first heartbeat. The tests step
 * the clock to either side of these moments and read the store, the shown screen, the toasts and
 * the frames written by the virtual central. Later groups end, replace or race connections at
 * chosen moments to see which timers still act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ascii } from '../testing/receiver-context';
import { SCREEN_PATHS } from '../pages/page-context';
import { ClassicPack, NewPack } from '../virtual-packs';
import { listed, SECRET_SETTINGS, startApp, switchOnAndSearch, tap, writesSince } from '../testing/journey';

const HEARTBEAT = '7b780200237d';
const WIFI_PASSWORD = 'wifi-Secret-42';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each entry holds a function that builds its pack, so every test gets a fresh one and no state
 * passes from test to test. The poll frame differs by family, while the heartbeat is the same for
 * all three.
 */
const families = [
  { family: 'classic', deviceType: 0, poll: 'dda50300fffd77', pack: () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false }) },
  {
    family: 'new',
    deviceType: 1,
    poll: '7b01007d',
    pack: () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, wifi: { name: 'Garage', password: WIFI_PASSWORD, connected: 1 } }),
  },
  { family: 'variant', deviceType: 2, poll: '7b61007d', pack: () => new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, lively: false }) },
] as const;

/** Connects `deviceId` and returns the time at which the connection was recorded. */
async function connect(app: Awaited<ReturnType<typeof startApp>>, deviceId: string): Promise<number> {
  await tap(app, deviceId);
  // These 300 ms are the wait between the end of the service check and the recording, so the clock
  // then stands at the moment from which the tests count the move and the heartbeats.
  await vi.advanceTimersByTimeAsync(300);
  return Date.now();
}

describe('a connected journey', () => {
  it.each(families)('$family pack: listed, checked, recorded, polled, decoded, moved, heartbeat', async ({ deviceType, poll, pack }) => {
    const p = pack();
    const app = await startApp({ packs: [p] });
    await switchOnAndSearch(app);
    expect(app.indexPage().isOpenBle).toBe(true);
    expect(listed(app, p.deviceId).deviceType).toBe(deviceType);

    const tapped = Date.now();
    // The promise is not awaited because it depends on timers that run only when the test advances
    // the clock; awaiting it here would hang.
    void app.indexPage().createBleCon(listed(app, p.deviceId));
    // The service check takes at least 2 s, and the connection is recorded 300 ms after it.
    await vi.advanceTimersByTimeAsync(2299);
    // At 2299 ms the check has succeeded and its toast is out, yet nothing is recorded. One more
    // millisecond completes 2000 + 300 and the record appears.
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.ui.toastTitles()).toContain('Connection succeeded');
    expect(app.ui.toasts.find((t) => t.title === 'Connection succeeded')!.time - tapped).toBeGreaterThanOrEqual(2000);
    await vi.advanceTimersByTimeAsync(1);
    const recorded = Date.now();
    expect(app.store.getters.getPaired).toMatchObject({
      deviceId: p.deviceId,
      deviceType,
      status: true,
      serviceId: app.settings.serviceId,
      notifyId: app.settings.notifyId,
      writeId: app.settings.writeId,
    });
    // A recorded pack leaves the list of found devices, so it is not offered there while
    // connected.
    expect(app.store.getters.getDevicesList.some((d) => d.deviceId === p.deviceId)).toBe(false);
    expect(app.central.mtuOf(p.deviceId)).toBe(512);

    // The move and the first heartbeat, 1 s after notifications are on.
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms after the recording the connection screen is still shown; the next millisecond
    // brings both the move and the heartbeat.
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    expect(writesSince(app, recorded + 1000).map((w) => w.hex)).toContain(HEARTBEAT);

    // Back on the connection screen the 3 s poll runs again with the family's frame.
    await vi.advanceTimersByTimeAsync(9500);
    // This is 10,500 ms after the recording: 1000 up to the move and 9500 on the battery screen.
    // The 36 s that follow end at 46,500, just past the fourth heartbeat at 46,000.
    const back = Date.now();
    app.router.redirectTo(SCREEN_PATHS.index);
    await vi.advanceTimersByTimeAsync(36_000);
    const frames = writesSince(app, back, p.deviceId);
    // Times are counted from the return, so the first poll comes a full 3 s after it, and 36 s
    // hold exactly twelve.
    expect(frames.filter((w) => w.hex === poll).map((w) => w.time - back)).toEqual([3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 33000, 36000]);
    const beats = writesSince(app, recorded, p.deviceId).filter((w) => w.hex === HEARTBEAT);
    // The heartbeat keeps its phase across the return.
    expect(beats.map((w) => w.time - recorded)).toEqual([1000, 16000, 31000, 46000]);

    const info = app.store.getters.getDeviceInfo;
    // Values in the store show that the pack's answers to the polls were received and decoded, not
    // just that frames were sent.
    expect(info.baseInfo?.totalVoltage).toBeGreaterThan(0);
    expect(info.monomerVoltage).toBeDefined();
    expect(app.log.text()).not.toContain(SECRET_SETTINGS.devicePassword);
  });

  it('keeps the device and the Wi-Fi password out of the log while the pack reports its Wi-Fi', async () => {
    const p = families[1].pack();
    const app = await startApp({ packs: [p] });
    await switchOnAndSearch(app);
    await connect(app, p.deviceId);
    await vi.advanceTimersByTimeAsync(5000);
    p.sendServiceReply(0x75);
    await vi.advanceTimersByTimeAsync(2000);
    // The password must have reached the store first; otherwise its absence from the log would
    // prove nothing.
    expect(app.store.getters.getWifiPassword).toBe(WIFI_PASSWORD);
    const log = app.log.text().toLowerCase();
    for (const secret of [WIFI_PASSWORD, SECRET_SETTINGS.devicePassword]) {
      // The log and the secret are both put in lower case, so a change of case cannot hide a
      // match. The next check looks for the secret as encoded by ascii().
      expect(log).not.toContain(secret.toLowerCase());
      expect(log).not.toContain(ascii(secret));
    }
  });
});

describe('ending a connection', () => {
  async function connected() {
    const p = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const app = await startApp({ packs: [p] });
    await switchOnAndSearch(app);
    await connect(app, p.deviceId);
    // Two seconds take the app past the move and the first heartbeat, so both happen before a test
    // ends the connection.
    await vi.advanceTimersByTimeAsync(2000);
    // The Wi-Fi values are set by hand so that clearing them can be seen; on a fresh store the
    // later checks for empty values could pass without any clearing.
    app.store.commit('setWifiName', 'Garage');
    app.store.commit('setWifiPassword', WIFI_PASSWORD);
    app.store.commit('setIsWifiConnected', 1);
    return { app, p };
  }

  it('by the user: link closed, state cleared, both timers stopped, nothing more written', async () => {
    const { app, p } = await connected();
    // Closing is a method of the connection screen's model, and indexPage() throws while the
    // battery screen is shown.
    app.router.redirectTo(SCREEN_PATHS.index);
    const page = app.indexPage();
    const mark = app.central.writes.length;
    page.onCloseBleCon(page.paired);
    expect(app.store.getters.getPaired).toEqual({});
    expect([app.store.getters.getWifiName, app.store.getters.getWifiPassword, app.store.getters.getIsWifiConnected]).toEqual(['', '', 0]);
    // Both handles are null as soon as the call returns, before the clock moves.
    expect([app.app.intervalWrite, app.app.heartbeatInterval]).toEqual([null, null]);
    // Thirty seconds are two heartbeat periods of 15 s, so a timer left running would have written
    // in this time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.central.isConnected(p.deviceId)).toBe(false);
    expect(app.central.writes.slice(mark)).toEqual([]);
  });

  it('by link loss on the battery screen: every step, and the heartbeat keeps its slot but sends nothing', async () => {
    const { app, p } = await connected();
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    const upload = app.store.getters.getBluetoothFile;
    // Puts an upload in progress, with 120 of 954 done. After the loss the total stays 954, while
    // the progress returns to 0 and the loading mark is cleared.
    Object.assign(upload, { num: 954, upNum: 120, isLoad: true });
    app.store.commit('setBluetoothFile', upload);
    const heartbeat = app.app.heartbeatInterval;

    const mark = app.central.writes.length;
    app.central.dropLink(p.deviceId);
    // Advancing by zero runs the work already queued by the drop without letting any later timer
    // fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.app.intervalWrite).toBeNull();
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    // The app asks for a disconnect exactly once, even though the link is already gone.
    expect(app.central.calls.filter((c) => c.operation === 'disconnect').map((c) => c.args)).toEqual([[p.deviceId]]);
    expect(app.store.getters.getBluetoothFile).toMatchObject({ num: 954, upNum: 0, isLoad: false });
    expect([app.store.getters.getWifiName, app.store.getters.getWifiPassword, app.store.getters.getIsWifiConnected]).toEqual(['', '', 0]);

    // Unlike a close by the user, a lost link leaves the same heartbeat timer in place. Over 31 s
    // it fires at least twice, finds no device and logs that instead of writing.
    expect(app.app.heartbeatInterval).toBe(heartbeat);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(app.central.writes.slice(mark)).toEqual([]);
    expect(app.log.text()).toContain('heartbeat: no device connected');
  });
});

describe('switching packs', () => {
  function twoPacks() {
    return [new NewPack({ deviceId: 'A', name: 'Pack A', lively: false }), new ClassicPack({ deviceId: 'B', name: 'Pack B', lively: false })];
  }

  it('tapping a second pack disconnects the first at once, then records the second', async () => {
    const app = await startApp({ packs: twoPacks() });
    await switchOnAndSearch(app);
    await connect(app, 'A');
    await vi.advanceTimersByTimeAsync(1500);
    app.router.redirectTo(SCREEN_PATHS.index);
    await vi.advanceTimersByTimeAsync(1000);
    void app.indexPage().createBleCon(listed(app, 'B'));
    // The first pack's record is cleared within the call itself, before the clock moves; its link
    // is closed once the queued work has run.
    expect(app.store.getters.getPaired).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    expect(app.central.isConnected('A')).toBe(false);
    await vi.advanceTimersByTimeAsync(2300);
    expect(app.store.getters.getPaired).toMatchObject({ deviceId: 'B', deviceType: 0 });
    const recorded = Date.now();
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds cover at least one heartbeat, so a timer still bound to the first pack would
    // show up here.
    expect(writesSince(app, recorded, 'A')).toEqual([]);
    expect(writesSince(app, recorded, 'B').map((w) => w.hex)).toContain('7b780200237d');
  });

  it('when the second connection fails, no device is connected', async () => {
    const app = await startApp({ packs: twoPacks() });
    await switchOnAndSearch(app);
    await connect(app, 'A');
    app.router.redirectTo(SCREEN_PATHS.index);
    // Set before the tap so that the connect call of the second pack is the one that fails. The
    // first pack has been given up by then and is not restored.
    app.central.failNext('connect', { errCode: 10012, errMsg: 'timeout' });
    void app.indexPage().createBleCon(listed(app, 'B'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.central.isConnected('A')).toBe(false);
    expect(app.ui.toastTitles()).toContain('Pack BConnection failed：Connection timed out');
  });

  it('of two taps racing through the service check, the later completion is recorded', async () => {
    const app = await startApp({ packs: twoPacks() });
    await switchOnAndSearch(app);
    const page = app.indexPage();
    void page.createBleCon(listed(app, 'A'));
    await vi.advanceTimersByTimeAsync(400);
    void page.createBleCon(listed(app, 'B'));
    // The first tap is recorded at 2300 ms and the second, made at 400, at 2700. The clock now
    // stands at 2400, between the two; the next 400 ms take it to 2800, where the second has
    // replaced the first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.store.getters.getPaired.deviceId).toBe('A');
    await vi.advanceTimersByTimeAsync(400);
    expect(app.store.getters.getPaired.deviceId).toBe('B');
    const recorded = Date.now();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(writesSince(app, recorded, 'A')).toEqual([]);
    expect(writesSince(app, recorded, 'B').length).toBeGreaterThan(0);
  });
});

describe('timers of a screen or connection that is gone', () => {
  const UNLOCK_PREFIX = '7ba406';

  it.each(families)('$family pack: back to the connection screen 100 ms after the battery screen loads, the 3-second poll goes on', async ({ poll, pack }) => {
    const p = pack();
    const app = await startApp({ packs: [p] });
    await switchOnAndSearch(app);
    await connect(app, p.deviceId);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    await vi.advanceTimersByTimeAsync(100);
    // The battery screen has been open for 100 ms, so its poll due at 200 ms is still pending and
    // goes out 100 ms after the return. It must not stop or shift the connection screen's own 3 s
    // rhythm.
    app.batteryPage().tabbarClick(1);
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    // The battery screen's one poll at 200 ms still goes out; the connection screen's follow every 3 s.
    const polls = writesSince(app, back, p.deviceId).filter((w) => w.hex === poll).map((w) => w.time - back);
    expect(polls).toEqual([100, 3000, 6000, 9000, 12_000]);
  });

  it.each([
    ['closed by the user', (app: Awaited<ReturnType<typeof startApp>>) => app.indexPage().onCloseBleCon(app.indexPage().paired)],
    ['lost', (app: Awaited<ReturnType<typeof startApp>>) => app.central.dropLink('N1')],
  ] as const)('a connection %s within the second after its notifications are on is not moved to', async (_how, end) => {
    const app = await startApp({ packs: [new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false })] });
    await switchOnAndSearch(app);
    await connect(app, 'N1');
    // Half a second after the recording, the move and the first heartbeat are both still 500 ms
    // away, so ending the connection here has to cancel them.
    await vi.advanceTimersByTimeAsync(500);
    end(app);
    const ended = Date.now();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(app.ui.toastTitles()).not.toContain('Please connect the device first');
    expect(writesSince(app, ended)).toEqual([]);
  });

  it('of two racing taps, the battery screen is loaded once, for the connection recorded', async () => {
    const app = await startApp({
      packs: [new NewPack({ deviceId: 'A', name: 'Pack A', lively: false }), new NewPack({ deviceId: 'B', name: 'Pack B', lively: false })],
    });
    await switchOnAndSearch(app);
    const page = app.indexPage();
    void page.createBleCon(listed(app, 'A'));
    await vi.advanceTimersByTimeAsync(400);
    void page.createBleCon(listed(app, 'B'));
    // The first connection, recorded at 2300 ms, would move at 3300, and the second, recorded at
    // 2700, moves at 3700. The clock reaches 5400, so both moments have passed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.store.getters.getPaired.deviceId).toBe('B');
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    // Counts the unlock frames by pack, as a sign of how often the battery screen was loaded. A
    // single one to the second pack shows that the replaced connection caused no load of its own.
    const unlocks = app.central.writes.filter((w) => w.hex.startsWith(UNLOCK_PREFIX)).map((w) => w.deviceId);
    expect(unlocks).toEqual(['B']);
  });
});
