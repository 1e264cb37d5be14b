/**
 * The dashboard through the headless app, on fake time, against virtual packs of each family:
 * connect, open the dashboard from the battery screen, the values as the pack sent them, the
 * 3-second poll while it is shown, the stale mark once the pack is silent, and the alert of a
 * protection that trips.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../../headless';
import { startApp, switchOnAndSearch, tap, writesSince } from '../../testing/journey';
import { ClassicPack, NewPack, type VirtualPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';
import { ALERT_LIMITS_KEY, DEFAULT_BAND } from './alert-limits';
import { NO_VALUE } from './live-format';
import type { LiveView } from './live-view';

// Fake time has to be in place before the app starts, since the tests compare `Date.now()`
// readings with exact poll times and step through the timers themselves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Four cells with a spread of 22 mV, cell 3 the highest, cell 2 the lowest. */
const VALUES = {
  cellVoltages: [3.301, 3.29, 3.312, 3.3],
  current: -3.65,
  remainingCapacity: 70,
  fullCapacity: 100,
  temperatures: [24.5, 26.1],
  mosTemperature: 33.4,
  cycles: 42,
  soh: 97,
  fet: 0x03,
  counters: { scpt: 0, cot: 1, dot: 2, otom: 3, tomu: 4, chtt: 5, ltct: 6, htdt: 7, ltdt: 8, oot: 9, out: 10 },
};

/** Each family with its pack, poll frame and the protection word that trips OVP (flag position 2). */
const FAMILIES = [
  ['classic', () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false, values: VALUES }), 'dda50300fffd77', 0x0004],
  ['new', () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, values: VALUES }), '7b01007d', 0x2000],
  ['variant', () => new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, lively: false, values: VALUES }), '7b61007d', 0x2000],
] as const;

/** The dashboard's view model as it stands; it is there once its module has loaded. */
function liveOf(app: HeadlessApp): LiveView {
  // The page is asked for anew at each call, so a test that leaves the dashboard and returns reads
  // the present view. `live` stays undefined until the promise of the view module has settled, and
  // throwing here gives a clearer failure than a property read on undefined.
  const { live } = app.dashboardPage();
  if (!live) throw new Error('the dashboard has no view yet');
  return live;
}

/** Connects, lets the battery screen's load run out, then opens the dashboard; returns its time. */
async function showDashboard(pack: VirtualPack, storage: Record<string, string> = { select: 'en-US', index: '1' }): Promise<{ app: HeadlessApp; opened: number }> {
  const app = await startApp({ packs: [pack], storage });
  await switchOnAndSearch(app);
  await tap(app, pack.deviceId);
  // The battery screen loads about 1300 ms after the tap, and the further 2000 ms outlast the 323
  // ms after which it empties the poll slot. From here on no step of that load mixes with the
  // dashboard's own polls.
  await vi.advanceTimersByTimeAsync(1300 + 2000);
  expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
  app.batteryPage().tabbarClick(2);
  expect(app.screen?.path).toBe(SCREEN_PATHS.dashboard);
  // Read before time moves on, so the poll sent by the dashboard's load counts as offset 0. The
  // 1000 ms that follow leave room for the view module and the reply, yet end before the next poll
  // at 3000 ms.
  const opened = Date.now();
  await vi.advanceTimersByTimeAsync(1000);
  return { app, opened };
}

