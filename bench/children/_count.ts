/*
 * Measures how often the store's `run` and `commit` are called for each bank poll, with eight
 * packs on simulated time. The packs are found by a scan, added to the bank one by one and checked
 * to be connected before anything is counted. Only then are the two prototype methods wrapped, so
 * the setup's calls stay out of the totals. Ten simulated minutes later the averages are printed.
 */
import { createHeadlessApp } from '../../src/headless';
import { MemorySampleStore } from '../../src/platform/virtual/memory-sample-store';
import { ClassicPack, NewPack } from '../../src/virtual-packs';
import { POLL_PERIOD_MS } from '../../src/bank/bank-polls';
import { SCREEN_PATHS } from '../../src/pages/page-context';
import { Store } from '../../src/store/store';
import { FakeClock } from '../lib/fake-clock';
const bankPacks = () => [
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:01', name: 'Bank C1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:02', name: 'Bank N1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:03', name: 'Bank V1', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:04', name: 'Bank C2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:05', name: 'Bank N2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:06', name: 'Bank V2', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:07', name: 'Bank C3' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:08', name: 'Bank N3' }),
  ];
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
  // Not awaited, because simulated time moves only through the `advance` below; waiting here for a
  // step that needs a timer would never end.
  void app.indexPage().addToBank(listed);
  // Service check, completion, notifications on.
  await clock.advance(2400);
}
// Two periods more, so that every pack has joined the round before the count starts.
await clock.advance(2 * POLL_PERIOD_MS);
if (app.bank.sessions().filter((s) => s.link === 'connected').length !== packs.length) throw new Error('not every pack joined the bank');
if (app.screen?.path !== SCREEN_PATHS.index) throw new Error('the connection screen is not shown');
const counts = new Map<string, number>();
const proto = Store.prototype as unknown as { run: (h: unknown) => void; commit: (...a: unknown[]) => void };
/**
 * Replacing the method on the prototype also reaches stores that already exist, as they look it up
 * there. `call(this, h)` keeps the receiver and the result.
 */
const run = proto.run; proto.run = function (h) { counts.set('run', (counts.get('run') ?? 0) + 1); return run.call(this, h); };
/**
 * Keyed by the first argument, so each kind of commit gets its own line.
 */
const commit = proto.commit; proto.commit = function (...a) { counts.set('commit ' + String(a[0]), (counts.get('commit ' + String(a[0])) ?? 0) + 1); return commit.apply(this, a); };
await clock.advance(600_000);
// The divisor is worked out, not counted: 600,000 ms at one poll in 3000 ms is 200 polls a pack,
// 1600 for eight. A total of 3200 prints as 2.00.
console.log('polls', 8 * 200, [...counts].map(([k, v]) => `${k}: ${(v / 1600).toFixed(2)}`).join('\n'));
process.exit(0);
