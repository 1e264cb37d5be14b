/**
 * Child of the bank-poll figure (run with --expose-gc): the headless app with eight packs of the
 * three families added to the bank on the connection screen, for 24 hours of simulated time. It
 * counts each pack's polls in every 3-second window, the smallest gap between two polls of any
 * packs and each pack's heartbeats, and records the heap after garbage collection each hour.
 *
 * CPU: the process's CPU time over each simulated hour. The virtual packs and the virtual central
 * are the radio's far side, not the app, so their share is taken apart in two ways: the time
 * spent inside the packs' handling of each write (decoding it, building and sending the reply) is
 * timed as it runs; and after the run a baseline replays the last hour's writes, 24 times, to
 * eight fresh packs on a central of their own with no app behind it (their replies go nowhere),
 * which also takes the central's work and records and the collection of their garbage.
 *
 * As in the soak, the virtual central's record of every write and call (a test record) and the
 * memory sample store (data at rest, outside the page's heap in the browser) are emptied each
 * hour before the heap is measured, the writes once their polls are counted.
 */

import { performance } from 'node:perf_hooks';
import { FAMILIES } from '../../src/common/families';
import { hexToBytes } from '../../src/common/hex';
import { SCREEN_PATHS } from '../../src/pages/page-context';
import { createHeadlessApp } from '../../src/headless';
import { VirtualCentral } from '../../src/platform/virtual/central';
import { MemorySampleStore } from '../../src/platform/virtual/memory-sample-store';
import { ClassicPack, DEFAULT_LINK_IDS, NewPack, type VirtualPack } from '../../src/virtual-packs';
import { POLL_PERIOD_MS } from '../../src/bank/bank-polls';
import { report } from '../lib/child';
import { FakeClock } from '../../src/platform/node/fake-clock';

const HOURS = 24;
const HOUR_MS = 3_600_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

function heapAfterGc(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

/** Milliseconds spent inside the packs' handling of the writes they were given. */
let packMs = 0;

/** Eight packs, three families mixed, each write they are given timed. */
function bankPacks(): VirtualPack[] {
  const packs = [
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:01', name: 'Bank C1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:02', name: 'Bank N1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:03', name: 'Bank V1', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:04', name: 'Bank C2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:05', name: 'Bank N2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:06', name: 'Bank V2', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:07', name: 'Bank C3' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:08', name: 'Bank N3' }),
  ];
  for (const pack of packs) {
    const onWrite = pack.onWrite.bind(pack);
    pack.onWrite = (characteristicId, value) => {
      const start = performance.now();
      onWrite(characteristicId, value);
      packMs += performance.now() - start;
    };
  }
  return packs;
}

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
heapAfterGc();

const origin = clock.now();
const counts = new Map(packs.map((p) => [p.deviceId, new PollCount(origin)]));
let smallestGap = Infinity;
let lastPoll: number | undefined;

const hours: { heapBytes: number; polls: number; beats: number[]; samples: number; cpuMicros: number; packMicros: number }[] = [];
let lastHour = Buffer.alloc(0);
const started = process.hrtime.bigint();
for (let h = 1; h <= HOURS; h++) {
  const packBefore = packMs;
  const cpu = process.cpuUsage();
  await clock.advance(HOUR_MS);
  const used = process.cpuUsage(cpu);
  // Kept outside the heap (a Buffer's memory is not the heap's), so that it weighs on no hour's figure.
  if (h === HOURS) lastHour = Buffer.from(JSON.stringify(app.central.writes.map(({ deviceId, hex, time }) => [deviceId, hex, time])));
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
    packMicros: (packMs - packBefore) * 1000,
  });
  app.central.writes.length = 0;
  app.central.calls.length = 0;
  hours[h - 1]!.heapBytes = heapAfterGc();
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
for (const c of counts.values()) c.end(clock.now());

/**
 * The baseline: the last hour's writes replayed 24 times to fresh packs on a central of their own
 * (the app's MTU on each link), with nothing taking their replies. Each period's writes go in one
 * go on one timer, so that the clock's turns for the app's own timers stay in the app's figure.
 * Gives each replayed hour's CPU time and the packs' timed share of it.
 */
async function baseline(): Promise<{ cpuMicros: number; packMicros: number; writes: number; logged: number }[]> {
  const log = (JSON.parse(lastHour.toString()) as [string, string, number][]).map(([deviceId, hex, time]) => ({ deviceId, bytes: hexToBytes(hex), time }));
  const baseClock = new FakeClock(clock.now());
  const central = new VirtualCentral({ timers: baseClock, latencyMs: 0 });
  const { serviceId, notifyId, writeId } = DEFAULT_LINK_IDS;
  await central.openAdapter();
  for (const pack of bankPacks()) {
    central.addPeripheral(pack);
    await central.connect(pack.deviceId);
    await central.setNotify(pack.deviceId, serviceId, notifyId, true);
    await central.requestMtu(pack.deviceId, app.central.mtuOf(pack.deviceId)!);
  }
  central.onValueChange(() => undefined);
  const first = log[0]!.time;
  const replayed: { cpuMicros: number; packMicros: number; writes: number; logged: number }[] = [];
  for (let h = 0; h < HOURS; h++) {
    let i = 0;
    const fire = (): void => {
      const end = first + (Math.floor((log[i]!.time - first) / POLL_PERIOD_MS) + 1) * POLL_PERIOD_MS;
      for (; i < log.length && log[i]!.time < end; i++) void central.write(log[i]!.deviceId, serviceId, writeId, log[i]!.bytes);
      if (i < log.length) baseClock.setTimeout(fire, POLL_PERIOD_MS);
    };
    baseClock.setTimeout(fire, 0);
    const packBefore = packMs;
    const cpu = process.cpuUsage();
    await baseClock.advance(HOUR_MS);
    const used = process.cpuUsage(cpu);
    replayed.push({ cpuMicros: used.user + used.system, packMicros: (packMs - packBefore) * 1000, writes: central.writes.length, logged: log.length });
    central.writes.length = 0;
    central.calls.length = 0;
  }
  return replayed;
}
const base = await baseline();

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
