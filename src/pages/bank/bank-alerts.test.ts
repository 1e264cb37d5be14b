// Alerts of every pack of the bank, on every screen, with the pack's name in front; each
// condition told once while it stands, by the bank's watcher or the dashboard, never both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../../headless';
import { listed, startApp, switchOnAndSearch } from '../../testing/journey';
import { NewPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';

// The fake clock must be in place before a test starts the app, since the waits below only move
// time by advancing it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passed as the app's storage; the toast texts expected below are the English ones.
 */
const EN = { select: 'en-US', index: '1' };
const OVP = 0x2000;

/**
 * N1 is added first and stays the shown pack, so N2 is the one whose alerts come from a pack not
 * shown.
 */
async function bankOfTwo(): Promise<{ app: HeadlessApp; north: NewPack; south: NewPack }> {
  const north = new NewPack({ deviceId: 'N1', name: 'AMP-North', lively: false });
  const south = new NewPack({ deviceId: 'N2', name: 'AMP-South', lively: false });
  const app = await startApp({ packs: [north, south], storage: EN });
  await switchOnAndSearch(app);
  for (const id of ['N1', 'N2']) {
    // Not awaited, because the fake clock stands still until the next line moves it: awaiting work
    // that waits on a timer would hang here.
    void app.indexPage().addToBank(listed(app, id));
    await vi.advanceTimersByTimeAsync(2400);
  }
  await vi.advanceTimersByTimeAsync(4000);
  return { app, north, south };
}

/**
 * Counts exact titles over the whole run, so a toast with another name or none in front is missed;
 * the filters on 'OVP' catch those.
 */
const told = (app: HeadlessApp, text: string): number => app.ui.toastTitles().filter((title) => title === text).length;

describe('the bank\'s alerts', () => {
  it('tells a pack\'s alert on every screen with its name in front, once while it stands', async () => {
    const { app, south } = await bankOfTwo();
    expect(app.store.getters.getPaired.deviceId).toBe('N1');
    // On the connection screen, of the pack not shown.
    south.faults.protect(OVP);
    await vi.advanceTimersByTimeAsync(3000);
    expect(told(app, 'AMP-South: OVP Status: Triggered')).toBe(1);
    // Over the other screens while it stands: not told again.
    app.indexPage().tabbarClick(3);
    await vi.advanceTimersByTimeAsync(3000);
    app.bankPage().tabbarClick(2);
    await vi.advanceTimersByTimeAsync(3000);
    app.dashboardPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(6000);
    // The count is cumulative: still 1 after 12 more seconds and three screen changes means no
    // screen told the standing alert again.
    expect(told(app, 'AMP-South: OVP Status: Triggered')).toBe(1);
    // Ended once, then begun again: told again, here on the battery screen.
    south.faults.protect(undefined);
    // The cleared state has to reach the pack's record through a poll before the fault returns;
    // raised again at once, it could look like one unbroken alert.
    await vi.advanceTimersByTimeAsync(6000);
    south.faults.protect(OVP);
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    expect(told(app, 'AMP-South: OVP Status: Triggered')).toBe(2);
    expect(app.ui.toastTitles().filter((title) => title.includes('OVP'))).toEqual(['AMP-South: OVP Status: Triggered', 'AMP-South: OVP Status: Triggered']);
  });

  it('tells the shown pack\'s alert once with the dashboard open, which looks at it too', async () => {
    const { app, north } = await bankOfTwo();
    app.indexPage().tabbarClick(2);
    await vi.advanceTimersByTimeAsync(1000);
    north.faults.protect(OVP);
    await vi.advanceTimersByTimeAsync(9000);
    // Shows that the dashboard has read the alert itself, so the single toast below is not due to
    // it never having looked.
    expect(app.dashboardPage().live?.protections[0]?.active).toBe(true);
    expect(app.ui.toastTitles().filter((title) => title.includes('OVP'))).toEqual(['AMP-North: OVP Status: Triggered']);
  });

  it('names a pack by the owner\'s name, in the toast and the system notification where allowed', async () => {
    const { app, south } = await bankOfTwo();
    const page = app.indexPage();
    page.renamePack('N2');
    // `renaming` is there only once `renamePack` has run, hence the order of these three calls.
    page.renaming!.label = 'Front left';
    page.saveName();
    // The answer has to be set before the request that reads it.
    app.platform.notifications.answer = 'granted';
    await app.platform.notifications.requestPermission();
    south.faults.protect(OVP);
    await vi.advanceTimersByTimeAsync(3000);
    expect(told(app, 'Front left: OVP Status: Triggered')).toBe(1);
    expect(app.platform.notifications.shown).toEqual([{ title: 'Dashboard', body: 'Front left: OVP Status: Triggered' }]);
  });

  it('keeps telling a pack\'s alerts after the screens have moved to another pack', async () => {
    const { app, north, south } = await bankOfTwo();
    app.indexPage().tabbarClick(3);
    // Moves the focus from N1 to N2, leaving N1 to the bank's round of polls.
    app.bankPage().openPack('N2');
    await vi.advanceTimersByTimeAsync(1000);
    north.faults.protect(OVP);
    south.faults.protect(OVP);
    await vi.advanceTimersByTimeAsync(6000);
    // Sorted, so that the test does not depend on which pack's reply comes first.
    expect(app.ui.toastTitles().filter((title) => title.includes('OVP')).sort()).toEqual(['AMP-North: OVP Status: Triggered', 'AMP-South: OVP Status: Triggered']);
  });
});
