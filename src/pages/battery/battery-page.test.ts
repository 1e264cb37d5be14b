/*
 * Drives the battery page through a harness and checks what reaches the user: rows computed from
 * the device record, the dialog that the store's password counter opens, and the tab bar's
 * redirects and toasts. Each test builds its own harness. The watcher is subscribed in onLoad and
 * dropped in onUnload, so tests of store changes load the page first, commit, then yield a
 * microtask before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../page-context';
import { batteryHarness } from '../../testing/battery-harness';

beforeEach(() => {
  // Timers started during a test stay pending, since no test here advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rows', () => {
  it('show 0 for what the record lacks: "0Ah", 0, and 0 for each version', () => {
    const h = batteryHarness({ deviceInfo: {} });
    expect(h.page.parameterRows.map((r) => [r.title, r.shown])).toEqual([
      ['Nominal Capacity', '0Ah'],
      ['BMS communication address', '0'],
    ]);
    expect(h.page.versionRows.map((r) => [r.label, r.value])).toEqual([
      ['Software Version', 0],
      ['BMS Program Version', 0],
      ['BMS BOOT Version', 0],
    ]);
  });

  it('show values as stored, the capacity directly followed by "Ah"', () => {
    const h = batteryHarness({
      deviceInfo: {
        paramData: { bcrl: 280.5, communication3: 17 },
        baseInfo: { softwareVersion: 'S1', BmsVersion: 'B2', BmsBootVersion: 'T3' },
      },
    });
    expect(h.page.parameterRows.map((r) => r.shown)).toEqual(['280.5Ah', '17']);
    expect(h.page.versionRows.map((r) => r.value)).toEqual(['S1', 'B2', 'T3']);
  });

  it('show "—" for a value held as not-a-number, never "NaN", and open its dialog blank', () => {
    const h = batteryHarness({
      deviceInfo: {
        paramData: { bcrl: Number.NaN, communication3: Number.NaN },
      },
    });
    expect(h.page.parameterRows.map((r) => r.shown)).toEqual(['—', '—']);
    const [capacity] = h.page.parameterRows;
    // The raw value goes in, not the shown "—", so the blank field comes from setParamModal's own
    // handling of NaN.
    h.page.setParamModal(capacity!.code, capacity!.title, capacity!.value, capacity!.unit);
    expect(h.page.setParamValue).toBe('');
  });
});

describe('the store watcher', () => {
  it('counts refusals without effect, and on an acceptance shows the dialog and puts the counter back to 1', async () => {
    const h = batteryHarness();
    h.page.onLoad();
    h.page.setParamModal('10', 'Nominal Capacity', 0, 'Ah');
    // Closing only clears the show flag. The chosen parameter stays, which is why the later
    // acceptance has a dialog to bring back.
    h.page.closeParamModal();
    const seen: number[] = [];
    for (const counter of [2, 3]) {
      h.store.commit('setParamModalShowPassword', counter);
      // One microtask turn is enough for the watcher to have seen the commit; asserting straight
      // away could pass before it ran.
      await Promise.resolve();
      seen.push(h.store.getters.getParamModalShowPassword);
      expect(h.page.setParamModalShow).toBe(false);
    }
    // Zero is the acceptance. The watcher answers by writing 1, so the next acceptance is again a
    // change of the counter.
    h.store.commit('setParamModalShowPassword', 0);
    await Promise.resolve();
    expect(h.page.setParamModalShow).toBe(true);
    expect(h.store.getters.getParamModalShowPassword).toBe(1);
    expect(seen).toEqual([2, 3]);
    // The acceptance leaves the dialog's fields as they were.
    expect(h.page.setParamTitle).toBe('Nominal Capacity');
  });

  it('after the unlock sent at mount, with no parameter chosen, resets the counter but shows no dialog', async () => {
    const h = batteryHarness();
    h.visit();
    h.store.commit('setParamModalShowPassword', 0);
    await Promise.resolve();
    // The counter alone does not open the dialog: a parameter must have been chosen too.
    expect(h.page.setParamModalShow).toBe(false);
    expect(h.store.getters.getParamModalShowPassword).toBe(1);
  });

  it('copies the store records into the page on every change, and stops once the page is unloaded', async () => {
    const h = batteryHarness();
    h.page.onLoad();
    const info = { paramData: { bcrl: 5 } };
    h.store.commit('setDeviceInfo', info);
    await Promise.resolve();
    // Identity, not equality: the page holds the store's own record, and paramList is that
    // record's paramData.
    expect(h.page.deviceInfo).toBe(info);
    expect(h.page.paramList).toBe(info.paramData);
    // With a parameter chosen, a live watcher would reset the counter to 1. That it stays 0 below
    // shows the subscription is gone.
    h.page.setParamInstructions = '10';
    h.page.onUnload();
    h.store.commit('setParamModalShowPassword', 0);
    await Promise.resolve();
    expect(h.store.getters.getParamModalShowPassword).toBe(0);
  });

  it('acts on the page as the view layer wrapped it', async () => {
    const h = batteryHarness();
    const changed: PropertyKey[] = [];
    // The proxy stands in for a reactive wrapper and records each property set through it. onLoad
    // must be called on the proxy, because the watcher keeps the `this` it was subscribed with;
    // writes to the bare page would not be recorded.
    const wrapped = new Proxy(h.page, {
      set(target, key, value) {
        changed.push(key);
        return Reflect.set(target, key, value);
      },
    });
    wrapped.onLoad();
    wrapped.setParamInstructions = '96';
    h.store.commit('setParamModalShowPassword', 0);
    await Promise.resolve();
    expect(changed).toContain('setParamModalShow');
    expect(changed).toContain('deviceInfo');
  });
});

describe('tabbarClick', () => {
  // After the label come the device type, the action, and the expected redirects and toasts.
  // Without a device, action 4 lands on the index screen with a toast, while action 1 goes there
  // silently.
  it.each([
    ['connected', 1, 1, [SCREEN_PATHS.index], []],
    ['connected', 1, 4, [SCREEN_PATHS.battery], []],
    ['without a device', 'none', 1, [SCREEN_PATHS.index], []],
    ['without a device', 'none', 4, [SCREEN_PATHS.index], ['Please connect the device first']],
  ] as const)('%s, action %i', (_what, deviceType, action, redirects, toasts) => {
    const h = batteryHarness({ deviceType });
    h.page.tabbarClick(action);
    expect(h.redirects).toEqual(redirects);
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });
});
