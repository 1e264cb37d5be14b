/*
 * Drives the connection screen's model, with no view, through a whole app started on simulated
 * packs. A test starts the app, calls the page's methods as taps would, moves the fake clock, then
 * reads the page's copies, the store, the central's recorded calls, the toasts or the log. The
 * page copies the store one microtask after a commit, so checks on its fields come after an await.
 * Timings count from the moment of a call, which makes the order of clock steps and taps part of
 * what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listed, startApp, switchOnAndSearch, tap, writesSince } from '../../testing/journey';
import { classicReply } from '../../testing/receiver-context';
import { ClassicPack, NewPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';

beforeEach(() => {
  // Must be in place before an app starts, since its timers and the `Date.now()` readings below
  // have to share one hand-moved clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, so that no test meets packs another has connected. The second name holds characters
 * that mean something in a pattern, which the Find test relies on.
 */
const packs = () => [
  new NewPack({ deviceId: 'N1', name: 'AMP-North', lively: false }),
  new ClassicPack({ deviceId: 'C1', name: 'Other [x]*', lively: false }),
];

const discoveryCalls = (app: Awaited<ReturnType<typeof startApp>>) =>
  app.central.calls.filter((c) => c.operation === 'startDiscovery' || c.operation === 'stopDiscovery').map((c) => c.operation);

describe('screen load', () => {
  it('locks portrait at load and unload, gives the record a baseInfo in place, and lists the languages', async () => {
    const app = await startApp({ packs: packs() });
    const record = app.store.getters.getDeviceInfo;
    expect(record).toEqual({ baseInfo: {} });
    expect(app.platform.screen.portraitLocks).toBe(1);
    expect(app.indexPage().dataList.map((e) => e.language)).toEqual(['zh-CN', 'en-US']);
    app.indexPage().tabbarClick(1);
    // The index page's `onUnload` accounts for one of the two new locks; the other comes with the
    // screen moved to.
    expect(app.platform.screen.portraitLocks).toBe(3);
    // Identity, not equality: `onLoad` adds `baseInfo` to the store's own record, and a replaced
    // record would cut off whoever still holds the old one.
    expect(app.store.getters.getDeviceInfo).toBe(record);
  });

  it('refreshes its copies from the store once per handler, bumping renders', async () => {
    const app = await startApp({ packs: packs() });
    const page = app.indexPage();
    const before = page.renders;
    app.store.commit('setBledd', true);
    app.store.commit('setDevicesList', []);
    // Both commits are made, yet the subscriber has not run. It runs once for the two, so
    // `renders` rises by 1, and the rebuilt bank rows add no bump of their own.
    expect(page.bledd).toBe(false);
    await Promise.resolve();
    expect(page.bledd).toBe(true);
    expect(page.renders).toBe(before + 1);
  });
});

describe('controls', () => {
  it('the switch opens and closes the adapter', async () => {
    const app = await startApp({ packs: packs() });
    const page = app.indexPage();
    page.openBle();
    // Lets pending promises settle. `openBle` chooses by the page's copy `isOpenBle`, so a second
    // tap before the refresh would commit an opening again.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isOpenBle).toBe(true);
    page.openBle();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.isOpenBle, app.central.isAdapterOpen]).toEqual([false, false]);
  });

  // The running case shows that the empty check comes before the look at `getBledd`: an empty
  // field must not stop a search either.
  it.each([false, true])('Find with an empty field does nothing (discovery running: %s)', async (running) => {
    const app = await startApp({ packs: packs() });
    if (running) await switchOnAndSearch(app);
    const calls = discoveryCalls(app);
    app.indexPage().findbt();
    await vi.advanceTimersByTimeAsync(500);
    expect(discoveryCalls(app)).toEqual(calls);
  });

  it('Find lists only names holding the typed text, in any case and literally', async () => {
    const app = await startApp({ packs: packs() });
    const page = app.indexPage();
    page.openBle();
    // As a pattern this means "any number of X, even none" and would match AMP-North too; taken
    // literally, ignoring case, it is found only in "Other [x]*".
    page.findInput = '[X]*';
    page.findbt();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.devicesList.map((d) => d.deviceId)).toEqual(['C1']);
  });

  it('Find while discovery runs stops it without applying the text', async () => {
    const app = await startApp({ packs: packs() });
    await switchOnAndSearch(app);
    const page = app.indexPage();
    page.findInput = 'north';
    page.findbt();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bledd).toBe(false);
    // Had "north" been applied, C1 would be missing. Sorting keeps the order of discovery out of
    // the check.
    expect(page.devicesList.map((d) => d.deviceId).sort()).toEqual(['C1', 'N1']);
  });

  it('Search stops by itself after 10 s; a stop and a new start leave the first timer to end the new run', async () => {
    const app = await startApp({ packs: packs() });
    const page = app.indexPage();
    page.openBle();
    await vi.advanceTimersByTimeAsync(0);
    page.openbledd();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.bledd).toBe(true);
    page.openbledd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.bledd).toBe(false);
    // The first start is at 0 s, the stop at 2 s and this start at 3 s. The first timer is still
    // due at 10 s, so the new run ends after 7 s, not at 13 s.
    page.openbledd();
    await vi.advanceTimersByTimeAsync(6999);
    expect(page.bledd).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.bledd).toBe(false);
    expect(app.central.isDiscovering).toBe(false);
  });

  it('a connected pack leaves the list and is listed again at its next advertisement', async () => {
    const app = await startApp({ packs: packs() });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(300);
    // Read from the store, so the result does not depend on which screen is shown by then.
    expect(app.store.getters.getDevicesList.map((d) => d.deviceId)).toEqual(['C1']);
    await vi.advanceTimersByTimeAsync(250);
    expect(app.store.getters.getDevicesList.map((d) => d.deviceId)).toEqual(['C1', 'N1']);
  });

  it('isEmpty is true for absent, null and empty text only', async () => {
    const page = (await startApp({ packs: [] })).indexPage();
    // A single space is text, so Find would search with it as the filter.
    expect([undefined, null, '', ' ', 0, 'a'].map((v) => page.isEmpty(v))).toEqual([true, true, true, false, false, false]);
  });

  it('a new language applies to the screen at once', async () => {
    const app = await startApp({ packs: [], system: { language: 'zh-CN' } });
    const page = app.indexPage();
    expect(page.i18n.index!.blue).toBe('蓝牙');
    page.langModalBt();
    // The choice is made by the name as displayed, so it has to be written in the language still
    // current, here Chinese.
    page.radioChange('英语');
    expect(page.i18n.index!.blue).toBe('Bluetooth');
    expect(page.dataList.map((e) => e.value)).toEqual(['Simplified Chinese', 'English']);
    // The index is zero-based and stored as a string: en-US is second in the list.
    expect(app.storage.snapshot()).toMatchObject({ select: 'en-US', index: '1' });
  });
});

