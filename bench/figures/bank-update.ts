/**
 * Bank update: main-thread time in real headless Chromium, CPU throttled 4× through DevTools,
 * from a notification of one of 8 packs of the bank to the bank screen's update painted, on the
 * built app over the virtual central, taken from a DevTools trace; held to the same measure of a
 * bare page taken in the same run (median ≤ 1.5×, p95 ≤ 2.5×).
 *
 * `BANK_TRACE=file.json npm run bench -- "bank update"` also writes the app's trace, which
 * DevTools' Performance panel opens, for a look at what each update spends its time on.
 */

import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { inApp, openApp, PHONE, waitForScreen } from '../../e2e/app/app-session';
import { check, type Figure } from '../lib/figure';
import { injectionUpdates, PHASE_NAMES, recordTrace, TIMELINE_CATEGORIES } from '../lib/main-thread-trace';
import { spread } from '../lib/stats';
import { reply01 } from '../lib/live-reply';

const PACKS = 8;
const SAMPLES = 120;
const WARM_UP = 10;
/** Between samples: past the 200 ms request each 01 reply starts, so nothing else of it runs in a sample. */
const GAP_MS = 300;
/** A sample's window: the injection, its handling and the painted frame. */
const SETTLE_MS = 100;
/** The pack whose notifications are measured: one of the bank's, not the one the screens show. */
const MEASURED = 5;

const idOf = (i: number): string => `BANK-PACK-${i}`;
const nameOf = (i: number): string => `AMP-Bank ${i}`;

/** In the page: the eight packs of the bank, new-family packs made as the demo's own new pack is. */
const ADD_PACKS = `(() => {
  const central = app.platform.central;
  const Pack = central.peripheral('A4:C1:38:20:00:03').constructor;
  for (let i = 0; i < ${PACKS}; i++) {
    central.addPeripheral(new Pack({ deviceId: 'BANK-PACK-' + i, name: 'AMP-Bank ' + i, rssi: -60, lively: false,
      values: { cellVoltages: Array.from({ length: 16 }, () => 3.2), current: -1, remainingCapacity: 140, fullCapacity: 200, temperatures: [25, 26, 25.5, 26.5] } }));
  }
  return 0;
})()`;

/** Names the injecting task in the trace (the harness's, not counted). */
const MARKER = 'ampvyre-bench-inject';

async function injectAll(page: Page, frames: readonly string[]): Promise<void> {
  const id = JSON.stringify(idOf(MEASURED));
  for (const hex of frames) {
    await page.waitForTimeout(GAP_MS);
    await page.evaluate(`console.timeStamp(${JSON.stringify(MARKER)}); window.__bench.platform.central.inject(${id}, ${JSON.stringify(hex)})`);
    await page.waitForTimeout(SETTLE_MS);
  }
}

/**
 * The bare page: its injection sets a timer (as the virtual central's air does) that changes one
 * text in a box of fixed size, measured alike. No app could update its screen for less here.
 */
const FLOOR_PAGE = `<!doctype html><html lang="en"><body><dl><dt>Current</dt><dd id="value" style="contain: strict; height: 20px">-3.21 A</dd></dl>
<script>let n = 0; window.tick = () => { document.getElementById('value').firstChild.nodeValue = (++n % 1000) / 100 + ' A'; };</script></body></html>`;

async function floorUpdates(page: Page, cdp: CDPSession, count: number): Promise<number[]> {
  // A page of its own: written into the app's document, its inline script would fall under the
  // app's policy and be blocked (as in the dashboard figure).
  await page.goto('about:blank');
  await page.setContent(FLOOR_PAGE);
  const trace = await recordTrace(cdp, async () => {
    for (let i = 0; i < WARM_UP + count; i++) {
      await page.waitForTimeout(GAP_MS);
      await page.evaluate(`console.timeStamp(${JSON.stringify(MARKER)}); setTimeout(window.tick, 15)`);
      await page.waitForTimeout(SETTLE_MS);
    }
  });
  return injectionUpdates(trace, MARKER).slice(WARM_UP).map((u) => u.total);
}

/** Changes under each card while one frame is handled: only the measured pack's card may change. */
function cardMutations(page: Page, hex: string): Promise<number[]> {
  return page.evaluate(`(async () => {
    const cards = [...document.querySelectorAll('.bank-card')];
    const counts = cards.map(() => 0);
    const observers = cards.map((card, i) => {
      const observer = new MutationObserver((records) => (counts[i] += records.length));
      observer.observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
      return observer;
    });
    window.__bench.platform.central.inject(${JSON.stringify(idOf(MEASURED))}, ${JSON.stringify(hex)});
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const observer of observers) observer.disconnect();
    return counts;
  })()`) as Promise<number[]>;
}

const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
};

