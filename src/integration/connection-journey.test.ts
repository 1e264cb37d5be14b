import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../pages/page-context';
import { ClassicPack, NewPack } from '../virtual-packs';
import { listed, SECRET_SETTINGS, startApp, switchOnAndSearch, tap, writesSince } from './journey';

const HEARTBEAT = '7b780200237d';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const families = [
  { family: 'classic', deviceType: 0, poll: 'dda50300fffd77', pack: () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false }) },
  { family: 'new', deviceType: 1, poll: '7b01007d', pack: () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false }) },
  { family: 'variant', deviceType: 2, poll: '7b61007d', pack: () => new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, lively: false }) },
] as const;

describe('a connected journey', () => {
  it.each(families)('$family pack: listed, connected, polled, decoded, moved, heartbeat', async ({ deviceType, poll, pack }) => {
    const p = pack();
    const app = await startApp({ packs: [p] });
    await switchOnAndSearch(app);
    expect(app.indexPage().isOpenBle).toBe(true);
    expect(listed(app, p.deviceId).deviceType).toBe(deviceType);

    const tapped = Date.now();
    void app.indexPage().createBleCon(listed(app, p.deviceId));
    // The service check takes at least 2 s; nothing is recorded before it passes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.store.getters.getPaired).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    const checked = Date.now();
    expect(checked - tapped).toBe(2000);
    await vi.advanceTimersByTimeAsync(299);
    expect(app.store.getters.getPaired).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    const paired = app.store.getters.getPaired;
    expect(paired).toMatchObject({ deviceId: p.deviceId, deviceType, status: true, serviceId: app.settings.serviceId, notifyId: app.settings.notifyId, writeId: app.settings.writeId });
    expect(app.store.getters.getDevicesList.some((d) => d.deviceId === p.deviceId)).toBe(false);

    // Notifications on, then the move and the first heartbeat 1 s later.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    await vi.advanceTimersByTimeAsync(1);
    const moved = Date.now();
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    expect(writesSince(app, moved).map((w) => w.hex)).toContain(HEARTBEAT);

    await vi.advanceTimersByTimeAsync(45_000);
    const frames = writesSince(app, checked + 300, p.deviceId);
    const polls = frames.filter((w) => w.hex === poll).map((w) => w.time - (checked + 300));
    const beats = frames.filter((w) => w.hex === HEARTBEAT).map((w) => w.time - (checked + 300));
    // With the placeholder battery screen the 3 s poll stays in its slot.
    expect(polls.slice(0, 4)).toEqual([3000, 6000, 9000, 12000]);
    expect(beats).toEqual([1000, 16000, 31000, 46000]);

    const info = app.store.getters.getDeviceInfo;
    expect(info.baseInfo?.totalVoltage).toBeGreaterThan(0);
    expect(info.monomerVoltage).toBeDefined();
    expect(app.log.text()).not.toContain(SECRET_SETTINGS.devicePassword);
  });
});
