/**
 * Framing: the largest image the two-byte frame counter allows (16,776,960 bytes, 65535 frames)
 * chosen as a file on the battery screen, from data URL to upload record. Each sample is its own
 * child process, so that the peak resident memory it reports is that run's alone.
 */

import { runChild } from '../lib/child';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

const RUNS = 5;
const MB = 1024 * 1024;

interface FramingRun {
  seconds: number;
  maxRssBytes: number;
  rssBeforeBytes: number;
  checks: { what: string; ok: boolean; seen: unknown }[];
}

export async function framing(): Promise<Figure> {
  const runs: FramingRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runChild<FramingRun>('children/framing.ts'));
  const seconds = runs.map((r) => r.seconds);
  const peaks = runs.map((r) => r.maxRssBytes / MB);
  const before = spread(runs.map((r) => r.rssBeforeBytes / MB));
  const figure: Figure = {
    figure: 'framing',
    measured: [
      { ...spread(seconds), unit: 's', target: { kind: 'atMost', value: 1 } },
      { ...spread(peaks), unit: 'MB peak RSS', target: { kind: 'atMost', value: 400 } },
    ],
    method:
      `selectFileClick of the headless app's battery screen, timed from the call until the record is committed; ` +
      `the platform answers with a prepared data URL of the whole image. ${RUNS} child processes, one run each; ` +
      `peak RSS is the child's maxRSS, of which ${before.median.toFixed(0)} MB was resident before the framing ` +
      '(Node, tsx, the app, the image and its data URL).',
    checks: [],
    samples: { seconds, peakRssMB: peaks },
  };
  for (const c of runs[0]!.checks) check(figure, c.what, runs.every((r) => r.checks.find((x) => x.what === c.what)?.ok === true), c.seen);
  return figure;
}
