/**
 * `npm run bench`: runs every figure, prints one table (median, min, max, unit, target and
 * "meets" or "misses") with a note on how each was measured, and writes `bench/results.json`.
 * Figures whose memory or CPU must be their own run in a child process.
 *
 * `npm run bench -- <name> …` runs only the figures whose names contain one of the words; the
 * other figures' last results stay in the file.
 */

import { readFileSync, writeFileSync } from 'node:fs';
import { arch, cpus, platform } from 'node:os';
import { fileURLToPath } from 'node:url';
import { bankPoll } from './figures/bank-poll';
import { classicDecode } from './figures/classic-decode';
import { bankUpdate } from './figures/bank-update';
import { dashboardUpdate } from './figures/dashboard-update';
import { discoveryFlood } from './figures/discovery-flood';
import { framing } from './figures/framing';
import { frameLogLoad } from './figures/frame-log-load';
import { gateway } from './figures/gateway';
import { mqttFleet } from './figures/mqtt-fleet';
import { soak } from './figures/soak';
import { upgradeOverhead } from './figures/upgrade-overhead';
import { newDecode } from './figures/new-decode';
import { reliability } from './figures/reliability';
import { recordingFigures } from './figures/recording';
import { figureMeets, type Figure } from './lib/figure';
import { notes, table } from './lib/table';

const FIGURES: { name: string; run: () => Promise<Figure | Figure[]> }[] = [
  { name: 'classic decode', run: classicDecode },
  { name: 'new-family decode', run: newDecode },
  { name: 'discovery flood', run: discoveryFlood },
  { name: 'framing', run: framing },
  { name: 'upgrade overhead', run: upgradeOverhead },
  { name: 'soak', run: soak },
  { name: 'bank poll', run: bankPoll },
  { name: 'reliability', run: reliability },
  { name: 'dashboard update', run: dashboardUpdate },
  { name: 'bank update', run: bankUpdate },
  { name: 'frame log at 10 notifications a second', run: frameLogLoad },
  { name: 'mqtt fleet', run: mqttFleet },
  { name: 'gateway', run: gateway },
  { name: 'recording, chart draw and csv export', run: recordingFigures },
];

const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

/** The figures of the last run, as written; none when there is no readable file. */
function earlierFigures(): { figure: string }[] {
  try {
    const earlier = JSON.parse(readFileSync(RESULTS, 'utf8')) as { figures?: { figure: string }[] };
    return Array.isArray(earlier.figures) ? earlier.figures : [];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const words = process.argv.slice(2).map((w) => w.toLowerCase());
  const chosen = FIGURES.filter((f) => words.length === 0 || words.some((w) => f.name.includes(w)));
  const figures: Figure[] = [];
  for (const f of chosen) {
    process.stderr.write(`running ${f.name} …\n`);
    figures.push(...[await f.run()].flat());
  }
  console.log(table(figures));
  console.log();
  console.log(notes(figures));
  const machine = { node: process.version, platform: platform(), arch: arch(), cpu: cpus()[0]?.model ?? 'unknown', cpus: cpus().length };
  const date = new Date().toISOString();
  const measured = figures.map((f) => ({ ...f, date, meets: figureMeets(f) }));
  // A run of some figures keeps the others' last results, each with its own date.
  const kept = words.length === 0 ? [] : earlierFigures().filter((f) => !measured.some((m) => m.figure === f.figure));
  const results = { date, machine, figures: [...kept, ...measured] };
  writeFileSync(RESULTS, JSON.stringify(results, null, 2) + '\n');
  if (!figures.every(figureMeets)) process.exitCode = 1;
}

await main();
