/**
 * Bank poll: eight packs of the three families in the bank for 24 simulated hours — one poll a
 * pack a period, the polls spread over it, the app's CPU time a poll and the heap.
 */

import { runChild } from '../lib/child';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

const RUNS = 3;
/**
 * Sets the gap target and the wording only; the child makes its own packs, so the two must agree.
 */
const PACKS = 8;
/**
 * Must equal the period the child polls at, since the gap target is derived from it.
 */
const PERIOD_MS = 3000;

/**
 * One simulated hour as the child reports it. `packMicros` is time spent inside `cpuMicros`, not
 * on top of it.
 */
interface Hour {
  heapBytes: number;
  polls: number;
  cpuMicros: number;
  packMicros: number;
}

/**
 * The part of the child's report that is read here. The type argument to `runChild` checks nothing
 * at run time, so a field renamed in the child has to be renamed here too. `base` has one entry
 * for each replay of the last hour.
 */
interface BankPollResult {
  hours: Hour[];
  base: { cpuMicros: number; packMicros: number; writes: number; logged: number }[];
  seconds: number;
  timersFired: number;
  perPack: { deviceId: string; deviceType: number; polls: number; fewest: number; most: number; shortest: number; longest: number }[];
  smallestGap: number;
  periods: number;
  checks: { what: string; ok: boolean; seen: unknown }[];
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * Runs the child several times, one after another so that the runs don't compete for the CPU, then
 * reduces each run to one value per measure and hands those to `spread`. Checks are added last,
 * once the figure exists.
 */
export async function bankPoll(): Promise<Figure> {
  const runs: BankPollResult[] = [];
  // One GC thread, so that the process's CPU time is the work done, not the work of parallel
  // collector threads added on top.
  for (let i = 0; i < RUNS; i++) runs.push(await runChild<BankPollResult>('children/bank-poll.ts', { exposeGc: true, nodeFlags: ['--single-threaded-gc'] }));
  // Polls of each run over all its hours, the divisor for every cost per poll. At 1200 polls an
  // hour, eight packs make 230,400 in 24 hours.
  const polls = runs.map((r) => sum(r.hours.map((h) => h.polls)));
  // Each run is divided by its own poll count before the spread is taken, so `micros` must return
  // a total for the whole run.
  const perPoll = (micros: (r: BankPollResult) => number) => spread(runs.map((r, i) => micros(r) / polls[i]!));
  const whole = (r: BankPollResult) => sum(r.hours.map((h) => h.cpuMicros));
  // The replays number as many as the simulated hours, so this total can be subtracted from
  // `whole` without scaling.
  const base = (r: BankPollResult) => sum(r.base.map((h) => h.cpuMicros));
  const packs = (r: BankPollResult) => sum(r.hours.map((h) => h.packMicros));
  // Subtracted within the same run, so both sides come from one process. For example, 11,520,000
  // µs whole less 4,608,000 µs baseline over 230,400 polls gives 30 µs.
  const app = runs.map((r, i) => (whole(r) - base(r)) / polls[i]!);
  // Signed change from the end of hour 1 to the end of hour 24: 10 MB growing to 10.5 MB gives 5.
  // The index 23 needs a child that reports 24 hours.
  const growth = runs.map((r) => (100 * (r.hours[23]!.heapBytes - r.hours[0]!.heapBytes)) / r.hours[0]!.heapBytes);
  const heap1 = spread(runs.map((r) => r.hours[0]!.heapBytes / 1e6));
  // The worst pack stands for the run, so one pack missing a single window brings this to 0.
  const fewest = runs.map((r) => Math.min(...r.perPack.map((p) => p.fewest)));
  const most = runs.map((r) => Math.max(...r.perPack.map((p) => p.most)));
  const gaps = runs.map((r) => r.smallestGap);
  const families = runs[0]!.perPack.map((p) => p.deviceType);
  const us = (s: { median: number }) => `${s.median.toFixed(1)} µs`;
  // The gap target is half of an even spread: 3000 / 8 = 375 ms between polls, so at least 187.5
  // ms. Heap change is measured by its absolute value, so a shrinking heap counts against the
  // target as well; the signed values stay in the text and the samples.
  const figure: Figure = {
    figure: 'bank poll',
    measured: [
      { ...spread(app), unit: 'µs app CPU a poll (whole run minus a replay to the packs and central alone)', target: { kind: 'atMost', value: 50 } },
      { ...spread(fewest), unit: 'polls a pack in a 3 s period, fewest', target: { kind: 'atLeast', value: 1 } },
      { ...spread(most), unit: 'polls a pack in a 3 s period, most', target: { kind: 'atMost', value: 1 } },
      { ...spread(gaps), unit: 'ms between two polls of any packs, least', target: { kind: 'atLeast', value: PERIOD_MS / PACKS / 2 } },
      { ...spread(growth.map(Math.abs)), unit: '% heap change 1 h → 24 h', target: { kind: 'atMost', value: 10 } },
    ],
    method:
      `${RUNS} child processes (--expose-gc, --single-threaded-gc), each the headless app on the connection screen with ` +
      `${PACKS} lively virtual packs added to the bank (${families.filter((t) => t === 0).length} classic, ` +
      `${families.filter((t) => t === 1).length} new, ${families.filter((t) => t === 2).length} variant; answers at once) for ` +
      `24 simulated hours (${polls[0]!.toLocaleString('en-US')} polls, ${runs[0]!.timersFired.toLocaleString('en-US')} timers ` +
      `fired, ${spread(runs.map((r) => r.seconds)).median.toFixed(1)} s real time). Polls are each pack's family poll frame ` +
      `as written, counted in every 3 s window from the start of the run (${runs[0]!.periods.toLocaleString('en-US')} windows); ` +
      `the gap is between consecutive polls of any packs. CPU: process.cpuUsage (user + system) over the 24 hours, every ` +
      `hour included (the first, with the code not yet optimised, ${(runs[0]!.hours[0]!.cpuMicros / runs[0]!.hours[0]!.polls).toFixed(0)} µs a poll), ` +
      `${us(perPoll(whole))} a poll in all; minus a baseline in the same process that replays the last hour's writes 24 times ` +
      `to 8 fresh packs on a virtual central of their own, with no app (each period's writes in one go on one timer, so the ` +
      `clock's turns for the app's timers stay the app's), ${us(perPoll(base))} a poll: the packs' simulation, the central's ` +
      `work and test records, and the collection of their garbage. The app's figure holds the polls, the chains they start, ` +
      `heartbeats, decoding into each pack's record, the store, the recorder (a session for every pack) and the fake ` +
      `clock's turns. Seen apart: the packs' own handling of each write (their decoding, drift and replies), timed around ` +
      `each write they are given, ${us(perPoll(packs))} a poll; whole minus that alone ${us(spread(runs.map((r, i) => (whole(r) - packs(r)) / polls[i]!)))}. ` +
      `Heap used after two forced collections at the end of each hour (${heap1.median.toFixed(2)} MB after hour 1; signed ` +
      `changes ${growth.map((g) => g.toFixed(1)).join(', ')} %), the virtual central's record of writes and calls and the ` +
      `memory sample store emptied each hour first, as in the soak.`,
    checks: [],
    samples: {
      appMicrosPerPoll: app,
      wholeMicrosPerPoll: runs.map((r, i) => whole(r) / polls[i]!),
      baselineMicrosPerPoll: runs.map((r, i) => base(r) / polls[i]!),
      packMicrosPerPoll: runs.map((r, i) => packs(r) / polls[i]!),
      heapChangePercent: growth,
      hourlyHeapMB: runs[0]!.hours.map((h) => h.heapBytes / 1e6),
      smallestGapMs: gaps,
    },
  };
  // Checks are matched across runs by their text, and one absent from a run counts as failed
  // there. The value shown is the first run's.
  for (const c of runs[0]!.checks) check(figure, c.what, runs.every((r) => r.checks.find((x) => x.what === c.what)?.ok === true), c.seen);
  // `logged > 0` keeps an empty replay from passing as 0 equal to 0, and the length test catches a
  // replay that stopped short of 24 hours.
  check(
    figure,
    'the baseline replayed every write of the hour, each hour',
    runs.every((r) => r.base.length === 24 && r.base.every((h) => h.writes === h.logged && h.logged > 0)),
    runs.map((r) => r.base[0]?.logged),
  );
  return figure;
}
