/**
 * Upgrade overhead: the app's own CPU time per frame of a whole upgrade of the 954-frame built-in
 * image, through the headless app against a virtual pack that answers at once.
 */

import { runChild } from '../lib/child';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

interface Run {
  cpuMicros: number;
  wallMicros: number;
}

interface UpgradeResult {
  frames: number;
  baseline: Run[];
  whole: Run[];
  checks: { what: string; ok: boolean; seen: unknown }[];
}

export async function upgradeOverhead(): Promise<Figure> {
  // One GC thread, so that the process's CPU time is the work done, not the work of parallel
  // collector threads added on top.
  const result = await runChild<UpgradeResult>('children/upgrade.ts', { nodeFlags: ['--single-threaded-gc'] });
  const base = spread(result.baseline.map((r) => r.cpuMicros));
  const whole = spread(result.whole.map((r) => r.cpuMicros));
  const perFrame = result.whole.map((r) => (r.cpuMicros - base.median) / result.frames);
  const wallPerFrame = spread(result.whole.map((r) => r.wallMicros / result.frames));
  const figure: Figure = {
    figure: 'upgrade overhead',
    measured: [{ ...spread(perFrame), unit: 'µs app CPU/frame', target: { kind: 'atMost', value: 20 } }],
    method:
      `process.cpuUsage (user + system, one GC thread) of each whole upgrade, from the confirmation to the end reply ` +
      `clearing the record, minus the median of a baseline that runs the same exchange with the pack and the virtual ` +
      `central alone; ${result.whole.length} upgrades alternated with ${result.baseline.length} baselines in one child ` +
      `process after 2 of each to warm up, divided by ${result.frames} frames. Whole upgrade ` +
      `${(whole.median / result.frames).toFixed(1)} µs/frame (wall ${wallPerFrame.median.toFixed(1)}), baseline ` +
      `${(base.median / result.frames).toFixed(1)} µs/frame.`,
    checks: [],
    samples: { appMicrosPerFrame: perFrame, wholeCpuMicros: result.whole.map((r) => r.cpuMicros), baselineCpuMicros: result.baseline.map((r) => r.cpuMicros) },
  };
  for (const c of result.checks) check(figure, c.what, c.ok, c.seen);
  return figure;
}
