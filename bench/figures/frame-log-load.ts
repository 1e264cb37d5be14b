/**
 * The frame log under load, in real headless Chromium on the built app with the dashboard shown:
 * the dashboard's update from a notification to the painted frame with the frame log full (2,000
 * frames) against the same with it emptied, in alternating blocks under one trace, CPU throttled
 * 4× as for the dashboard figure; then a minute of 01 replies at 10 a second with the log full,
 * the JS heap read after a full collection every 5 seconds.
 */

import type { CDPSession, Page } from 'playwright-core';
import { bytesToHex } from '../../src/common/hex';
import { DEFAULT_PARAMETERS, DEFAULT_VALUES } from '../../src/virtual-packs';
import { NEW_DATA_REPLIES } from '../../src/virtual-packs/new-encoders';
import { newFrame } from '../../src/virtual-packs/wire';
import { connectPack, findDemoPack, inApp, openApp, PHONE, waitForScreen } from '../../e2e/app/app-session';
import { check, type Figure } from '../lib/figure';
import { injectionUpdates, recordTrace } from '../lib/main-thread-trace';
import { spread } from '../lib/stats';

const PACK = 'AMP-N51 New';
const BLOCK = 10;
const BLOCKS = 12;
const GAP_MS = 300;
const SETTLE_MS = 100;
const MARKER = 'ampvyre-frame-log-inject';
/** The minute at 10 notifications a second. */
const LOAD_MS = 60_000;
const LOAD_PERIOD_MS = 100;
const HEAP_EVERY_MS = 5000;

/** A 01 reply of a 16-cell pack with `current` amperes, so that the dashboard has something to redraw. */
function reply01(current: number): string {
  const values = { ...DEFAULT_VALUES, current, cellVoltages: Array.from({ length: 16 }, () => 3.3) };
  return bytesToHex(newFrame(0x01, NEW_DATA_REPLIES[0x01].data({ values, parameters: DEFAULT_PARAMETERS, shortBasicInfo: false })));
}

/** In the page: the app (`window.__bench`), the pack's injection, and the frame log's emptying and filling. */
const IN_PAGE = `(() => {
  const app = window.__bench;
  const id = app.core.store.getters.getPaired.deviceId;
  const { frames, log } = app.core;
  const note = { kind: 'decoded', into: ['baseInfo'] };
  return {
    inject: (hex) => app.platform.central.inject(id, hex),
    empty: () => frames.clear(),
    // As the link fills it: half requests, half replies of a reply's size, each its own bytes and note.
    fill: () => {
      for (let i = 0; i < frames.capacity; i += 2) {
        frames.written(id, Uint8Array.of(0x7b, 0x02, 0x00, 0x7d));
        frames.received(id, new Uint8Array(36).fill(i & 0xff), () => frames.note(note));
      }
    },
    // The app's own log, full of notification lines, so that the minute shows the frame log's share.
    fillLog: (hex) => { for (let i = 0; i < 2500; i++) log.debug('notify', hex); },
    held: () => frames.entries().length,
  };
})()`;

const inPage = <T>(page: Page, call: string): Promise<T> => page.evaluate(`(() => { const bench = ${IN_PAGE}; return bench.${call}; })()`) as Promise<T>;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