// `pack` is a factory, so each test builds its own pack and a fault set in one test cannot reach
// the next.
describe.each(FAMILIES)('the dashboard of a %s pack', (family, pack, poll, ovp) => {
  it('shows the values as the pack sent them, with their units, and the family\'s own fields', async () => {
    const { app } = await showDashboard(pack());
    const live = liveOf(app);
    // The cells add up to 3.301 + 3.290 + 3.312 + 3.300 = 13.203 V, shown as 13.20. Times -3.65 A
    // that is about -48.2 W, the minus sign going with the discharge state expected below.
    expect([live.soc.text, live.voltage.text, live.current.text, live.power.text]).toEqual(['70', '13.20', '-3.65', '-48.2']);
    expect(live.state).toBe('discharge');
    expect(live.cells.bars.map((bar) => bar.voltage.text)).toEqual(['3.301', '3.290', '3.312', '3.300']);
    expect(live.cells.bars.map((bar) => [bar.highest, bar.lowest])).toEqual([[false, false], [false, true], [true, false], [false, false]]);
    // 3.312 V less 3.290 V is 0.022 V, so the spread is told in mV while the bars are in V.
    expect(live.cells.spread).toEqual({ text: '22', unit: 'mV' });
    expect(live.temperatures.map((t) => t.value.text)).toEqual(['24.5', '26.1']);
    // The view holds message keys, not translated text, so these hold in any language. Both low
    // bits of `fet` 0x03 are set, hence two switches that are on.
    expect(live.switches.map((s) => s.state)).toEqual(['paramter.On', 'paramter.On']);
    // Eleven different counts, so two rows that changed places would show up here.
    expect(live.counters.map((row) => row.text)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(live.sample).toEqual({ ageSeconds: expect.any(Number), stale: false });
    // The classic 03 reply carries no health, full capacity or switch temperature.
    const own = family === 'classic' ? [NO_VALUE, NO_VALUE, NO_VALUE] : ['97', '100.00', '33.4'];
    expect([live.soh.text, live.full.text, live.mos.text]).toEqual(own);
  });

  it('polls every 3 s from its load while shown, and the connection screen\'s poll takes over after it', async () => {
    const { app, opened } = await showDashboard(pack());
    await vi.advanceTimersByTimeAsync(9500);
    const polls = writesSince(app, opened).filter((w) => w.hex === poll).map((w) => w.time - opened);
    // The helper has already used 1000 ms, so this is 10.5 s after the opening: the polls at 0, 3,
    // 6 and 9 s have gone out and the one at 12 s has not.
    expect(polls).toEqual([0, 3000, 6000, 9000]);
    expect(app.app.intervalWrite).not.toBeNull();
    app.dashboardPage().tabbarClick(1);
    const left = Date.now();
    await vi.advanceTimersByTimeAsync(6500);
    // The exact times prove that the slot was taken over. The screen was left 10.5 s after the
    // opening, so a surviving dashboard poll, due at 12 s, would appear here at 1500 and 4500 ms.
    expect(writesSince(app, left).filter((w) => w.hex === poll).map((w) => w.time - left)).toEqual([3000, 6000]);
  });

  it('keeps its poll when opened before the battery screen\'s load has emptied the slot', async () => {
    const app = await startApp({ packs: [pack()] });
    await switchOnAndSearch(app);
    await tap(app, app.store.getters.getDevicesList[0]!.deviceId);
    // Just 100 ms into the battery screen's load, so its poll at 200 ms and its release at 323 ms
    // both fall after the dashboard has opened.
    await vi.advanceTimersByTimeAsync(1300 + 100);
    app.batteryPage().tabbarClick(2);
    const opened = Date.now();
    // The battery screen's steps go on: its one poll at 200 ms, and at 323 ms it releases only
    // its own job, not the dashboard's.
    await vi.advanceTimersByTimeAsync(6500);
    // The entry at 100 is the battery screen's poll, 200 ms after its load less the 100 ms already
    // gone. Had its release emptied the slot, 3000 and 6000 would be missing.
    expect(writesSince(app, opened).filter((w) => w.hex === poll).map((w) => w.time - opened)).toEqual([0, 100, 3000, 6000]);
  });

  it('marks the values stale once two polls in a row have brought no live reply, and fresh again at the next reply', async () => {
    const shown = pack();
    const { app, opened } = await showDashboard(shown);
    shown.faults.lose('all');
    // The last reply answered the poll sent at the opening; the polls at +3 and +6 s go
    // unanswered, which the poll at +9 s knows. The age is told at each poll.
    await vi.advanceTimersByTimeAsync(opened + 8500 - Date.now());
    // The clock stands at 8.5 s, but the age was last worked out at the poll at 6 s, so it reads 6
    // and not 8.
    expect(liveOf(app).sample).toEqual({ ageSeconds: 6, stale: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(liveOf(app).sample).toEqual({ ageSeconds: 9, stale: true });
    expect(liveOf(app).voltage.text).toBe('13.20'); // the last values stay, marked
    shown.faults.clear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(liveOf(app).sample).toEqual({ ageSeconds: expect.any(Number), stale: false });
    expect(liveOf(app).sample.ageSeconds).toBeLessThan(3);
  });

  it('keeps the parts of the view that an update leaves as they were, so that only changes are redrawn', async () => {
    const shown = pack();
    const { app } = await showDashboard(shown);
    const before = liveOf(app);
    shown.faults.protect(ovp);
    await vi.advanceTimersByTimeAsync(3000);
    const after = liveOf(app);
    expect(after).not.toBe(before);
    expect(after.protections).not.toBe(before.protections);
    // Equality comes first and identity after it: equal copies would pass this line, yet would
    // still make the screen redraw. The page relies on identity too, as it has the teller look
    // again only when the `alerts` object is another one.
    expect([after.cells, after.counters, after.temperatures, after.voltage]).toEqual([before.cells, before.counters, before.temperatures, before.voltage]);
    expect(after.cells).toBe(before.cells);
    expect(after.counters).toBe(before.counters);
    expect(after.voltage).toBe(before.voltage);
  });

  it('says which protection tripped, once, and lists it first', async () => {
    const shown = pack();
    const { app } = await showDashboard(shown);
    expect(app.ui.toastTitles()).not.toContain('OVP Status: Triggered');
    shown.faults.protect(ovp);
    // Three polls fall in this time and the protection stands throughout, so a teller that did not
    // remember what it had told could repeat the toast.
    await vi.advanceTimersByTimeAsync(9000);
    expect(app.ui.toastTitles().filter((title) => title === 'OVP Status: Triggered')).toHaveLength(1);
    expect(liveOf(app).protections[0]).toEqual({ label: 'paramter.OVPStatus', active: true, state: 'paramter.occurrenceProtection' });
    // Away and back while it still stands: not told again.
    app.dashboardPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(1000);
    app.batteryPage().tabbarClick(2);
    await vi.advanceTimersByTimeAsync(6000);
    // Checked before the count, because a condition that had ended would also leave the count at
    // one. The return makes a new view, while the conditions told are held by the teller's
    // services, which outlast a visit.
    expect(liveOf(app).protections[0]?.active).toBe(true);
    expect(app.ui.toastTitles().filter((title) => title === 'OVP Status: Triggered')).toHaveLength(1);
  });
});

describe('the record the dashboard finds', () => {
  it('gives the record a `baseInfo` when it has none, so that new-family replies are decoded', async () => {
    const { app } = await showDashboard(FAMILIES[1][1]());
    // The dashboard must be left before the record is stripped: `baseInfo` is put back in
    // `onLoad`, which runs again only at the next visit.
    app.dashboardPage().tabbarClick(4);
    const record = app.store.getters.getDeviceInfo;
    delete record.baseInfo;
    app.batteryPage().tabbarClick(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.store.getters.getDeviceInfo).toMatchObject({ baseInfo: { totalVoltage: 13.2 } });
    expect(liveOf(app).voltage.text).toBe('13.20');
  });
});

describe('the dashboard and the pack\'s sleep', () => {
  it('a new-family pack put to sleep on the battery screen shows as stale on the dashboard', async () => {
    const pack = new NewPack({ deviceId: 'N1', lively: false, values: VALUES });
    const app = await startApp({ packs: [pack], storage: { select: 'en-US', index: '1' } });
    await switchOnAndSearch(app);
    await tap(app, pack.deviceId);
    await vi.advanceTimersByTimeAsync(1300 + 2000);
    app.batteryPage().setSleepBt();
    await vi.advanceTimersByTimeAsync(100);
    expect(pack.asleep).toBe(true);
    app.batteryPage().tabbarClick(2);
    await vi.advanceTimersByTimeAsync(3000);
    // After 3 s just one poll, the load's, has had its full period without an answer, which is not
    // enough for the mark.
    expect(liveOf(app).sample.stale).toBe(false);
    // The same mark as the connection screen's: two polls in a row without a live reply.
    await vi.advanceTimersByTimeAsync(6000);
    expect(liveOf(app).sample.stale).toBe(true);
    expect(app.store.getters.getLiveDataOld).toBe(true);
  });
});

describe('a cell outside the band', () => {
  it('raises a toast naming the cell once the user narrows the band under it', async () => {
    const { app } = await showDashboard(FAMILIES[1][1]());
    expect(app.dashboardPage().setLimit('highV', '3.31')).toBe(true);
    // No time passes before this check, because `setLimit` refreshes the view and tells the alert
    // within the same call. With the high limit at 3.31 V only cell 3 is over it; the next highest
    // stands at 3.301 V.
    expect(app.ui.toastTitles().at(-1)).toBe('Cell voltage too high: #3 3.312 V');
    // The low limit is still the default 2.8 V, so a high limit of 2.0 V would leave no band. The
    // change is refused whole, and the 3.31 V set before stays.
    expect(app.dashboardPage().setLimit('highV', '2.0')).toBe(false); // below the low limit
    expect(app.dashboardPage().band.highV).toBe(3.31);
  });

  // A null second entry means the limits are set through the page; a string is put into storage as
  // it stands. Low 4 with high 3 parses but is no band, and a lone brace makes the parser throw.
  // Both end in the full defaults, with no single kept limit carried over.
  it.each([
    ['the band the user set', null, { lowV: 3, highV: 4.2, spreadMv: 100 }],
    ['the defaults for a kept value that is no band', '{"lowV":4,"highV":3}', DEFAULT_BAND],
    ['the defaults for a kept value that is not JSON', '{', DEFAULT_BAND],
  ] as const)('keeps across a restart %s', async (_, kept, band) => {
    const { app } = await showDashboard(FAMILIES[1][1]());
    if (kept === null) {
      expect(app.dashboardPage().setLimit('highV', '4.2')).toBe(true);
      expect(app.dashboardPage().setLimit('lowV', '3')).toBe(true);
    }
    // The second app starts from a copy of what the first one stored, so the band can reach it
    // only through storage. Spreading `false` adds nothing, which leaves the user's own entry
    // untouched in the null case.
    const storage = { ...app.storage.snapshot(), ...(kept !== null && { [ALERT_LIMITS_KEY]: kept }) };
    const { app: again } = await showDashboard(FAMILIES[1][1](), storage);
    expect(again.dashboardPage().band).toEqual(band);
  });
});

describe('system notifications', () => {
  it.each([
    ['allowed', 'granted', 1],
    ['refused', 'denied', 0],
  ] as const)('%s by the user: an alert is also a system notification only when allowed', async (_, answer, count) => {
    const shown = FAMILIES[1][1]();
    const { app } = await showDashboard(shown);
    expect(app.dashboardPage().notifications).toBe('default');
    // The answer is set before the request is made, and awaiting the request is enough: no fake
    // time has to pass for it.
    app.platform.notifications.answer = answer;
    await app.dashboardPage().allowNotifications();
    expect(app.dashboardPage().notifications).toBe(answer);
    shown.faults.protect(0x2000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.ui.toastTitles()).toContain('OVP Status: Triggered');
    // Compared as a whole list, so a second notification would fail as well. The body is the
    // toast's text with no pack name in front, and a refusal leaves the toast as the one sign of
    // the alert.
    expect(app.platform.notifications.shown).toEqual(count ? [{ title: 'Dashboard', body: 'OVP Status: Triggered' }] : []);
  });
});
