// Exploratory: CPU profile of the bank screen's update on a non-minified build.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '/work/wt-bankperf/e2e/web-bluetooth/chromium';
import { serveBuild } from '/work/wt-bankperf/e2e/web-bluetooth/served-build';
import { inApp, PHONE, waitForScreen } from '/work/wt-bankperf/e2e/app/app-session';
import { injectionUpdates, PHASE_NAMES, recordTrace } from '/work/wt-bankperf/bench/lib/main-thread-trace';

const root = '/work/wt-bankperf';
const PACKS = 8, MEASURED = 5;
/**
 * The mask turns a negative number into its 16-bit two's complement: -500 gives fe0c, and 500
 * gives 01f4.
 */
const word = (n: number): string => (n & 0xffff).toString(16).padStart(4, '0');
/**
 * Only c varies between replies, so successive injections differ in that one word.
 */
const reply01 = (c: number) => ['7b0120', word(70), word(5130), '00000000', word(305), word(c), word(14000), word(20000), word(20000), word(16000), word(12), '0000', '0000', '0003', '0000', word(98), '7d'].join('');
/**
 * Source text for the page, with app as a free name: it must be evaluated where app is bound. The
 * class comes from the constructor of a pack already there, since the bundle gives the script no
 * name to import.
 */
const ADD = `(() => { const central = app.platform.central; const Pack = central.peripheral('A4:C1:38:20:00:03').constructor;
  for (let i = 0; i < ${PACKS}; i++) central.addPeripheral(new Pack({ deviceId: 'BANK-PACK-' + i, name: 'AMP-Bank ' + i, rssi: -60, lively: false,
  values: { cellVoltages: Array.from({ length: 16 }, () => 3.2), current: -1, remainingCapacity: 140, fullCapacity: 200, temperatures: [25, 26, 25.5, 26.5] } })); return 0; })()`;
/**
 * The summaries drop the first ten updates, so N has to be above 10 or the medians have no value
 * to format. With one update per injection, the default of 70 leaves 60.
 */
const N = Number(process.env.N ?? 70);
const minify = process.env.MINIFY === '1';
const server = await serveBuild({ name: 'prof', config: { root, mode: 'production' }, build: { minify }, nodeEnv: 'production' });
const browser = await launchChromium(findChromium()!, {});
try {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', hasTouch: false });
  const page = await context.newPage();
  await page.goto(`${server.url}?central=virtual`);
  await page.locator('.screen').waitFor();
  // inApp binds app only inside its own expression, so the object is kept on window for the plain
  // evaluate calls below. The trailing 0 is what gets returned, in place of the whole app object.
  await inApp(page, '(window.__bench = app, 0)');
  await page.evaluate(`(() => { const app = window.__bench; return ${ADD}; })()`);
  await page.getByRole('switch').click();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // Each pack must read Connected before the next is added, so the connections are made one after
  // another.
  for (let i = 0; i < PACKS; i++) {
    await page.getByRole('button', { name: `Add to bank: AMP-Bank ${i}` }).click();
    await page.locator('.bank-row', { hasText: `AMP-Bank ${i}` }).getByText(/^Connected/).waitFor({ timeout: 10_000 });
  }
  await page.getByRole('button', { name: 'Bank', exact: true }).click();
  await waitForScreen(page, '/pages/bank/index');
  await page.waitForFunction(() => [...document.querySelectorAll('.bank-card')].every((c) => !c.textContent?.includes('Waiting')), undefined, { timeout: 20_000 });
  // The packs stop answering from here, so that their own replies do not mix with the injected
  // ones.
  await page.evaluate(`(() => { for (let i = 0; i < ${PACKS}; i++) window.__bench.platform.central.peripheral('BANK-PACK-' + i).faults.lose('all'); })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  const run = async () => {
    for (let i = 0; i < N; i++) {
      await page.waitForTimeout(300);
      // The marker is stamped in the same evaluation, just before the injection, so the work that
      // follows can be found from it in the trace. The sine keeps the value between -500 and 500
      // and changing: i = 0 gives 0, i = 11 gives 500.
      await page.evaluate(`console.timeStamp('ampvyre-bench-inject'); window.__bench.platform.central.inject('BANK-PACK-${MEASURED}', ${JSON.stringify(reply01(Math.round(500 * Math.sin(i / 7))))})`);
      await page.waitForTimeout(100);
    }
  };
  // Started before the trace and stopped after it, so the profile spans every injection the trace
  // holds. prof-window.ts needs both files, hence a run with PROFILE set. The folder /tmp/bp must
  // exist already, as writeFileSync does not create it.
  if (process.env.PROFILE) await cdp.send('Profiler.start');
  const trace = await recordTrace(cdp, run);
  if (process.env.PROFILE) writeFileSync('/tmp/bp/update.cpuprofile', JSON.stringify((await cdp.send('Profiler.stop')).profile));
  writeFileSync('/tmp/bp/update-trace.json', JSON.stringify({ traceEvents: trace }));
  const ups = injectionUpdates(trace, 'ampvyre-bench-inject').slice(10);
  // Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the
  // two middle values: of 60, the 31st smallest.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // Nearest rank: of 60 values, the 57th smallest.
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.95 * xs.length) - 1]!;
  console.log('app median', med(ups.map((u) => u.total)).toFixed(2), 'p95', p95(ups.map((u) => u.total)).toFixed(2), PHASE_NAMES.map((p) => `${p} ${med(ups.map((u) => u.phases[p])).toFixed(2)}`).join(' '));
  // Measures a bare page in the same browser and CDP session, where one text node changes per
  // marker, as a floor to hold the app's figures against.
  if (process.env.FLOOR) {
    await page.goto('about:blank');
    await page.setContent(`<!doctype html><html lang="en"><body><dl><dt>Current</dt><dd id="value" style="contain: strict; height: 20px">-3.21 A</dd></dl>
<script>let n = 0; window.tick = () => { document.getElementById('value').firstChild.nodeValue = (++n % 1000) / 100 + ' A'; };</script></body></html>`);
    const floor = await recordTrace(cdp, async () => {
      for (let i = 0; i < N; i++) {
        await page.waitForTimeout(300);
        // The timer puts the text change in a later task than the one that stamps the marker.
        await page.evaluate(`console.timeStamp('ampvyre-bench-inject'); setTimeout(window.tick, 15)`);
        await page.waitForTimeout(100);
      }
    });
    writeFileSync('/tmp/bp/floor-trace.json', JSON.stringify({ traceEvents: floor }));
    const ups = injectionUpdates(floor, 'ampvyre-bench-inject').slice(10);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log('floor median', med(ups.map((u) => u.total)).toFixed(2), PHASE_NAMES.map((p) => `${p} ${med(ups.map((u) => u.phases[p])).toFixed(2)}`).join(' '));
  }
} finally {
  await browser.close();
  await server.close();
}
