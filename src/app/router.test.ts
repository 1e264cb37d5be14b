/*
 * Checks that the router shows one screen at a time, using fake pages that write their lifecycle
 * calls to an array. Each test builds a router with a factory for every path, redirects a few
 * times, and then compares the calls made, the factory runs and the screens reported to listeners.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router';
import type { Page } from '../pages/page-context';

/**
 * The pages of one test share `events`, so the array shows the order of calls across screens as
 * well as within one.
 */
function recordingPage(name: string, events: string[]): Page {
  return {
    renders: 0,
    onLoad: () => events.push(`${name}:load`),
    onReady: () => events.push(`${name}:ready`),
    onUnload: () => events.push(`${name}:unload`),
  };
}

describe('Router', () => {
  it('replaces the shown screen: unload, create afresh, load, mount', () => {
    const events: string[] = [];
    let created = 0;
    const router = new Router({
      '/pages/index/index': () => (created++, recordingPage('index', events)),
      '/pages/battery/index': () => recordingPage('battery', events),
      '/pages/dashboard/index': () => recordingPage('dashboard', events),
      '/pages/parameters/index': () => recordingPage('parameters', events),
      '/pages/bank/index': () => recordingPage('bank', events),
      '/pages/diagnostics/index': () => recordingPage('diagnostics', events),
    });
    const shown: string[] = [];
    // Subscribed before the first redirect, because `onChange` does not replay a screen already
    // shown.
    router.onChange((s) => shown.push(s.path));
    router.redirectTo('/pages/index/index');
    router.redirectTo('/pages/battery/index');
    router.redirectTo('/pages/index/index');
    expect(events).toEqual([
      'index:load', 'index:ready',
      'index:unload', 'battery:load', 'battery:ready',
      'battery:unload', 'index:load', 'index:ready',
    ]);
    // Three redirects, two of them to index: the second visit runs the factory again instead of
    // reusing the unloaded page.
    expect(created).toBe(2);
    expect(shown).toEqual(['/pages/index/index', '/pages/battery/index', '/pages/index/index']);
  });

  it('reloads the screen already shown as a fresh one', () => {
    const pages: Page[] = [];
    const router = new Router({
      '/pages/index/index': () => {
        const page = recordingPage('index', []);
        pages.push(page);
        return page;
      },
      '/pages/battery/index': () => recordingPage('battery', []),
      '/pages/dashboard/index': () => recordingPage('dashboard', []),
      '/pages/parameters/index': () => recordingPage('parameters', []),
      '/pages/bank/index': () => recordingPage('bank', []),
      '/pages/diagnostics/index': () => recordingPage('diagnostics', []),
    });
    router.redirectTo('/pages/index/index');
    router.redirectTo('/pages/index/index');
    expect(pages).toHaveLength(2);
    // `toBe` compares identity, which holds because the default `wrap` returns the page unchanged.
    expect(router.current?.page).toBe(pages[1]);
  });
});
