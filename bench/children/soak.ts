/**
 * Child of the soak figure (run with --expose-gc): the headless app connected to a new-family
 * pack on the connection screen, so the 3-second poll and its chains run with the heartbeat, for
 * 24 hours of simulated time. Each simulated hour it collects garbage and records the heap and
 * the most timers that were pending at once.
 *
 * The virtual central keeps a record of every write and call for tests to read; that record is
 * the test platform's, not the app's, so it is emptied each hour before the heap is measured. So
 * is the memory sample store, after its samples of the hour are counted: what the recorder stores
 * is data at rest (IndexedDB in the browser, outside the page's heap), not the app's memory.
 */

import { SCREEN_PATHS } from '../../src/pages/page-context';
import { MemorySampleStore } from '../../src/platform/virtual/memory-sample-store';
import { NewPack } from '../../src/virtual-packs';
import { memoryAfterGc, report } from '../lib/child';
import { connectedApp } from '../lib/connected-app';

const HOURS = 24;
const HOUR_MS = 3_600_000;

const pack = new NewPack({ deviceId: 'A4:C1:38:20:00:0B', name: 'Soak N' });
const samples = new MemorySampleStore();
const { app, clock } = await connectedApp(pack, { samples });

/** The samples stored since the last call, which empties the store. */
async function storedSamples(): Promise<number> {
  // Written so far, what waits included.
  await (await app.recorder).flush();
  let count = 0;
  for (const session of await samples.sessions()) for (const run of await samples.columns(session.id)) count += run.length;
  await samples.clear();
  samples.appendedAt.length = 0;
  return count;
}
app.batteryPage().tabbarClick(1);
if (app.screen?.path !== SCREEN_PATHS.index) throw new Error('the connection screen is not shown');
clock.takePeak();
app.central.writes.length = 0;
app.central.calls.length = 0;
await storedSamples();

const hours: { heapBytes: number; peakTimers: number; writes: number; polls: number; beats: number; samples: number }[] = [];
const started = process.hrtime.bigint();
for (let h = 1; h <= HOURS; h++) {
  await clock.advance(HOUR_MS);
  const written = app.central.written();
  hours.push({
    heapBytes: 0,
    peakTimers: clock.takePeak(),
    writes: written.length,
    polls: written.filter((w) => w === '7b01007d').length,
    beats: written.filter((w) => w === '7b780200237d').length,
    samples: await storedSamples(),
  });
  app.central.writes.length = 0;
  app.central.calls.length = 0;
  hours[h - 1]!.heapBytes = memoryAfterGc().heapUsed;
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;

const base = app.store.getters.getDeviceInfo.baseInfo;
const pending = clock.pending();
const checks = [
  { what: 'the pack stayed connected and the connection screen shown', ok: pack.isConnected && app.screen?.path === SCREEN_PATHS.index && 'deviceId' in app.store.getters.getPaired, seen: app.screen?.path },
  { what: 'every hour: 1200 polls and 240 heartbeats', ok: hours.every((x) => x.polls === 1200 && x.beats === 240), seen: hours.map((x) => `${x.polls}/${x.beats}`).filter((v, i, a) => a.indexOf(v) === i) },
  // The first hour starts in the middle of a chain, so its count is off by that chain's rest.
  { what: 'every poll ran its chain (01 02 03 08 74 F4 F5 09: 8 writes a poll), hours 2-24', ok: hours.slice(1).every((x) => x.writes === 8 * x.polls + x.beats), seen: hours.map((x) => x.writes - x.beats - 8 * x.polls).filter((v, i, a) => a.indexOf(v) === i) },
  // A poll's replies make one sample; the hour's first may still wait from the hour before.
  { what: 'every hour: each poll recorded, hours 2-24', ok: hours.slice(1).every((x) => Math.abs(x.samples - x.polls) <= 1), seen: hours.map((x) => x.samples).filter((v, i, a) => a.indexOf(v) === i) },
  { what: 'live data still decoded at the end', ok: Number.isFinite(base?.totalVoltage) && base?.BmsVersion !== '' && Object.keys(app.store.getters.getDeviceInfo.monomerVoltage ?? {}).length > 0, seen: { V: base?.totalVoltage, bms: base?.BmsVersion } },
  { what: 'two repeating timers at the end (poll and heartbeat)', ok: pending.repeating === 2, seen: pending },
];
report({ hours, seconds, timersFired: clock.fired, checks });
process.exit(0);
