/**
 * Recording, chart draw and CSV export, in real headless Chromium on the built app with its own
 * IndexedDB: a week of samples (201,600 at one per 3 s, 16 cells, 4 sensors) appended through
 * the app's sample store, then that week read and drawn by the history, then exported as CSV.
 */

import type { CDPSession, Page } from 'playwright-core';
import { connectPack, findDemoPack, inApp, openApp, waitForScreen } from '../../e2e/app/app-session';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';
import { csvExportFigure } from './csv-export';

/**
 * Seven days are 604,800 s, which at one sample per 3 s gives 201,600; with 20 samples a write
 * that makes 10,080 writes.
 */
const WEEK = 201_600;
/** Samples per write: the app writes once a second at most; here a minute's worth, so that a week is written in minutes. */
const BATCH = 20;
const DRAWS = 5;

/**
 * The metric is a running total in seconds, so one reading means little by itself: callers
 * subtract an earlier reading from a later one. A missing metric gives NaN, which carries through
 * the arithmetic instead of passing as a time of zero.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/**
 * Appends the week in the page; resolves with the storage used before and after, the samples
 * read back, and the bytes of the packed chunks themselves (read from the app's database).
 */
function appendWeek(page: Page): Promise<{ before: number; after: number; stored: number; packed: number }> {
  // The script is a string evaluated in the page, so it can't reach this module's variables;
  // `WEEK` and `BATCH` are written into it as literals. Each append passes the session with its
  // end and sample count moved up to that batch: the first write says 20 samples, the last,
  // starting at 201,580, says 201,600. The count read back sums the lengths of the column runs, so
  // it comes from the store and not from the loop.
  return inApp(
    page,
    `(async () => {
      const store = (await app.core.recorder).options.samples;
      // The week just past, so that retention keeps it.
      const t0 = Date.now() - ${WEEK} * 3000;
      const session = { id: 'bench@' + t0, packId: 'bench', name: 'Bench week', demo: true, imported: false, start: t0, end: t0, samples: 0, bytes: 0 };
      const before = (await navigator.storage.estimate()).usage;
      for (let i = 0; i < ${WEEK}; i += ${BATCH}) {
        const batch = [];
        for (let j = i; j < Math.min(${WEEK}, i + ${BATCH}); j++) {
          const cells = Array.from({ length: 16 }, (_, c) => Math.round((3.3 + 0.02 * Math.sin(j / 500 + c)) * 1000) / 1000);
          const current = Math.round(500 * Math.sin(j / 1000)) / 100;
          batch.push({ t: t0 + j * 3000, cells, temperatures: [24.5, 25.1, 26, 24.8], voltage: 52.8, current, power: 52.8 * current,
            soc: 70, remaining: 140, highest: Math.max(...cells), lowest: Math.min(...cells), mos: 31.5, protection: 0, balancing: 0, balancingHigh: 0 });
        }
        const end = batch[batch.length - 1].t;
        await store.append({ ...session, end, samples: i + batch.length }, batch);
      }
      const after = (await navigator.storage.estimate()).usage;
      const stored = (await store.columns(session.id)).reduce((n, run) => n + run.length, 0);
      const db = await new Promise((resolve) => { const open = indexedDB.open('ampvyre-recording'); open.onsuccess = () => resolve(open.result); });
      const chunks = await new Promise((resolve) => { const all = db.transaction('chunks').objectStore('chunks').getAll(); all.onsuccess = () => resolve(all.result); });
      db.close();
      return { before, after, stored, packed: chunks.reduce((n, chunk) => n + chunk.data.byteLength, 0) };
    })()`,
  );
}

/**
 * The three figures share one browser session and depend on their order: the recording stores the
 * week that the chart draw and the CSV export then use.
 */
