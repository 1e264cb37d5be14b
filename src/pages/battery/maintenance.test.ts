import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batteryHarness } from '../../testing/battery-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('restoreBMSDefaultParametersBt', () => {
  it.each([
    ['a classic device', 0],
    ['no device', 'none'],
  ] as const)('does nothing at all with %s', async (_what, deviceType) => {
    const h = batteryHarness({ deviceType });
    h.page.restoreBMSDefaultParametersBt();
    // Well past the 600 ms re-read, so a request sent late would show up here too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.frames()).toEqual([]);
    expect(h.log.entries()).toEqual([]);
    expect(h.platform.ui.toasts).toEqual([]);
  });

  it('writes 7B 70 00 7D, empties intervalWrite, and reads the parameters again 600 ms later, each time it is tapped', async () => {
    const h = batteryHarness({ deviceType: 2 });
    // Fires every 2000 ms, so the frames seen within the first 599 ms can come from the two taps
    // alone.
    h.app.setIntervalWrite(() => h.ctx.write('7b01007d'), 2000);
    h.page.paramNum = 42;
    h.page.restoreBMSDefaultParametersBt();
    h.page.restoreBMSDefaultParametersBt();
    await vi.advanceTimersByTimeAsync(599);
    expect(h.app.intervalWrite).toBeNull();
    expect(h.frames()).toEqual(['7b70007d', '7b70007d']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.writes.slice(2).map((w) => [w.hex, w.at])).toEqual([
      ['7b04007d', 600],
      ['7b04007d', 600],
    ]);
    // Two periods of the old job fit in here. The count staying at two restores plus two re-reads
    // shows that the job was stopped, not merely taken out of the slot.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.frames()).toHaveLength(4);
  });

  it('leaves a job that another screen has put into intervalWrite while the write was out', async () => {
    const h = batteryHarness({ deviceType: 1 });
    h.app.setIntervalWrite(() => h.ctx.write('7b01007d'), 2000);
    h.page.restoreBMSDefaultParametersBt();
    // Takes the slot before the write's promise can settle, so the job restore noted at the tap is
    // no longer the one held there.
    const connectionPoll = h.app.setIntervalWrite(() => h.ctx.write('7b01007d'), 3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.intervalWrite).toBe(connectionPoll);
  });

  it('logs a failed write with the paired device and reads nothing', async () => {
    const h = batteryHarness({ deviceType: 1 });
    h.failWhen(() => true);
    h.page.restoreBMSDefaultParametersBt();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.frames()).toEqual(['7b70007d']);
    expect(h.log.text()).toMatch(/restore write failed .*"deviceId":"pack-1"/);
  });
});

describe('setSleepBt', () => {
  it.each([
    ['no device', 'none', 'sleep: no device connected'],
    ['a classic device', 0, 'sleep: the device lacks this function'],
  ] as const)('with %s only logs', async (_what, deviceType, logged) => {
    const h = batteryHarness({ deviceType });
    h.page.setSleepBt();
    await Promise.resolve();
    expect(h.frames()).toEqual([]);
    expect(h.platform.ui.toasts).toEqual([]);
    expect(h.log.text()).toBe(logged);
  });

  it.each([
    ['succeeds', false, 'Sleep setting succeeded'],
    ['fails', true, 'Failed to set sleep'],
  ])('writes 7B F9 00 7D and, when the write %s, says so at the bottom', async (_what, fails, toast) => {
    const h = batteryHarness({ deviceType: 1 });
    h.failWhen(() => fails);
    h.page.setSleepBt();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.frames()).toEqual(['7bf9007d']);
    expect(h.platform.ui.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none', position: 'bottom', duration: 1500 })]);
  });
});
