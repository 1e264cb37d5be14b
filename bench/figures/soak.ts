/**
 * Soak: 24 hours of simulated time connected to a new-family pack — polls, chains, heartbeats —
 * with the heap measured after garbage collection each hour and the pending timers counted.
 */

import { runChild } from '../lib/child';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

const RUNS = 3;

/**
 * `hours` has one entry per simulated hour in order, so index 0 is the end of hour 1 and index 23
 * the end of hour 24.
 */
interface SoakResult {
  hours: { heapBytes: number; peakTimers: number }[];
  seconds: number;
  timersFired: number;
  checks: { what: string; ok: boolean; seen: unknown }[];
}

export async function soak(): Promise<Figure> {
  const runs: SoakResult[] = [];
  // The children run one after another, and one that fails rejects the whole figure.
  for (let i = 0; i < RUNS; i++) runs.push(await runChild<SoakResult>('children/soak.ts', { exposeGc: true }));
  // Signed change against the end of hour 1, so that start-up allocation isn't taken for growth:
  // 20 MB to 21 MB is 5 %. The target uses the absolute value, so a heap 12 % smaller misses it as
  // well.
  const growth = runs.map((r) => (100 * (r.hours[23]!.heapBytes - r.hours[0]!.heapBytes)) / r.hours[0]!.heapBytes);
  // One bound for all runs, the highest of their first hours: peaks of 5, 6 and 5 give 6.
  const firstHourPeak = Math.max(...runs.map((r) => r.hours[0]!.peakTimers));
  // Dropping index 0 leaves hours 2 to 24, so the bound isn't compared with the hour it came from.
  const laterPeaks = runs.map((r) => Math.max(...r.hours.slice(1).map((h) => h.peakTimers)));
  const heap1 = spread(runs.map((r) => r.hours[0]!.heapBytes / 1e6));
  const figure: Figure = {
    figure: 'soak',
    measured: [
      { ...spread(growth.map(Math.abs)), unit: '% heap change 1 h → 24 h', target: { kind: 'atMost', value: 10 } },
      { ...spread(laterPeaks), unit: 'timers pending, most (h 2-24)', target: { kind: 'atMost', value: firstHourPeak } },
    ],
    method:
      `${RUNS} child processes (--expose-gc), each 24 simulated hours on the connection screen, connected to a ` +
      `lively new-family pack (${runs[0]!.timersFired.toLocaleString('en-US')} timers fired, ` +
      `${spread(runs.map((r) => r.seconds)).median.toFixed(1)} s real time). Heap used after two forced collections ` +
      `at the end of each hour (${heap1.median.toFixed(2)} MB after hour 1; signed changes ` +
      `${growth.map((g) => g.toFixed(1)).join(', ')} %); the virtual central's record of writes and calls, kept for ` +
      `tests, and the memory sample store (IndexedDB in the browser, outside the heap) are emptied each hour first, ` +
      `the store once its samples of the hour are counted. Timer bound: the most pending at once in hours 2-24 against the most in ` +
      `hour 1 (${firstHourPeak}).`,
    checks: [],
    samples: { heapChangePercent: growth, hourlyHeapMB: runs[0]!.hours.map((h) => h.heapBytes / 1e6), laterPeakTimers: laterPeaks },
  };
  // Checks are matched between runs by their text, so that text must not vary from run to run. One
  // passes only if every run has it and it is true there; a run that lacks it counts as failed.
  // The value shown is the first run's.
  for (const c of runs[0]!.checks) check(figure, c.what, runs.every((r) => r.checks.find((x) => x.what === c.what)?.ok === true), c.seen);
  return figure;
}
