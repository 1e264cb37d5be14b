/*
 * Checks that the headless app starts on the connection screen, finds the demo packs on fake time,
 * and can be built first and started later.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createHeadlessApp } from './headless';
import { SCREEN_PATHS } from './pages/page-context';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('runs on the demo packs by default: all three families are found', async () => {
  const app = createHeadlessApp();
  expect(app.screen?.path).toBe(SCREEN_PATHS.index);
  const page = app.indexPage();
  page.openBle();
  await vi.advanceTimersByTimeAsync(0);
  page.openbledd();
  await vi.advanceTimersByTimeAsync(1000);
  expect(page.devicesList.map((d) => d.deviceType).sort()).toEqual([0, 0, 1, 2]);
});

it('can be built without starting, and started later', async () => {
  const app = createHeadlessApp({ packs: [], start: false });
  expect(app.screen).toBeUndefined();
  // With no screen shown yet, asking for a page model throws; the arrow function lets expect catch
  // that error.
  expect(() => app.indexPage()).toThrow(/not shown/);
  await app.start();
  expect(app.screen?.path).toBe(SCREEN_PATHS.index);
});
