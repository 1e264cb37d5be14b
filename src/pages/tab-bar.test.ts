import { describe, expect, it } from 'vitest';
import { createHeadlessApp } from '../headless';
import { SCREEN_PATHS, type ScreenPath } from './page-context';
import { tabbarClick } from './tab-bar';

const { index, dashboard, battery } = SCREEN_PATHS;

describe('tab actions', () => {
  it.each<[ScreenPath, number, boolean, ScreenPath, boolean]>([
    // shown, action, connected, then shown, toast
    [index, 1, false, index, false],
    [index, 1, true, index, false],
    [index, 4, false, index, true],
    [index, 4, true, battery, false],
    [battery, 1, false, index, false],
    [battery, 1, true, index, false],
    [battery, 4, false, index, true],
    [battery, 4, true, battery, false],
    // The dashboard's item follows the battery item's rules, and so does the dashboard screen.
    [index, 2, false, index, true],
    [index, 2, true, dashboard, false],
    [battery, 2, false, index, true],
    [battery, 2, true, dashboard, false],
    [dashboard, 1, true, index, false],
    [dashboard, 2, false, index, true],
    [dashboard, 2, true, dashboard, false],
    [dashboard, 4, true, battery, false],
    [dashboard, 4, false, index, true],
  ])('on %s, action %i, connected %s: %s is shown, toast %s', (shown, action, connected, expected, toast) => {
    const app = createHeadlessApp({ packs: [], central: { latencyMs: 0 } });
    if (connected) app.store.commit('setPaired', { deviceId: 'X' });
    app.router.redirectTo(shown);
    const before = app.page;
    tabbarClick(app, action, shown);
    expect(app.screen?.path).toBe(expected);
    // A move always creates the screen afresh, even the one already shown.
    const stayed = shown === expected && toast;
    expect(app.page === before).toBe(stayed);
    // The battery screen leaves the duration to the platform; the connection screen shows it 1500 ms.
    const shape = { title: 'Please connect the device first', icon: 'none', position: 'bottom' };
    expect(app.ui.toasts).toEqual(toast ? [shown === index ? { ...shape, duration: 1500, time: expect.any(Number) } : { ...shape, time: expect.any(Number) }] : []);
  });
});
