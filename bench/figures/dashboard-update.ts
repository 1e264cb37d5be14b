/**
 * Dashboard update: main-thread time in real headless Chromium, CPU throttled 4× through DevTools,
 * from a notification's arrival to the dashboard's update painted, with a 16-cell, 4-sensor pack
 * shown on the built app over the virtual central, taken from a DevTools trace; held to the same
 * measure of a bare page that changes one text, taken in turn with it in the same run.
 *
 * `DASHBOARD_TRACE=file.json npm run bench -- dashboard` also writes the trace (both pages'
 * renderers), which DevTools' Performance panel opens, for a look at what each update spends its
 * time on.
 */

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { connectPack, findDemoPack, inApp, openApp, PHONE, waitForScreen } from '../../e2e/app/app-session';
import { check, type Figure, type Measured } from '../lib/figure';
import { injectionUpdates, markedThread, PHASE_NAMES, recordTrace, TIMELINE_CATEGORIES, type UpdateTime } from '../lib/main-thread-trace';
import { spread } from '../lib/stats';
import { reply01 } from '../lib/live-reply';

const PACK = 'AMP-N51 New';
const SAMPLES = 120;
const WARM_UP = 10;
/** Between samples: past the 200 ms request each 01 reply starts, so nothing else runs in a sample. */
const GAP_MS = 300;
/** A sample's window: the injection, its handling and the painted frame. */
const SETTLE_MS = 100;

/**
 * In the page, as source text (a function passed from here would carry the Node side's helpers):
 * `window.__bench` is the app, as the root provides it.
 */
const IN_PAGE = `(() => {
  const app = window.__bench;
  const id = app.core.store.getters.getPaired.deviceId;
  return { inject: (hex) => app.platform.central.inject(id, hex) };
})()`;

/** The marks that name the injecting tasks in the trace (the harness's, not counted): the app's, the bare page's. */
const MARKERS = { app: 'ampvyre-bench-inject', bare: 'ampvyre-bench-bare' } as const;

/**
 * The measure's floor: a bare page whose injection sets a timer (as the virtual central's air
 * does) that changes one text in a box of fixed size, measured alike. No app could update its
 * screen for less on this machine.
 */
const BARE_PAGE = `<!doctype html><html lang="en"><body><dl><dt>Current</dt><dd id="value" style="contain: strict; height: 20px">-3.21 A</dd></dl>
<script>let n = 0; window.tick = () => { document.getElementById('value').firstChild.nodeValue = (++n % 1000) / 100 + ' A'; };</script></body></html>`;

