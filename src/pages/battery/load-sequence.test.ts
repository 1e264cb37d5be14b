/*
 * Checks which frames the battery screen writes on a visit and at what millisecond, using fake
 * time that starts before the screen is loaded. The load starts a poll job and a first reading,
 * the unlock frame follows at once, and a chain of timeouts then runs the later steps, each
 * counted from the one before. Changing one delay therefore shifts all later times expected here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batteryHarness } from '../../testing/battery-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** 7B A4 06, "Ab3$9z" one byte per character, 7D. */
const UNLOCK = '7ba406' + '41' + '62' + '33' + '24' + '39' + '7a' + '7d';

describe('the load sequence', () => {
  // Types 1 and 2 share the reading frame and differ in the poll; type 0 uses the DD A5 frames.
  it.each([
    [0, 'dda52f00ffd177', 'dda50300fffd77'],
    [1, '7b04007d', '7b01007d'],
    [2, '7b04007d', '7b61007d'],
  ] as const)('deviceType %i: reading, unlock, one poll at 200 ms, reading again at 323, the three reads 123 ms apart', async (deviceType, firstRead, poll) => {
    const h = batteryHarness({ deviceType });
    h.visit();
    await vi.advanceTimersByTimeAsync(700);
    // The classic walk's later steps interleave; they are the reading's own test.
    const sequence = h.writes.filter((w) => !/^dda5(?!2f00|0300)/.test(w.hex));
    expect(sequence.map(({ hex, at }) => [hex, at])).toEqual([
      [firstRead, 0],
      [UNLOCK, 0],
      [poll, 200],
      [firstRead, 323],
      ['7b84007d', 446],
      ['7b85007d', 569],
      ['7b86007d', 692],
    ]);
    // The 2000 ms poll was taken out again before it fired.
    await vi.advanceTimersByTimeAsync(30_000);
    // A job left in the slot would have added about fifteen polls in these 30 seconds.
    expect(h.frames().filter((f) => f === poll)).toHaveLength(1);
    expect(h.app.intervalWrite).toBeNull();
  });

  it('writes the unlock frame as a secret, so the writer keeps the password out of the log', () => {
    const h = batteryHarness();
    h.visit();
    expect(h.writes.filter((w) => w.secret).map((w) => w.hex)).toEqual([UNLOCK]);
  });

  it('gives a record without paramData an empty one and commits it', async () => {
    const h = batteryHarness({ deviceInfo: { baseInfo: { BmsVersion: 'V1' } } });
    const notified = vi.fn();
    h.store.subscribe(notified);
    // Drops any call made by subscribing, so that what is counted comes from the visit.
    notified.mockClear();
    h.visit();
    expect(h.store.getters.getDeviceInfo.paramData).toEqual({});
    expect(h.page.paramList).toBe(h.store.getters.getDeviceInfo.paramData);
    await Promise.resolve();
    expect(notified).toHaveBeenCalled();
  });

  it('takes deviceInfo anew from the store and refreshes 1000 ms after the last read', async () => {
    const h = batteryHarness({ deviceType: 1 });
    h.visit();
    // The last read goes out at 692 ms and the refresh 1000 ms later, at 1692; this stops one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(1691);
    // A record replaced in the store without a commit is seen only by this refresh.
    const replaced = { paramData: { bcrl: 42 } };
    h.store.state.bluetooth.deviceInfo = replaced;
    const renders = h.page.renders;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.deviceInfo).toBe(replaced);
    expect(h.page.renders).toBe(renders + 1);
  });

  it('without a device writes everything but the poll, which only logs', async () => {
    const h = batteryHarness({ deviceType: 'none' });
    // Every write fails, yet the later steps still run, because each write's rejection is caught
    // where it is made.
    h.failWhen(() => true);
    h.visit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.frames()).toEqual(['dda52f00ffd177', UNLOCK, 'dda52f00ffd177', '7b84007d', '7b85007d', '7b86007d']);
    expect(h.log.text()).toContain('battery poll: no device connected');
  });
});
