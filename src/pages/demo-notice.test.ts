/*
 * Runs the whole app headless against one virtual pack and checks when the demo explanation
 * appears, what it says, and where the demo mark shows. Each test starts its own app with a `demo`
 * mode, or with none for a real central, then drives the index page through searches. The fake
 * clock set up before each test has to be in place first, because the searches move forward only
 * as the tests advance it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import type { DemoMode } from '../ports/types';
import { connect } from '../testing/fault-rig';
import { startApp, switchOnAndSearch } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { SCREEN_PATHS } from './page-context';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const pack = () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });

/** Searches, closes the explanation when one is shown, and searches again. */
async function searchTwice(app: HeadlessApp): Promise<void> {
  await switchOnAndSearch(app);
  const page = app.indexPage();
  // On a real central no explanation comes up, so there is nothing to close and the later searches
  // still run.
  if (page.demoExplanation) page.closeDemoExplanation();
  page.openbledd();
  await vi.advanceTimersByTimeAsync(100);
  page.openbledd();
  await vi.advanceTimersByTimeAsync(1000);
}

describe('the demo notice', () => {
  it.each<[string, DemoMode, string]>([
    ['asked for', { reason: 'asked', webRefused: false }, 'The address asks for the demo packs (?central=virtual)'],
    ['without Web Bluetooth', { reason: 'noWebBluetooth', webRefused: false }, 'This browser has no Web Bluetooth'],
    ['outside a secure context', { reason: 'insecure', webRefused: false }, 'This page is not a secure context'],
    ['without an adapter', { reason: 'noAdapter', webRefused: false }, 'The browser reported no Bluetooth adapter'],
  ])('%s: the first search alone says why, and how to reach a real pack', async (_what, demo, reason) => {
    const app = await startApp({ packs: [pack()], demo });
    // With `webRefused` false the notice starts as `unsaid`, so nothing may show until a search
    // has begun.
    expect(app.indexPage().demoExplanation).toBeUndefined();
    await switchOnAndSearch(app);
    const shown = app.indexPage().demoExplanation;
    expect(shown?.title).toBe('Demo packs');
    expect(shown?.text).toContain(reason);
    expect(shown?.text).toContain('To reach a real pack');
    // Closed, it stays closed for the launch, whatever is searched later.
    await searchTwice(app);
    expect(app.indexPage().demoExplanation).toBeUndefined();
    // The explanation belongs to the page, so it must not have opened a dialog as well.
    expect(app.ui.modals).toEqual([]);
  });

  it('a ?central=web that cannot be served is said from the start, before any search, until closed', async () => {
    const app = await startApp({ packs: [pack()], system: { language: 'zh-CN' }, demo: { reason: 'noWebBluetooth', webRefused: true } });
    // The refusal comes first, then the reason, joined by one space, which is why a space follows
    // the first full stop. The pattern is anchored only at the start, so the closing how-to part
    // is left unchecked.
    expect(app.indexPage().demoExplanation?.text).toMatch(/^地址要求使用 Web Bluetooth（\?central=web），但此浏览器无法提供。 此浏览器没有 Web Bluetooth/);
    await searchTwice(app);
    expect(app.indexPage().demoExplanation).toBeUndefined();
  });

  it.each([
    ['en-US', 'Demo'],
    ['zh-CN', '演示'],
  ])('in %s every screen carries the mark %j, and it follows a change of language', async (language, mark) => {
    const app = await startApp({ packs: [pack()], system: { language }, demo: { reason: 'asked', webRefused: false } });
    expect(app.indexPage().demoMark).toBe(mark);
    await connect(app, pack());
    app.batteryPage().tabbarClick(2);
    expect(app.dashboardPage().demoMark).toBe(mark);
    app.router.redirectTo(SCREEN_PATHS.parameters);
    expect(app.parametersPage().demoMark).toBe(mark);
    app.router.redirectTo(SCREEN_PATHS.battery);
    expect(app.batteryPage().demoMark).toBe(mark);
    app.i18n.locale = language === 'zh-CN' ? 'en-US' : 'zh-CN';
    // The mark is translated at each read, so the same running app must give the other language's
    // word: the `en-US` row ends with 演示.
    expect(app.batteryPage().demoMark).toBe(language === 'zh-CN' ? 'Demo' : '演示');
  });

  it('on a real central there is no mark and no explanation', async () => {
    const app = await startApp({ packs: [pack()] });
    await searchTwice(app);
    expect(app.indexPage().demoMark).toBe('');
    expect(app.indexPage().demoExplanation).toBeUndefined();
  });
});
