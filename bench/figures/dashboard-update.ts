/**
 * Dashboard update: main-thread time in real headless Chromium, CPU throttled 4× through DevTools,
 * from a notification's arrival to the dashboard's update painted, with a 16-cell, 4-sensor pack
 * shown on the built app over the virtual central, taken from a DevTools trace.
 *
 * `DASHBOARD_TRACE=file.json npm run bench -- dashboard` also writes the app's trace, which
 * DevTools' Performance panel opens, for a look at what each update spends its time on.
 */

import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { connectPack, findDemoPack, inApp, openApp, PHONE, waitForScreen } from '../../e2e/app/app-session';
import { check, type Figure } from '../lib/figure';
import { injectionUpdates, PHASE_NAMES, recordTrace, TIMELINE_CATEGORIES } from '../lib/main-thread-trace';
import { spread } from '../lib/stats';

const PACK = 'AMP-N51 New';
const SAMPLES = 120;
const WARM_UP = 10;
/** Between samples: past the 200 ms request each 01 reply starts, so nothing else runs in a sample. */
const GAP_MS = 300;
/** A sample's window: the injection, its handling and the painted frame. */
const SETTLE_MS = 100;

/** A 01 reply of the demo pack's kind with the current `centiamps` (signed hundredths of an ampere). */
function reply01(centiamps: number): string {
  const word = (n: number): string => (n & 0xffff).toString(16).padStart(4, '0');
  return [
    '7b0120',
    word(70), // 70 %
    word(5130), // 51.30 V
    '00000000', // not read
    word(305), // MOS 30.5 °C
    word(centiamps),
    word(14000), // 140.00 Ah remaining
    word(20000), // 200.00 Ah full
    word(20000), // 200.00 Ah nominal
    word(16000), // 160.00 Ah cycle capacity
    word(12), // cycles
    '0000', '0000', // balancing
    '0003', // both switches on
    '0000', // no protection
    word(98), // 98 %
    '7d',
  ].join('');
}

/**
 * In the page, as source text (a function passed from here would carry the Node side's helpers):
 * `window.__bench` is the app, as the root provides it.
 */
const IN_PAGE = `(() => {
  const app = window.__bench;
  const id = app.core.store.getters.getPaired.deviceId;
  return { inject: (hex) => app.platform.central.inject(id, hex) };
})()`;

/** Names the injecting task in the trace (the harness's, not counted). */
const MARKER = 'ampvyre-bench-inject';

/** Injects each frame `GAP_MS` after the last one's window, while the trace records. */
async function injectAll(page: Page, frames: readonly string[]): Promise<void> {
  for (const hex of frames) {
    await page.waitForTimeout(GAP_MS);
    await page.evaluate(`(() => { const { inject } = ${IN_PAGE}; console.timeStamp(${JSON.stringify(MARKER)}); inject(${JSON.stringify(hex)}); })()`);
    // Long enough for the update to be painted, well short of the next 200 ms request.
    await page.waitForTimeout(SETTLE_MS);
  }
}

/**
 * For scale, Chromium's own share: a bare page whose injection sets a timer (as the virtual
 * central's air does) that changes one text in a box of fixed size, measured alike. No app could
 * update its screen for less on this machine.
 */
const FLOOR_PAGE = `<!doctype html><html lang="en"><body><dl><dt>Current</dt><dd id="value" style="contain: strict; height: 20px">-3.21 A</dd></dl>
<script>let n = 0; window.tick = () => { document.getElementById('value').firstChild.nodeValue = (++n % 1000) / 100 + ' A'; };</script></body></html>`;
const FLOOR_SAMPLES = 40;

