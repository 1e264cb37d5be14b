// The whole app on a phone's native central: the plugin's real BleClient over a fake of its native
// side, whose radio holds the virtual packs. What only a phone does is here: the scan with its
// advertising data (the family rule), the plugin's disconnect callback, the MTU the system settled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBluetooth, type FakeNativeBluetooth, type NativePlatform } from '../testing/fake-native-bluetooth';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { NativeCentral } from '../platform/native/native-central';
import { Log } from '../common/log';
import { SCREEN_PATHS } from '../pages/page-context';
import { listed, startApp, switchOnAndSearch, tap, writesSince } from '../testing/journey';
import { ClassicPack, NewPack } from '../virtual-packs';
import type { VirtualPack } from '../virtual-packs/virtual-pack';

/**
 * One frame serves every family: each journey expects it, from the deviceType 0 packs as much as
 * from 1 and 2, whereas the poll differs by family.
 */
const HEARTBEAT = '7b780200237d';

/**
 * Set only while startApp builds the central, so a test may read it once onPhone has resolved and
 * not before.
 */
let native: FakeNativeBluetooth | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
// The fake is taken out and forgotten after each test. The optional call covers a test that failed
// before its central was built, and the reset keeps a later teardown from uninstalling the same
// fake twice.
afterEach(() => {
  native?.uninstall();
  native = undefined;
  vi.useRealTimers();
});

/**
 * Starts the app with one Log shared by the app and its native central, so what either writes can
 * be looked up in one text, as the MTU check does.
 */
function onPhone(platform: NativePlatform, packs: VirtualPack[]) {
  const log = new Log({ now: () => Date.now() });
  return startApp({
    packs,
    log,
    // startApp hands over the radio holding the packs here, so this is the place to put the fake
    // native side beneath the plugin. It is installed before NativeCentral is made around the real
    // BleClient.
    centralOver: (radio) => {
      native = installFakeNativeBluetooth(radio, platform);
      return new NativeCentral(BleClient, { log });
    },
  });
}

/**
 * `pack` is a factory, so each run gets a pack with fresh state. `mtu` is what the platform's link
 * settles at, whatever the app asks for: 512 on the android rows, 185 on the ios ones.
 */
const JOURNEYS = [
  { platform: 'android', deviceType: 0, poll: 'dda50300fffd77', mtu: 512, pack: () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false }) },
  { platform: 'android', deviceType: 1, poll: '7b01007d', mtu: 512, pack: () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false }) },
  { platform: 'ios', deviceType: 2, poll: '7b61007d', mtu: 185, pack: () => new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, lively: false }) },
  { platform: 'ios', deviceType: 0, poll: 'dda50300fffd77', mtu: 185, pack: () => new ClassicPack({ deviceId: 'C1', name: 'Pack S', advertising: 'short', lively: false }) },
] as const;

describe('the app on a phone’s native central', () => {
  it.each(JOURNEYS)('$platform, deviceType $deviceType: scanned, listed by family, connected, polled, decoded, and back on a lost link', async ({ platform, deviceType, poll, mtu, pack }) => {
    const p = pack();
    const app = await onPhone(platform, [p]);
    await switchOnAndSearch(app);
    expect(app.indexPage().isOpenBle).toBe(true);
    expect(native!.calls.map((c) => c.method)).toContain('requestLEScan');
    // The family is already known before any connection, so it can only have come from the scan's
    // advertising data.
    expect(listed(app, p.deviceId)).toMatchObject({ name: p.name, deviceType });

    await tap(app, p.deviceId);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.store.getters.getPaired).toMatchObject({ deviceId: p.deviceId, deviceType, status: true });
    // The app's MTU request is answered with what the system settled as the plugin connected.
    expect(native!.calls.map((c) => c.method)).toContain('getMtu');
    expect(app.central.mtuOf(p.deviceId)).toBe(mtu);
    // On an ios row this reads as 512 asked and 185 had: the request does not change the link, and
    // the log tells both numbers.
    expect(app.log.text()).toContain(`MTU 512 asked, the link has ${mtu}`);

    await vi.advanceTimersByTimeAsync(1000);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    await vi.advanceTimersByTimeAsync(8000);
    // The clock has moved 1000 + 8000 ms since the record was checked, so going back 9000 ms makes
    // the window start at that check.
    const connectedAt = Date.now() - 9000;
    expect(writesSince(app, connectedAt, p.deviceId).map((w) => w.hex)).toEqual(expect.arrayContaining([HEARTBEAT]));
    const info = app.store.getters.getDeviceInfo;
    expect(info.baseInfo?.totalVoltage).toBeGreaterThan(0);

    // The family's own poll is looked for from the index screen. The clock moves 3 s after the
    // redirect, and the window below reaches back those same 3 s.
    app.router.redirectTo(SCREEN_PATHS.index);
    await vi.advanceTimersByTimeAsync(3000);
    expect(writesSince(app, Date.now() - 3000, p.deviceId).map((w) => w.hex)).toContain(poll);

    app.central.dropLink(p.deviceId);
    // Advancing by zero runs the disconnect callback and what hangs on it without letting a poll
    // come due.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    // 20 s would hold several polls, so an empty slice shows that the lost link stopped the
    // writing altogether and not just the record.
    const mark = app.central.writes.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.central.writes.slice(mark)).toEqual([]);
  });

  it('shows the plugin’s connection failure in the app’s words', async () => {
    const p = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const app = await onPhone('android', [p]);
    await switchOnAndSearch(app);
    // The code decides the wording: 10012 becomes "Connection timed out" behind the pack's name,
    // and the raw message "radio" is not in the expected toast.
    app.central.failNext('connect', { errCode: 10012, errMsg: 'radio' });
    // Not awaited, because the connection needs the fake clock, which moves only on the next line.
    void app.indexPage().createBleCon(listed(app, p.deviceId));
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.getters.getPaired).toEqual({});
    expect(app.ui.toastTitles()).toContain('Pack NConnection failed：Connection timed out');
  });

  it('tells the user when the phone’s Bluetooth is off', async () => {
    const app = await onPhone('android', [new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false })]);
    // Switched off after the start, since the fake exists only from then on, and before openBle,
    // which is what meets the missing adapter.
    native!.enabled = false;
    app.indexPage().openBle();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.indexPage().isOpenBle).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('The Bluetooth adapter is currently unavailable');
  });
});