export async function recordingFigures(): Promise<Figure[]> {
  const session = await openApp('en-US', { touch: false });
  try {
    const { context, page } = session;
    const cdp = await context.newCDPSession(page);
    // Has to come before the first `taskMs`, since the browser reports these metrics only once the
    // domain is enabled.
    await cdp.send('Performance.enable');
    // The total so far, taken so that the app's start-up work is left out of the cost per sample.
    const busy = await taskMs(cdp);
    const started = Date.now();
    const { before, after, stored, packed } = await appendWeek(page);
    const wallS = (Date.now() - started) / 1000;
    // Milliseconds to microseconds, then shared over the samples: 2,016 ms of task time would be
    // 10 µs a sample. The target of 50 µs therefore allows about 10 s for the whole week.
    const perSampleUs = ((await taskMs(cdp)) - busy) * 1000 / WEEK;
    // Usage covers everything the origin stores, so only the difference counts. The target of 150
    // bytes a sample allows about 30 MB for the week.
    const bytesPerSample = (after - before) / WEEK;
    // The week is appended once, so median, least and greatest are the same value.
    const recording: Figure = {
      figure: 'recording',
      measured: [
        { median: perSampleUs, min: perSampleUs, max: perSampleUs, unit: 'µs main thread a sample', target: { kind: 'atMost', value: 50 } },
        { median: bytesPerSample, min: bytesPerSample, max: bytesPerSample, unit: 'bytes stored a sample', target: { kind: 'atMost', value: 150 } },
      ],
      method:
        `${WEEK} samples (16 cells, 4 sensors) built in the page and appended through the app's IndexedDB sample store in ` +
        `writes of ${BATCH}; the renderer's main-thread task time (Performance.getMetrics TaskDuration) over the whole run ` +
        `divided by the samples (building them included), and navigator.storage.estimate() usage before and after (what the ` +
        `browser's storage takes, after its own compression); the packed chunks themselves hold ${(packed / WEEK).toFixed(1)} bytes a ` +
        `sample before it; ${wallS.toFixed(0)} s in all.`,
      checks: [],
      samples: { perSampleUs: [perSampleUs], bytesPerSample: [bytesPerSample], packedBytesPerSample: [packed / WEEK] },
    };
    // Both figures above divide by `WEEK`, so they hold only if that many samples were really
    // stored.
    check(recording, 'every sample stored', stored === WEEK, stored);

    process.stderr.write(`recording: ${perSampleUs.toFixed(1)} µs, ${bytesPerSample.toFixed(0)} B a sample, ${wallS.toFixed(0)} s\n`);

    // The week drawn: after a reload (the recorder lists what is stored when the app starts),
    // connect the demo pack, open the history, show the week.
    await page.reload();
    // The reload resolves on the page's load event, which doesn't tell whether the app has put up
    // a screen yet.
    await page.locator('.screen').waitFor();
    await findDemoPack(page, 'AMP-N51 New');
    await connectPack(page, 'AMP-N51 New');
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    // Without `exact`, the name would match as a substring, and another button containing the word
    // could match too.
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('.history__sessions li', { hasText: 'Bench week' }).waitFor();
    // The demo pack's own session, to move between.
    await page.locator('.history__sessions li', { hasText: 'AMP-N51 New' }).waitFor({ timeout: 60_000 });
    const draws: number[] = [];
    // Each turn shows another session first. Otherwise the week would still be on display from the
    // turn before, and the wait after the press would end at once with nothing drawn.
    for (let i = 0; i < DRAWS; i++) {
      // The clock runs inside the page, so the round trip between Playwright and the browser isn't
      // counted. Rows are compared by identity, which needs the list to keep its elements when the
      // selection changes. Of the two final animation frames, the first callback still runs before
      // its frame is painted; the second comes after that paint.
      const ms = (await page.evaluate(`(async () => {
        const rows = [...document.querySelectorAll('.history__sessions li')];
        const other = rows.find((li) => !li.textContent.includes('Bench week'));
        other.querySelector('button').click();
        await new Promise((resolve) => { const wait = () => (document.querySelector('.history__session--shown') === other && document.querySelectorAll('.uplot').length === 4 ? resolve() : requestAnimationFrame(wait)); wait(); });
        const bench = rows.find((li) => li.textContent.includes('Bench week'));
        const t0 = performance.now();
        bench.querySelector('button').click();
        await new Promise((resolve) => { const wait = () => (document.querySelector('.history__session--shown') === bench && document.querySelectorAll('.uplot').length === 4 ? resolve() : requestAnimationFrame(wait)); wait(); });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - t0;
      })()`)) as number;
      draws.push(ms);
    }
    // 201,600 samples in 2000 buckets are about 101 samples each, some five minutes of the week;
    // two readings a bucket give the 4000 points.
    const chart: Figure = {
      figure: 'chart draw',
      measured: [{ ...spread(draws), unit: 'ms', target: { kind: 'atMost', value: 300 } }],
      method:
        `From the press of Show on the stored week (${WEEK} samples) to the four charts painted (two animation frames after ` +
        `they are in the page), ${DRAWS} times: the week read from IndexedDB as packed columns, cut into 2000 equal buckets of ` +
        `consecutive samples each drawn by its lowest and highest reading in the order they came (4000 points a series), and drawn by uPlot.`,
      checks: [],
      samples: { drawMs: draws },
    };
    process.stderr.write(`chart draw: ${spread(draws).median.toFixed(0)} ms\n`);
    // Called before the session closes, because it works on the same page and the week stored
    // there; the size and name passed must match what `appendWeek` wrote.
    const csv = await csvExportFigure(page, cdp, WEEK, 'Bench week');
    return [recording, chart, csv];
  } finally {
    // Runs after a failed step as well, so no browser is left behind; the error still reaches the
    // caller.
    await session.close();
  }
}