/** One sample: a pause, the injection under its mark, and the window for its update to be painted. */
async function sample(page: Page, marker: string, inject: string): Promise<void> {
  await page.waitForTimeout(GAP_MS);
  await page.evaluate(`(() => { console.timeStamp(${JSON.stringify(marker)}); ${inject}; })()`);
  // Long enough for the update to be painted, well short of the next 200 ms request.
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * The app's samples and the bare page's taken in turn, one of each, so that whatever else the
 * machine runs meanwhile weighs on both alike.
 */
async function injectInTurn(app: Page, bare: Page, frames: readonly string[]): Promise<void> {
  for (const hex of frames) {
    await sample(app, MARKERS.app, `const { inject } = ${IN_PAGE}; inject(${JSON.stringify(hex)})`);
    await sample(bare, MARKERS.bare, 'setTimeout(window.tick, 15)');
  }
}

/** The value below which 95 % of the samples lie (the nearest sample at or above it). */
function p95(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

/** Medians by phase, ms, as text. */
function byPhase(updates: readonly UpdateTime[]): string {
  return PHASE_NAMES.map((phase) => `${phase} ${spread(updates.map((u) => u.phases[phase])).median.toFixed(2)}`).join(', ');
}

/** The ratio as a measured value: one number, its own lowest and highest. */
const ratio = (value: number, unit: string, most: number): Measured => ({ median: value, min: value, max: value, unit, target: { kind: 'atMost', value: most } });

/** Changes under `selector` while one frame is handled. */
function mutationsDuring(page: Page, selector: string, hex: string): Promise<number> {
  return page.evaluate(`(async () => {
    const { inject } = ${IN_PAGE};
    let count = 0;
    const observer = new MutationObserver((records) => (count += records.length));
    observer.observe(document.querySelector(${JSON.stringify(selector)}), { subtree: true, childList: true, characterData: true, attributes: true });
    inject(${JSON.stringify(hex)});
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return count;
  })()`) as Promise<number>;
}

export async function dashboardUpdate(): Promise<Figure> {
  const session = await openApp('en-US', { touch: false });
  try {
    const { browser, context, page } = session;
    const deviceId = await findDemoPack(page, PACK);
    await connectPack(page, PACK);
    const tab = page.getByRole('button', { name: 'Dashboard' });
    const box = (await tab.boundingBox())!;
    await tab.click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').nth(15).waitFor();
    // The pack falls silent, so that only the frames injected here reach the dashboard.
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.lose('all')`);
    const shown = { cells: await page.locator('.cell').count(), sensors: await page.locator('dt', { hasText: /^Sensor \d+$/ }).count() };
    await inApp(page, '(window.__bench = app, 0)');

    // The bare page in a tab of its own, of the same size, with the mouse where the app's click left
    // it; in a context of its own too, since a second tab of the app's context would leave the
    // app's tab behind it, whose frames then wait.
    const bare = await (await browser.newContext({ viewport: PHONE })).newPage();
    await bare.setContent(BARE_PAGE);
    await bare.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const throttled = await Promise.all([page, bare].map((p) => p.context().newCDPSession(p)));
    for (const cdp of throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Currents from −5 A to +5 A and back, so that the state, the estimate and the power change too.
    const frames = Array.from({ length: WARM_UP + SAMPLES }, (_, i) => reply01(Math.round(500 * Math.sin(i / 7))));
    // The browser's own session traces every renderer, both pages' among them.
    const trace = await recordTrace(await browser.newBrowserCDPSession(), () => injectInTurn(page, bare, frames));
    if (process.env.DASHBOARD_TRACE) writeFileSync(process.env.DASHBOARD_TRACE, JSON.stringify({ traceEvents: trace }));
    const updates = injectionUpdates(trace, MARKERS.app).slice(WARM_UP);
    const bareUpdates = injectionUpdates(trace, MARKERS.bare).slice(WARM_UP);
    for (const found of [updates, bareUpdates]) {
      if (found.length !== SAMPLES) throw new Error(`${found.length} updates found in the trace for ${SAMPLES} injections`);
    }
    const samples = updates.map((u) => u.total);
    const bareSamples = bareUpdates.map((u) => u.total);
    const tasks = spread(updates.map((u) => u.tasks)).median;
    for (const cdp of throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cellMutations = await mutationsDuring(page, '.cells', reply01(-321));
    const currentShown = await page.locator('dd', { hasText: /^-3\.21\s+A$/ }).count();

    const app = { median: spread(samples).median, p95: p95(samples) };
    const floor = { median: spread(bareSamples).median, p95: p95(bareSamples) };
    const figure: Figure = {
      figure: 'dashboard update',
      measured: [
        ratio(app.median / floor.median, "x the bare page's median", 1.3),
        ratio(app.p95 / floor.p95, "x the bare page's p95", 2),
        { ...spread(samples), unit: 'ms main thread, the app' },
        { median: app.p95, min: app.p95, max: app.p95, unit: 'ms main thread, the app, p95' },
        { ...spread(bareSamples), unit: 'ms main thread, the bare page' },
        { median: floor.p95, min: floor.p95, max: floor.p95, unit: 'ms main thread, the bare page, p95' },
      ],
      method:
        `${SAMPLES} 01 replies (after ${WARM_UP} to warm up) injected into the virtual central of the built app in ` +
        `headless Chromium at ${PHONE.width} x ${PHONE.height}, and as many injections into a bare page in a tab of its ` +
        `own whose timer changes one text in a box of fixed size, taken in turn (app, bare page, app, ...), each ` +
        `${GAP_MS} ms after the last one's ${SETTLE_MS} ms window; both renderers' CPU throttled 4x ` +
        `(Emulation.setCPUThrottlingRate), under one DevTools trace (${TIMELINE_CATEGORIES.join(', ')}). Each sample is ` +
        `the page's renderer main thread's time in the tasks from the notification's arrival (the virtual central's ` +
        `delivery timer firing: receiver, store, subscribers, view model, Vue; the bare page's timer) to the end of the ` +
        `first frame painted after it (style, layout, hit test, paint, commit to the compositor), ${tasks} tasks at the ` +
        `app's median. Left out: the harness's own task that injects, and tasks that run a timer set before the arrival ` +
        `(the poll, the recorder's once-a-second flush, requests of earlier replies), which are not this update's work; ` +
        `raster and compositing off the main thread. The targets are ratios of the app to the bare page, Chromium's own ` +
        `cost of a timer task and a painted frame in the same run. Medians by phase, ms: the app ${byPhase(updates)}; ` +
        `the bare page ${byPhase(bareUpdates)}.`,
      checks: [],
      samples: { updateMs: samples, bareTextUpdateMs: bareSamples },
    };
    check(figure, '16 cells and 4 sensors shown', shown.cells === 16 && shown.sensors === 4, shown);
    check(figure, 'the last reply is drawn (current −3.21 A)', currentShown === 1, currentShown);
    check(figure, 'a reply that changes only the current touches no cell', cellMutations === 0, cellMutations);
    const threads = [markedThread(trace, MARKERS.app), markedThread(trace, MARKERS.bare)];
    check(figure, 'the two pages run on main threads of their own', threads[0] !== threads[1], threads);
    return figure;
  } finally {
    await session.close();
  }
}
