/**
 * Child of the bank-poll figure (run with --expose-gc): the headless app with eight packs of the
 * three families added to the bank on the connection screen, for 24 hours of simulated time. It
 * counts each pack's polls in every 3-second window, the smallest gap between two polls of any
 * packs and each pack's heartbeats, and records the heap after garbage collection each hour.
 *
 * CPU: the process's CPU time over each simulated hour, less the packs' and the central's share
 * (`bench/lib/bank-packs.ts`: their handling of each write timed as it runs, and a baseline that
 * replays the last hour's writes, 24 times, to eight fresh packs with no app behind them).
 *
 * As in the soak, the virtual central's record of every write and call (a test record) and the
 * memory sample store (data at rest, outside the page's heap in the browser) are emptied each
 * hour before the heap is measured, the writes once their polls are counted.
 */

import { FAMILIES } from '../../src/common/families';
import { SCREEN_PATHS } from '../../src/pages/page-context';
import { createHeadlessApp } from '../../src/headless';
import { MemorySampleStore } from '../../src/platform/virtual/memory-sample-store';
import { POLL_PERIOD_MS } from '../../src/bank/bank-polls';
import { bankPacks, keptWrites, packTime, replayBaseline } from '../lib/bank-packs';
import { memoryAfterGc, report } from '../lib/child';
import { FakeClock } from '../../src/platform/node/fake-clock';

const HOURS = 24;
const HOUR_MS = 3_600_000;

const packs = bankPacks();
const clock = new FakeClock(Date.UTC(2026, 0, 1));
const samples = new MemorySampleStore();
const app = createHeadlessApp({ central: { latencyMs: 0 }, packs, timers: clock, samples });
await clock.advance(0);
app.indexPage().openBle();
await clock.advance(0);
app.indexPage().openbledd();
await clock.advance(1000);
for (const pack of packs) {
  const listed = app.store.getters.getDevicesList.find((d) => d.deviceId === pack.deviceId);
  if (!listed) throw new Error(`${pack.deviceId} was not found`);
  void app.indexPage().addToBank(listed);
  // Service check, completion, notifications on.
  await clock.advance(2400);
}
// Two periods more, so that every pack has joined the round before the count starts.
await clock.advance(2 * POLL_PERIOD_MS);
if (app.bank.sessions().filter((s) => s.link === 'connected').length !== packs.length) throw new Error('not every pack joined the bank');
if (app.screen?.path !== SCREEN_PATHS.index) throw new Error('the connection screen is not shown');

/** The samples stored since the last call, which empties the store. */
async function storedSamples(): Promise<number> {
  await (await app.recorder).flush();
  let count = 0;
  for (const session of await samples.sessions()) for (const run of await samples.columns(session.id)) count += run.length;
  await samples.clear();
  samples.appendedAt.length = 0;
  return count;
}

const pollOf = new Map(packs.map((p) => [p.deviceId, FAMILIES[p.deviceType].poll]));
const heartbeatOf = new Map(packs.map((p) => [p.deviceId, FAMILIES[p.deviceType].heartbeat]));

/**
 * Each pack's polls in the windows of one period from `origin` on, kept as they come so that no
 * list grows over the run: the fewest and the most in a window (a window with none counts 0),
 * and the shortest and longest time between two polls of the pack.
 */
class PollCount {
  private window = -1;
  private inWindow = 0;
  private last: number | undefined;
  fewest = Infinity;
  most = 0;
  shortest = Infinity;
  longest = 0;
  polls = 0;

  constructor(private readonly origin: number) {}

  add(time: number): void {
    this.polls++;
    if (this.last !== undefined) {
      this.shortest = Math.min(this.shortest, time - this.last);
      this.longest = Math.max(this.longest, time - this.last);
    }
    this.last = time;
    const window = Math.floor((time - this.origin) / POLL_PERIOD_MS);
    if (window === this.window) {
      this.inWindow++;
      return;
    }
    this.close(window);
    this.window = window;
    this.inWindow = 1;
  }

  /** Ends the count at `end`, which closes the window in which the last poll fell. */
  end(end: number): void {
    this.close(Math.floor((end - this.origin) / POLL_PERIOD_MS));
  }

  private close(next: number): void {
    if (this.window >= 0) {
      this.fewest = Math.min(this.fewest, this.inWindow);
      this.most = Math.max(this.most, this.inWindow);
    }
    // Windows skipped had no poll.
    if (next > this.window + 1) this.fewest = 0;
  }
}