async function floorUpdates(page: Page, cdp: CDPSession): Promise<number[]> {
  // A page of its own: written into the app's document, its inline script and style would fall
  // under the app's policy and be blocked.
  await page.goto('about:blank');
  await page.setContent(FLOOR_PAGE);
  const trace = await recordTrace(cdp, async () => {
    for (let i = 0; i < WARM_UP + FLOOR_SAMPLES; i++) {
      await page.waitForTimeout(GAP_MS);
      await page.evaluate(`console.timeStamp(${JSON.stringify(MARKER)}); setTimeout(window.tick, 15)`);
      await page.waitForTimeout(SETTLE_MS);
    }
  });
  return injectionUpdates(trace, MARKER).slice(WARM_UP).map((u) => u.total);
}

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
    const { context, page } = session;
    const deviceId = await findDemoPack(page, PACK);
    await connectPack(page, PACK);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').nth(15).waitFor();
    // The pack falls silent, so that only the frames injected here reach the dashboard.
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.lose('all')`);
    const shown = { cells: await page.locator('.cell').count(), sensors: await page.locator('dt', { hasText: /^Sensor \d+$/ }).count() };

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Currents from −5 A to +5 A and back, so that the state, the estimate and the power change too.
    const frames = Array.from({ length: WARM_UP + SAMPLES }, (_, i) => reply01(Math.round(500 * Math.sin(i / 7))));
    await inApp(page, '(window.__bench = app, 0)');
    const trace = await recordTrace(cdp, () => injectAll(page, frames));
    if (process.env.DASHBOARD_TRACE) writeFileSync(process.env.DASHBOARD_TRACE, JSON.stringify({ traceEvents: trace }));
    const updates = injectionUpdates(trace, MARKER).slice(WARM_UP);
    if (updates.length !== SAMPLES) throw new Error(`${updates.length} updates found in the trace for ${SAMPLES} replies`);
    const samples = updates.map((u) => u.total);
    const median = (values: number[]): number => spread(values).median;
    const parts = PHASE_NAMES.map((phase) => `${phase} ${median(updates.map((u) => u.phases[phase])).toFixed(2)}`).join(', ');
    const tasks = median(updates.map((u) => u.tasks));
    const cellMutations = await mutationsDuring(page, '.cells', reply01(-321));
    const currentShown = await page.locator('dd', { hasText: /^-3\.21\s+A$/ }).count();
    // The mouse stays where the app's journey left it, as for the app.
    const floor = await floorUpdates(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const sorted = [...samples].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
    const figure: Figure = {
      figure: 'dashboard update',
      measured: [
        { ...spread(samples), unit: 'ms main thread', target: { kind: 'atMost', value: 1 } },
        { median: p95, min: p95, max: p95, unit: 'ms main thread, p95', target: { kind: 'atMost', value: 3 } },
      ],
      method:
        `${SAMPLES} 01 replies (after ${WARM_UP} to warm up), ${GAP_MS + SETTLE_MS} ms apart, injected into the virtual ` +
        `central of the built app in headless Chromium at ${PHONE.width} x ${PHONE.height}, CPU throttled 4x ` +
        `(Emulation.setCPUThrottlingRate), under a DevTools trace (${TIMELINE_CATEGORIES.join(', ')}). Each sample is ` +
        `the renderer main thread's time in the tasks from the notification's arrival (the virtual central's delivery ` +
        `timer firing: receiver, store, subscribers, view model, Vue) to the end of the first frame painted after it ` +
        `(style, layout, hit test, paint, commit to the compositor), ${tasks} tasks at the median. Left out: the ` +
        `harness's own task that injects the frame, and tasks that run a timer set before the arrival (the poll, the ` +
        `recorder's once-a-second flush, requests of earlier replies), which are not this update's work; raster and ` +
        `compositing off the main thread. Medians by phase, ms: ${parts}. For scale, the same measure of a bare page ` +
        `whose injected timer changes one text: median ${median(floor).toFixed(2)} ms (${FLOOR_SAMPLES} samples), ` +
        `Chromium's own cost of a timer task and a painted frame here.`,
      checks: [],
      samples: { updateMs: samples, bareTextUpdateMs: floor },
    };
    check(figure, '16 cells and 4 sensors shown', shown.cells === 16 && shown.sensors === 4, shown);
    check(figure, 'the last reply is drawn (current −3.21 A)', currentShown === 1, currentShown);
    check(figure, 'a reply that changes only the current touches no cell', cellMutations === 0, cellMutations);
    return figure;
  } finally {
    await session.close();
  }
}
