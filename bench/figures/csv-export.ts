/**
 * The CSV export of the stored week, in the page the recording figure left with that week shown
 * in the history: from the press of Export CSV to the file handed to the browser's download
 * (the Blob's object URL made), and the memory it took at its peak.
 *
 * Peak memory is the JavaScript heap's highest use during the export above its use before it
 * (after a full collection), plus the Blob's size, which the browser keeps outside the heap. The
 * heap's use is read three ways, and the highest reading counts: CDP `Runtime.getHeapUsage`
 * asked for without pause while the export runs (answered between the page's tasks), the
 * heap's use before each garbage collection as the trace reports it (`MinorGC`/`MajorGC`
 * events), and the trace's heap counters (`UpdateCounters`).
 */

import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';
import { check, type Figure } from '../lib/figure';
import { recordTrace } from '../lib/main-thread-trace';
import { spread } from '../lib/stats';

const EXPORTS = 3;

interface Run {
  ms: number;
  fileBytes: number;
  peakBytes: number;
  gcReadings: number;
  /** The highest heap use above the start each way: CDP readings, before a collection, counters. */
  peaks: [number, number, number];
  rows: number;
  header: string;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** Presses Export CSV; resolves with the time to the download's object URL and the Blob's size. */
function pressExport(page: Page): Promise<{ ms: number; size: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const create = URL.createObjectURL;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Export CSV');
    let t0 = 0;
    URL.createObjectURL = (blob) => {
      URL.createObjectURL = create;
      resolve({ ms: performance.now() - t0, size: blob.size });
      return create.call(URL, blob);
    };
    t0 = performance.now();
    button.click();
  })`) as Promise<{ ms: number; size: number }>;
}

async function exportOnce(page: Page, cdp: CDPSession): Promise<Run> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  const readings: number[] = [];
  const downloaded = page.waitForEvent('download');
  let pressed = { ms: 0, size: 0 };
  const events = await recordTrace(cdp, async () => {
    let done = false;
    const sampling = (async () => {
      while (!done) readings.push(await heapUsed(cdp));
    })();
    pressed = await pressExport(page);
    done = true;
    await sampling;
  });
  const gc = events.filter((e) => (e.name === 'MinorGC' || e.name === 'MajorGC') && e.args?.usedHeapSizeBefore !== undefined).map((e) => e.args!.usedHeapSizeBefore!);
  const counters = events.filter((e) => e.name === 'UpdateCounters' && e.args?.data?.jsHeapSizeUsed !== undefined).map((e) => e.args!.data!.jsHeapSizeUsed!);
  const peakHeap = Math.max(before, ...readings, ...gc, ...counters);
  const text = await readFile(await (await downloaded).path(), 'utf8');
  const lines = text.trimEnd().split('\r\n');
  const above = (values: number[]) => Math.max(0, ...values) - before;
  return {
    ms: pressed.ms,
    fileBytes: pressed.size,
    peakBytes: peakHeap - before + pressed.size,
    gcReadings: gc.length,
    peaks: [above(readings), above(gc), above(counters)],
    rows: lines.length - 1,
    header: lines[0] ?? '',
  };
}

/** Shows the week in the history, and waits until its charts are drawn. */
async function showWeek(page: Page, label: string): Promise<void> {
  const row = page.locator('.history__sessions li', { hasText: label });
  await row.getByRole('button', { name: 'Show' }).click();
  await page.locator('.history__session--shown', { hasText: label }).waitFor();
  await page.locator('.history-chart').nth(3).waitFor();
}

/** The figure, on a page whose history lists the stored week of `samples` samples as `label`. */
export async function csvExportFigure(page: Page, cdp: CDPSession, samples: number, label: string): Promise<Figure> {
  await showWeek(page, label);
  const runs: Run[] = [];
  for (let i = 0; i < EXPORTS; i++) runs.push(await exportOnce(page, cdp));
  const ratios = runs.map((r) => r.peakBytes / r.fileBytes);
  const megabytes = (runs[0]!.fileBytes / 1e6).toFixed(1);
  const figure: Figure = {
    figure: 'csv export',
    measured: [
      { ...spread(runs.map((r) => r.ms)), unit: 'ms', target: { kind: 'atMost', value: 2000 } },
      { ...spread(ratios), unit: "× the file's size at peak", target: { kind: 'atMost', value: 3 } },
    ],
    method:
      `The stored week (${samples} samples, 16 cells, 4 sensors; a ${megabytes} MB file) exported ${EXPORTS} times by pressing Export CSV ` +
      `in the history, timed in the page to the Blob's object URL for the download (read from IndexedDB as packed columns, ` +
      `the rows built a chunk at a time as one part each). Peak memory: the JS heap's highest use during the export above its ` +
      `use after a full collection before it (CDP Runtime.getHeapUsage asked without pause, the trace's heap size before each of ` +
      `${runs.map((r) => r.gcReadings).join('/')} collections and its heap counters), plus the Blob's size, over the file's size.`,
    checks: [],
    samples: {
      exportMs: runs.map((r) => r.ms),
      peakBytes: runs.map((r) => r.peakBytes),
      fileBytes: runs.map((r) => r.fileBytes),
      heapPeakByCdp: runs.map((r) => r.peaks[0]),
      heapPeakBeforeGc: runs.map((r) => r.peaks[1]),
      heapPeakByCounters: runs.map((r) => r.peaks[2]),
    },
  };
  check(figure, 'every sample a row, every cell a column', runs.every((r) => r.rows === samples && r.header.includes('cell 16 (V)') && !r.header.includes('cell 17')), runs.map((r) => r.rows));
  return figure;
}