export async function bankUpdate(): Promise<Figure> {
  const session = await openApp('en-US', { touch: false });
  try {
    const { context, page } = session;
    await inApp(page, '(window.__bench = app, 0)');
    await page.evaluate(`(() => { const app = window.__bench; return ${ADD_PACKS}; })()`);
    await page.getByRole('switch').click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    for (let i = 0; i < PACKS; i++) {
      const add = page.getByRole('button', { name: `Add to bank: ${nameOf(i)}` });
      await add.waitFor({ timeout: 10_000 });
      await add.click();
      await page.locator('.bank-row', { hasText: nameOf(i) }).getByText(/^Connected/).waitFor({ timeout: 10_000 });
    }
    await page.getByRole('button', { name: 'Bank', exact: true }).click();
    await waitForScreen(page, '/pages/bank/index');
    await page.locator('.bank-card').nth(PACKS - 1).waitFor();
    // Every pack has answered once; then they fall silent, so that only the frames injected here change a record.
    await page.waitForFunction(() => [...document.querySelectorAll('.bank-card')].every((card) => !card.textContent?.includes('Waiting')), undefined, { timeout: 20_000 });
    await page.evaluate(`(() => { for (let i = 0; i < ${PACKS}; i++) window.__bench.platform.central.peripheral('BANK-PACK-' + i).faults.lose('all'); })()`);
    const cards = await page.locator('.bank-card').count();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Currents from −5 A to +5 A and back, so that the card's power and the bank's totals change too.
    const frames = Array.from({ length: WARM_UP + SAMPLES }, (_, i) => reply01(Math.round(500 * Math.sin(i / 7))));
    const trace = await recordTrace(cdp, () => injectAll(page, frames));
    if (process.env.BANK_TRACE) writeFileSync(process.env.BANK_TRACE, JSON.stringify({ traceEvents: trace }));
    const updates = injectionUpdates(trace, MARKER).slice(WARM_UP);
    if (updates.length !== SAMPLES) throw new Error(`${updates.length} updates found in the trace for ${SAMPLES} replies`);
    const samples = updates.map((u) => u.total);
    const median = (values: number[]): number => spread(values).median;
    const parts = PHASE_NAMES.map((phase) => `${phase} ${median(updates.map((u) => u.phases[phase])).toFixed(2)}`).join(', ');
    const tasks = median(updates.map((u) => u.tasks));
    const mutations = await cardMutations(page, reply01(-321));
    const currentShown = await page.locator('.bank-card').nth(MEASURED).locator('dd', { hasText: /^-3\.21\s+A$/ }).count();
    const floor = await floorUpdates(page, cdp, SAMPLES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ratio = { median: median(samples) / median(floor), p95: p95(samples) / p95(floor) };
    const figure: Figure = {
      figure: 'bank update',
      measured: [
        { median: ratio.median, min: ratio.median, max: ratio.median, unit: '× bare page, median', target: { kind: 'atMost', value: 1.5 } },
        { median: ratio.p95, min: ratio.p95, max: ratio.p95, unit: '× bare page, p95', target: { kind: 'atMost', value: 2.5 } },
      ],
      method:
        `${SAMPLES} 01 replies (after ${WARM_UP} to warm up) of one of the ${PACKS} new-family packs of the bank (not the ` +
        `focused one), ${GAP_MS + SETTLE_MS} ms apart, injected into the virtual central of the built app in headless ` +
        `Chromium at ${PHONE.width} x ${PHONE.height} on the bank screen, CPU throttled 4x (Emulation.setCPUThrottlingRate), ` +
        `under a DevTools trace (${TIMELINE_CATEGORIES.join(', ')}). Each sample is the renderer main thread's time from the ` +
        `notification's arrival (receiver, the pack's store, the bank screen's card and totals, the alert watcher, the ` +
        `recorder and telemetry subscribers, Vue) to the end of the first frame painted after it; timers set before the ` +
        `arrival (the bank's polls, the screen's tick) are left out, as in the dashboard figure. App: median ` +
        `${median(samples).toFixed(2)} ms, p95 ${p95(samples).toFixed(2)} ms, ${tasks} tasks at the median; by phase, ms: ` +
        `${parts}. Bare page measured alike in the same run (${SAMPLES} samples): median ${median(floor).toFixed(2)} ms, ` +
        `p95 ${p95(floor).toFixed(2)} ms. The rows are the ratios app / bare page.`,
      checks: [],
      samples: { updateMs: samples, bareTextUpdateMs: floor },
    };
    check(figure, `${PACKS} cards shown`, cards === PACKS, cards);
    check(figure, 'the last reply is drawn on its card (current −3.21 A)', currentShown === 1, currentShown);
    check(figure, 'a reply of one pack changes no other card', mutations.every((count, i) => i === MEASURED || count === 0) && (mutations[MEASURED] ?? 0) > 0, mutations);
    return figure;
  } finally {
    await session.close();
  }
}