export async function frameLogLoad(): Promise<Figure> {
  const session = await openApp('en-US', { touch: false });
  try {
    const { context, page } = session;
    const deviceId = await findDemoPack(page, PACK);
    await connectPack(page, PACK);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    await page.locator('.cell').nth(15).waitFor();
    await inApp(page, `app.platform.central.peripheral(${JSON.stringify(deviceId)}).faults.lose('all')`);
    await inApp(page, '(window.__bench = app, 0)');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const held: Record<'full' | 'empty', number[]> = { full: [], empty: [] };
    const kinds: ('full' | 'empty')[] = [];
    const trace = await recordTrace(cdp, async () => {
      for (let b = 0; b < BLOCKS; b++) {
        const kind = b % 2 === 0 ? 'empty' : 'full';
        await inPage(page, kind === 'full' ? 'fill()' : 'empty()');
        held[kind].push(await inPage<number>(page, 'held()'));
        for (let i = 0; i < BLOCK; i++) {
          await page.waitForTimeout(GAP_MS);
          const hex = reply01(Math.round(500 * Math.sin((b * BLOCK + i) / 7)) / 100);
          await page.evaluate(`(() => { const bench = ${IN_PAGE}; console.timeStamp(${JSON.stringify(MARKER)}); bench.inject(${JSON.stringify(hex)}); })()`);
          await page.waitForTimeout(SETTLE_MS);
          kinds.push(kind);
        }
      }
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const updates = injectionUpdates(trace, MARKER);
    if (updates.length !== kinds.length) throw new Error(`${updates.length} updates in the trace for ${kinds.length} replies`);
    // The first block of each kind warms up.
    const samplesOf = (kind: 'full' | 'empty'): number[] => updates.flatMap((u, i) => (kinds[i] === kind && i >= 2 * BLOCK ? [u.total] : []));
    const full = samplesOf('full');
    const empty = samplesOf('empty');
    const ratio = spread(full).median / spread(empty).median;
    // The noise: the same measure, empty against empty, first half against second half.
    const half = empty.length / 2;
    const noise = spread(empty.slice(half)).median / spread(empty.slice(0, half)).median;

    // A minute at 10 a second, both logs full from the start.
    await inPage(page, `fillLog(${JSON.stringify(reply01(1))})`);
    const logShare = async (): Promise<number> => {
      await inPage(page, 'fill()');
      const kept = await heapAfterCollection(cdp);
      await inPage(page, 'empty()');
      const without = await heapAfterCollection(cdp);
      await inPage(page, 'fill()');
      return kept - without;
    };
    const shareBefore = await logShare();
    const heap: number[] = [await heapAfterCollection(cdp)];
    const fullLogs: number[] = [];
    for (let t = 0; t < LOAD_MS; t += LOAD_PERIOD_MS) {
      await page.evaluate(`(() => { const bench = ${IN_PAGE}; bench.inject(${JSON.stringify(reply01((t % 1000) / 100))}); })()`);
      await page.waitForTimeout(LOAD_PERIOD_MS);
      if ((t + LOAD_PERIOD_MS) % HEAP_EVERY_MS === 0) {
        heap.push(await heapAfterCollection(cdp));
        fullLogs.push(await inPage<number>(page, 'held()'));
      }
    }
    const recorded = await inPage<number>(page, 'held()');
    // What the log holds after the minute, its own frames: the heap with it less the heap once it is emptied.
    const endHeld = await heapAfterCollection(cdp);
    await inPage(page, 'empty()');
    const shareAfter = endHeld - (await heapAfterCollection(cdp));
    // From the first reading inside the minute (the dashboard's own first allocations settled) to the last.
    const change = (100 * (heap.at(-1)! - heap[1]!)) / heap[1]!;
    const changes = heap.slice(2).map((h) => (100 * (h - heap[1]!)) / heap[1]!);

    const figure: Figure = {
      figure: 'frame log at 10 notifications a second',
      measured: [
        { median: ratio, min: ratio, max: ratio, unit: '× dashboard update, log full / emptied', target: { kind: 'atMost', value: 1.25 } },
        { ...spread(changes), median: change, unit: '% heap change over the minute', target: { kind: 'atMost', value: 10 } },
        { median: shareAfter / 1e3, min: shareBefore / 1e3, max: shareAfter / 1e3, unit: 'kB the full frame log holds, after the minute', target: { kind: 'atMost', value: 1000 } },
      ],
      method:
        `${BLOCKS} alternating blocks of ${BLOCK} 01 replies (the first block of each kind to warm up), ${GAP_MS + SETTLE_MS} ms apart, ` +
        `injected into the virtual central of the built app at ${PHONE.width} x ${PHONE.height} with the dashboard shown, CPU throttled 4x, ` +
        `under one DevTools trace; each sample is the main thread's time from the notification's arrival to the painted frame, as in ` +
        `the dashboard update figure. Before each block the frame log is filled to its ${'2,000'} frames or emptied. Medians: full ` +
        `${spread(full).median.toFixed(2)} ms, emptied ${spread(empty).median.toFixed(2)} ms; the noise of the measure, the emptied ` +
        `blocks' second half over their first: ${noise.toFixed(2)}x. Then ${LOAD_MS / 1000} s of 01 replies every ${LOAD_PERIOD_MS} ms ` +
        `(CPU not throttled) with the frame log and the app's log full from the start (frames of a reply's size, each with its ` +
        `own bytes and note; notification lines): the JS heap after a full collection (HeapProfiler.collectGarbage, ` +
        `Runtime.getHeapUsage) every ${HEAP_EVERY_MS / 1000} s, ${(heap[1]! / 1e6).toFixed(2)} MB at ${HEAP_EVERY_MS / 1000} s; the ` +
        `figure is the change from then to the end, min and max over the readings between. What the full frame log itself holds: ` +
        `the heap with it less the heap once it is emptied, ${(shareBefore / 1e3).toFixed(0)} kB before the minute (as filled here, ` +
        `the min column) and ${(shareAfter / 1e3).toFixed(0)} kB after it (the app's own frames); the rest of the change is the ` +
        `dashboard's and the recorder's, which record every reply.`,
      checks: [],
      samples: { fullMs: full, emptiedMs: empty, heapBytes: heap },
    };
    check(figure, 'the log held 2,000 frames before each full block and none before each emptied one', held.full.every((n) => n === 2000) && held.empty.every((n) => n === 0), held);
    check(figure, 'the log stays full through the minute', fullLogs.every((n) => n === 2000) && recorded === 2000, { fullLogs, recorded });
    return figure;
  } finally {
    await session.close();
  }
}