app.central.writes.length = 0;
app.central.calls.length = 0;
await storedSamples();
memoryAfterGc();

const origin = clock.now();
const counts = new Map(packs.map((p) => [p.deviceId, new PollCount(origin)]));
let smallestGap = Infinity;
let lastPoll: number | undefined;

const hours: { heapBytes: number; polls: number; beats: number[]; samples: number; cpuMicros: number; packMicros: number }[] = [];
let lastHour: Buffer | undefined;
const started = process.hrtime.bigint();
for (let h = 1; h <= HOURS; h++) {
  const packBefore = packTime.ms;
  const cpu = process.cpuUsage();
  await clock.advance(HOUR_MS);
  const used = process.cpuUsage(cpu);
  if (h === HOURS) lastHour = keptWrites(app.central.writes);
  let polls = 0;
  const beats = new Map(packs.map((p) => [p.deviceId, 0]));
  for (const w of app.central.writes) {
    if (w.hex === heartbeatOf.get(w.deviceId)) beats.set(w.deviceId, beats.get(w.deviceId)! + 1);
    if (w.hex !== pollOf.get(w.deviceId)) continue;
    polls++;
    counts.get(w.deviceId)!.add(w.time);
    if (lastPoll !== undefined) smallestGap = Math.min(smallestGap, w.time - lastPoll);
    lastPoll = w.time;
  }
  hours.push({
    heapBytes: 0,
    polls,
    beats: [...beats.values()],
    samples: await storedSamples(),
    cpuMicros: used.user + used.system,
    packMicros: (packTime.ms - packBefore) * 1000,
  });
  app.central.writes.length = 0;
  app.central.calls.length = 0;
  hours[h - 1]!.heapBytes = memoryAfterGc().heapUsed;
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
for (const c of counts.values()) c.end(clock.now());

const base = await replayBaseline(lastHour!, clock.now(), (deviceId) => app.central.mtuOf(deviceId), HOURS);

const perPack = packs.map((p) => {
  const c = counts.get(p.deviceId)!;
  return { deviceId: p.deviceId, deviceType: p.deviceType, polls: c.polls, fewest: c.fewest, most: c.most, shortest: c.shortest, longest: c.longest };
});
const sessions = app.bank.sessions();
const records = sessions.map((s) => s.store.getters.getDeviceInfo);
const periods = (HOURS * HOUR_MS) / POLL_PERIOD_MS;
const checks = [
  {
    what: 'all 8 packs stayed connected in the bank, on the connection screen',
    ok: sessions.length === packs.length && sessions.every((s) => s.link === 'connected') && packs.every((p) => p.isConnected) && app.screen?.path === SCREEN_PATHS.index,
    seen: sessions.map((s) => s.link),
  },
  {
    what: `every pack polled ${periods} times, 3000 ms apart each time`,
    ok: perPack.every((p) => p.polls === periods && p.shortest === POLL_PERIOD_MS && p.longest === POLL_PERIOD_MS),
    seen: perPack.map((p) => `${p.polls} ${p.shortest}-${p.longest} ms`).filter((v, i, a) => a.indexOf(v) === i),
  },
  {
    what: 'every hour: 240 heartbeats a pack',
    ok: hours.every((x) => x.beats.every((b) => b === 240)),
    seen: hours.flatMap((x) => x.beats).filter((v, i, a) => a.indexOf(v) === i),
  },
  {
    what: 'every hour: the focused pack\'s polls recorded, one sample each',
    ok: hours.slice(1).every((x) => x.samples >= HOUR_MS / POLL_PERIOD_MS - 1),
    seen: hours.map((x) => x.samples).filter((v, i, a) => a.indexOf(v) === i),
  },
  {
    what: 'live data still decoded at the end, each pack into its own record',
    ok: records.every((r) => Number.isFinite(r.baseInfo?.totalVoltage) && (r.baseInfo?.totalVoltage ?? 0) > 0 && Object.keys(r.monomerVoltage ?? {}).length > 0) && new Set(records).size === records.length,
    seen: records.map((r) => r.baseInfo?.totalVoltage),
  },
];
report({ hours, base, seconds, timersFired: clock.fired, perPack, smallestGap, periods, checks });
process.exit(0);
