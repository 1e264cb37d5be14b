/**
 * Gateway: eight virtual packs of the three families for 24 simulated hours through the
 * gateway's own start, each poll decoded, recorded to SQLite on disk and published: the CPU time
 * a poll, the database's bytes a sample and the resident set from hour 1 to hour 24.
 */

import { runChild } from '../lib/child';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

/**
 * With three runs the median is the middle one, so a single odd run moves the min or max but not
 * the median.
 */
const RUNS = 3;

/**
 * cpuMicros, packMicros and polls are the hour's own amounts, not running totals: the CPU times
 * are added up over the hours and also divided hour by hour. rssBytes is a reading, compared
 * between hours and never summed.
 */
interface Hour {
  rssBytes: number;
  databaseBytes: number;
  polls: number;
  states: number;
  cpuMicros: number;
  packMicros: number;
}

/**
 * What one child process reports. hours must be in time order and not empty, since its first and
 * last entries are read without a check.
 */
interface GatewayResult {
  hours: Hour[];
  seconds: number;
  timersFired: number;
  polls: number;
  states: number;
  stored: number;
  inFile: number;
  databaseBytes: number;
  sent: { states: number; discovery: number; availability: number; connections: number };
  checks: { what: string; ok: boolean; seen: unknown }[];
}

/**
 * Gives 0 for an empty list.
 */
const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * Runs the children one after another, so that they don't compete for the CPU being measured; a
 * run that rejects ends the whole figure.
 */
export async function gateway(): Promise<Figure> {
  const runs: GatewayResult[] = [];
  // One GC thread, so that the process's CPU time is the work done, as in the bank-poll figure.
  for (let i = 0; i < RUNS; i++) runs.push(await runChild<GatewayResult>('children/gateway.ts', { exposeGc: true, nodeFlags: ['--single-threaded-gc'] }));
  const whole = (r: GatewayResult) => sum(r.hours.map((h) => h.cpuMicros));
  const packs = (r: GatewayResult) => sum(r.hours.map((h) => h.packMicros));
  // The packs' time is part of the whole, so it is taken off before dividing: 2,000,000 µs in all
  // with 500,000 in the packs over 20,000 polls gives 75 µs a poll.
  const perPoll = runs.map((r) => (whole(r) - packs(r)) / r.polls);
  const bytes = runs.map((r) => r.databaseBytes / r.inFile);
  // Measured from the end of hour 1, so start-up memory is left out. The sign is kept here: 100 MB
  // falling to 92 gives -8, which the measured row takes as 8, so that shrinking and growing runs
  // can't cancel out.
  const growth = runs.map((r) => (100 * (r.hours.at(-1)!.rssBytes - r.hours[0]!.rssBytes)) / r.hours[0]!.rssBytes);
  const rss1 = spread(runs.map((r) => r.hours[0]!.rssBytes / 1e6));
  const us = (values: number[]) => `${spread(values).median.toFixed(1)} µs`;
  // The method's plain counts and the hourly samples come from this run alone; the measured rows
  // use all runs.
  const first = runs[0]!;
  const figure: Figure = {
    figure: 'gateway',
    measured: [
      { ...spread(perPoll), unit: 'µs CPU a poll: decode, record to SQLite on disk, publish (whole process less the packs)', target: { kind: 'atMost', value: 100 } },
      { ...spread(bytes), unit: 'bytes a sample in the database file', target: { kind: 'atMost', value: 20 } },
      { ...spread(growth.map(Math.abs)), unit: '% resident set change 1 h → 24 h', target: { kind: 'atMost', value: 10 } },
    ],
    method:
      `${RUNS} child processes (--expose-gc, --single-threaded-gc), each the gateway's own start (startGateway) on 8 lively ` +
      `virtual packs (3 classic, 3 new, 2 variant) for 24 simulated hours on a fake clock (${first.polls.toLocaleString('en-US')} ` +
      `polls, ${first.timersFired.toLocaleString('en-US')} timers fired, ${spread(runs.map((r) => r.seconds)).median.toFixed(0)} s real time): ` +
      `each poll's replies decoded, recorded through the gateway's SQLite store to a file on disk (every pack's waiting ` +
      `samples, at most once a second, one synced record of the store's log, which the database takes in at its checkpoints; ` +
      `full chunks deflated), and published through the telemetry publisher (${first.states.toLocaleString('en-US')} ` +
      `states, ${first.sent.discovery} discovery configs) to an in-process connector that takes each connection at once and ` +
      `counts what it is sent: a real broker would hold the simulated day to the wall clock's. CPU: process.cpuUsage (user + ` +
      `system) over the 24 hours, ${us(runs.map((r) => whole(r) / r.polls))} a poll in all, less the packs' own handling of each ` +
      `write (timed around each write they are given, ${us(runs.map((r) => packs(r) / r.polls))} a poll); the virtual central's ` +
      `work stays in the figure. Database: the file's size after the stop (${(first.databaseBytes / 1e6).toFixed(2)} MB) over ` +
      `the samples it holds (${first.inFile.toLocaleString('en-US')}). Resident set after two forced collections at the end of ` +
      `each hour (${rss1.median.toFixed(0)} MB after hour 1; signed changes ${growth.map((g) => g.toFixed(1)).join(', ')} %).`,
    checks: [],
    samples: {
      microsPerPoll: perPoll,
      wholeMicrosPerPoll: runs.map((r) => whole(r) / r.polls),
      packMicrosPerPoll: runs.map((r) => packs(r) / r.polls),
      bytesPerSample: bytes,
      rssChangePercent: growth,
      hourlyRssMB: first.hours.map((h) => h.rssBytes / 1e6),
      hourlyMicrosPerPoll: first.hours.map((h) => (h.cpuMicros - h.packMicros) / h.polls),
    },
  };
  // Checks are matched between runs by their wording, so it must be identical in each run: one
  // that is absent from a run counts as failed there. The value shown beside the result is the
  // first run's.
  for (const c of first.checks) check(figure, c.what, runs.every((r) => r.checks.find((x) => x.what === c.what)?.ok === true), c.seen);
  return figure;
}