describe('connect failures', () => {
  it('a pack that lacks its write characteristic is not recorded', async () => {
    const app = await startApp({ packs: [new NewPack({ deviceId: 'N1', name: 'Broken', lacks: 'write' })] });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.central.isConnected('N1')).toBe(false);
    expect(app.ui.toastTitles().slice(-2)).toEqual(['Device function mismatch', 'Connection failed']);
  });

  it('a failed notification set-up leaves the device recorded with no poll, heartbeat or move', async () => {
    const app = await startApp({ packs: packs() });
    await switchOnAndSearch(app);
    // Armed after the search and before the tap, so that it hits the set-up made by this
    // connection.
    app.central.failNext('setNotify', { errCode: 10007, errMsg: 'not supported' });
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(300);
    const recorded = Date.now();
    // Long enough for six polls (3 s apart) and one heartbeat (at 15 s), had either been started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.store.getters.getPaired).toMatchObject({ deviceId: 'N1', status: true });
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: 'Failed to listen for notifications', icon: 'none', position: 'bottom', duration: 1500 });
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(writesSince(app, recorded)).toEqual([]);
    expect([app.app.intervalWrite, app.app.heartbeatInterval]).toEqual([null, null]);
  });
});

describe('poll, heartbeat and hand-off', () => {
  it('with no device connected a poll and a heartbeat only log', async () => {
    const app = await startApp({ packs: packs() });
    const page = app.indexPage();
    page.onTime();
    page.heartbeatOnTime();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.central.calls.some((c) => c.operation === 'write')).toBe(false);
    expect(app.log.text()).toContain('poll: no device connected');
    expect(app.log.text()).toContain('heartbeat: no device connected');
  });

  it('a failed poll write is only logged; the poll keeps running', async () => {
    const app = await startApp({ packs: packs() });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    // Past the move and whatever the battery screen's load sends.
    await vi.advanceTimersByTimeAsync(10_000);
    // Loading the index screen with a pack connected restarts the poll, so its ticks fall 3 s and
    // 6 s after `back`.
    app.router.redirectTo(SCREEN_PATHS.index);
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(2999);
    // Armed 1 ms before the first tick, leaving no room for another write to use up the failure.
    // The write at 3000 fails and only the one at 6000 is counted.
    app.central.failNext('write');
    await vi.advanceTimersByTimeAsync(3001);
    expect(writesSince(app, back, 'N1').filter((w) => w.hex === '7b01007d').map((w) => w.time - back)).toEqual([6000]);
    expect(app.log.text()).toContain('write failed 7b01007d');
  });

  it('reads the connected device family at each notification, not at registration, and logs a classic one once', async () => {
    const app = await startApp({ packs: packs() });
    await switchOnAndSearch(app);
    await tap(app, 'N1');
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(0);
    // A whole classic reply: the new-family receiver logs it only as a piece, the classic one in full.
    const reply = classicReply('04', '0ce4'.repeat(4));
    const logged = () => app.log.entries().map((e) => e.message).filter((m) => m.includes(reply) || m.startsWith('notification'));
    app.log.clear();
    app.central.inject('N1', reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(logged()).toEqual([]);
    // Changes the family on the record alone, with no new connection or registration, so only a
    // lookup made at each event can send the second reply to the other receiver.
    app.store.getters.getPaired.deviceType = 0;
    app.central.inject('N1', reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(logged()).toEqual([`notify ${reply}`]);
  });
});
