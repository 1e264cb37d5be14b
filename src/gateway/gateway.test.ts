/*
 * Runs the gateway in-process on one virtual pack, with a fake clock and an in-memory store, and
 * collects what it says. Once the pack is connected a storage failure is set up, and the collected
 * lines are checked after the stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/node/fake-clock';
import { MemorySampleStore } from '../platform/virtual/memory-sample-store';
import { sampleStoreError } from '../recording/sample-store';
import { DEFAULT_RETENTION } from '../recording/retention';
import { ClassicPack } from '../virtual-packs';
import { startGateway } from './gateway';

describe('the gateway', () => {
  it('tells the app\'s warnings and errors in its output, and none of its debug lines', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const samples = new MemorySampleStore();
    const said: string[] = [];
    const pack = new ClassicPack({ deviceId: 'A4:C1:38:40:00:01', name: 'Shed' });
    const gateway = startGateway({ packs: [{ address: pack.deviceId }], peripherals: [pack], samples, retention: DEFAULT_RETENTION, say: (line) => said.push(line), demo: false, timers: clock });
    // Each turn gives pending promises 10 real milliseconds, then moves the gateway's timers on by
    // a second; the search for packs starts only once a promise has resolved. It gives up after 60
    // simulated seconds.
    for (let s = 0; s < 60 && !gateway.packs().some((p) => p.connected); s++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await clock.advance(1000);
    }
    expect(gateway.packs()[0]?.connected).toBe(true);
    samples.failNextAppend(sampleStoreError('failed', 'disk gone'));
    await clock.advance(10_000);
    // Stopping also flushes the recorder, so samples still waiting are written before the lines
    // are checked.
    await gateway.stop();
    // Exactly one error line may appear: a repeated report would fail this too.
    expect(said.filter((line) => line.startsWith('error: '))).toEqual([expect.stringContaining('recorded samples could not be stored')]);
    expect(said.some((line) => line.startsWith('debug: ') || line.includes('notify'))).toBe(false);
  });
});
