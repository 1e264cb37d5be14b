/**
 * The link dropped by the pack in each state of the connection screen's table, and at the first,
 * a middle and the last frame of a firmware upgrade. Whatever the state, the connection's fields
 * are cleared, no job keeps writing, the upload record stops with its frames intact, and the next
 * connection works as the first did.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import { listed, switchOnAndSearch } from '../testing/journey';
import { SCREEN_PATHS } from '../pages/page-context';
import { NewPack } from '../virtual-packs';
import { checkInvariants, connect, during, rig, type Rig } from '../testing/fault-rig';

// Cuts the link at a chosen moment, through the central, by switching Bluetooth off or by a fault
// planned in the pack, and then checks what the app is left with. expectCleared examines the
// cleared state and watches for stray writes, which moves the simulated clock on by 30 s;
// reconnects then proves that a second connection reaches the live chain. The moments are picked
// by advancing the fake clock to a point inside the connect flow, so the waits in these tests
// depend on its timing.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A fresh pack for each test, with WiFi details that differ from the cleared values, so that their
 * removal can be seen.
 */
const newPack = () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, wifi: { name: 'Garage', password: 'wifi-Secret-9', connected: 1 } });

/** What a lost link leaves: nothing recorded, nothing polled, the connection screen, and silence after. */
async function expectCleared(r: Rig): Promise<void> {
  const { app } = r;
  expect(app.store.getters.getPaired).toEqual({});
  // The handle of the polling job; null means no further poll is scheduled.
  expect(app.app.intervalWrite).toBeNull();
  expect(app.screen?.path).toBe(SCREEN_PATHS.index);
  expect([app.store.getters.getWifiName, app.store.getters.getWifiPassword, app.store.getters.getIsWifiConnected]).toEqual(['', '', 0]);
  // Leaves out `num` and `file`, because an upload cut off by the loss keeps its frames.
  expect(app.store.getters.getBluetoothFile).toMatchObject({ upNum: 0, isLoad: false });
  checkInvariants(r);
  // Looks at the writes, not at the timers: the heartbeat timer may outlive the link, but it must
  // not send anything.
  expect(await during(app, 30_000)).toEqual([]);
}

/** Connects again and sees the live chain run: the first connection left nothing in the way. */
async function reconnects(app: HeadlessApp, pack: NewPack): Promise<void> {
  await connect(app, pack);
  app.batteryPage().tabbarClick(1);
  // The poll comes 3 s after the screen's load, the 02 request 200 ms after its reply.
  expect(await during(app, 3500)).toContain('7b02007d');
}

describe('the link dropped', () => {
  it('while connected and listening on the connection screen, with discovery running', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    await connect(r.app, pack);
    r.app.batteryPage().tabbarClick(1);
    // The search that found the pack has stopped by itself; a new one runs.
    await vi.advanceTimersByTimeAsync(5000);
    // Confirms that the first search is over, so that the discovery seen after the drop is the one
    // started next.
    expect(r.app.store.getters.getBledd).toBe(false);
    r.app.indexPage().openbledd();
    await vi.advanceTimersByTimeAsync(1000);
    // Makes the pack report its WiFi details, so the store holds a password that the loss has to
    // clear.
    pack.sendServiceReply(0x75);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.app.store.getters.getWifiPassword).toBe('wifi-Secret-9');
    r.app.central.dropLink(pack.deviceId);
    // Advancing by zero lets the app handle the disconnection without any simulated time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.app.central.isDiscovering).toBe(true);
    // The heartbeat timer belongs to the app and not to the connection, so it survives the loss;
    // expectCleared shows that it stays silent.
    expect(r.app.app.heartbeatInterval).not.toBeNull();
    // Discovery goes on, and the pack is listed again at its next advertisement.
    await vi.advanceTimersByTimeAsync(500);
    expect(listed(r.app, pack.deviceId).deviceType).toBe(1);
    await expectCleared(r);
    await reconnects(r.app, pack);
  });

  it('while the service check waits: "The current connection has been disconnected", then "Connection failed"', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    await switchOnAndSearch(r.app);
    void r.app.indexPage().createBleCon(listed(r.app, pack.deviceId));
    // Halfway through the 2 s service check.
    await vi.advanceTimersByTimeAsync(1000);
    const shown = r.app.ui.toasts.length;
    r.app.central.dropLink(pack.deviceId);
    await vi.advanceTimersByTimeAsync(5000);
    // The loss is reported at once; the check, which runs on to its end, then adds its own
    // message.
    expect(r.app.ui.toastTitles().slice(shown)).toEqual(['The current connection has been disconnected', 'Connection failed']);
    await expectCleared(r);
    await reconnects(r.app, pack);
  });

  it('between the service check and the recording of the connection: nothing is recorded', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    await switchOnAndSearch(r.app);
    void r.app.indexPage().createBleCon(listed(r.app, pack.deviceId));
    // Just past the 2 s check: success has been announced, but the connection is not recorded yet.
    await vi.advanceTimersByTimeAsync(2100);
    expect(r.app.ui.toastTitles().at(-1)).toBe('Connection succeeded');
    r.app.central.dropLink(pack.deviceId);
    // Runs beyond the moment of recording, so a late recording or notification set-up would show
    // up below.
    await vi.advanceTimersByTimeAsync(2000);
    // Recording it would show a lost pack as connected, and its notification set-up would fail.
    expect(r.app.ui.toastTitles()).not.toContain('Failed to listen for notifications');
    expect(r.app.log.text()).toContain('link lost before the connection was recorded');
    await expectCleared(r);
    await reconnects(r.app, pack);
  });

  it('while connected but not listening (notifications refused)', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    await switchOnAndSearch(r.app);
    // Refuses the next call alone, so the notification set-up of the later reconnection goes
    // through.
    r.app.central.failNext('setNotify');
    void r.app.indexPage().createBleCon(listed(r.app, pack.deviceId));
    await vi.advanceTimersByTimeAsync(4000);
    // The pack is recorded despite the refusal, so the loss has a record to clear.
    expect(r.app.store.getters.getPaired.deviceId).toBe(pack.deviceId);
    r.app.central.dropLink(pack.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    await expectCleared(r);
    await reconnects(r.app, pack);
  });

  it('by switching Bluetooth off while connected on the battery screen', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    await connect(r.app, pack);
    r.app.batteryPage().tabbarClick(1);
    // With Bluetooth already on, the same method switches it off.
    r.app.indexPage().openBle();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.app.store.getters.getIsOpenBle).toBe(false);
    expect(r.app.central.isConnected(pack.deviceId)).toBe(false);
    await expectCleared(r);
  });
});

describe('the link dropped during a firmware upgrade', () => {
  // With 954 frames in the image, these are the first, the middle (954 / 2 = 477) and the last.
  it.each([1, 477, 954])('at frame %i: the upload stops with its frames, and a new upgrade after reconnecting sends them all from frame 1', async (frame) => {
    const pack = newPack();
    const r = await rig([pack]);
    const { app } = r;
    await connect(app, pack);
    const image = await app.firmware.image(1);
    // Planned before the upgrade starts, as the frames go out too quickly to drop the link by hand
    // at an exact one.
    pack.faults.dropAtFirmwareFrame(frame);
    // Used before and after the reconnection. The page is fetched anew each time, and `started` is
    // awaited only after confirming, since it waits for that answer.
    const upgrade = async () => {
      const page = app.batteryPage();
      const started = page.updateStart();
      for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
      app.ui.openModal()!.confirm();
      await started;
      await vi.advanceTimersByTimeAsync(100);
    };
    await upgrade();
    // The frame that triggers the drop is not counted as received: 477 leaves 476, and frame 1
    // leaves none.
    expect(pack.firmware.frameNumbers()).toHaveLength(frame - 1);
    const record = app.store.getters.getBluetoothFile;
    expect(record).toMatchObject({ num: 954, upNum: 0, isLoad: false });
    // Compared with the frames of the image itself, so a shortened or altered list would fail even
    // with the right count.
    expect(record.file).toEqual(image.frames);
    await expectCleared(r);

    // Removes the planned drop, so the second upgrade can run to its end.
    pack.faults.clear();
    await connect(app, pack);
    await upgrade();
    expect(pack.firmware.isComplete()).toBe(true);
    // The complete run from 1 rules out an upload that resumes where the first one stopped.
    expect(pack.firmware.frameNumbers()).toEqual(Array.from({ length: 954 }, (_, i) => i + 1));
    // Success empties the record, unlike the loss above, which kept the 954 frames.
    expect(app.store.getters.getBluetoothFile).toEqual({ num: 0, upNum: 0, isLoad: false, file: [] });
  });
});

describe('the link lost while a confirmation is open', () => {
  it('confirming the upgrade afterwards starts nothing: no loading record, no watch, no frame', async () => {
    const pack = newPack();
    const r = await rig([pack]);
    const { app } = r;
    await connect(app, pack);
    void app.batteryPage().updateStart();
    await vi.advanceTimersByTimeAsync(0);
    // Held on to, so that the dialog can still be answered after the link is gone.
    const modal = app.ui.openModal()!;
    expect(modal.confirmText).toBe('Upgrade now');
    app.central.dropLink(pack.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    // Whether a pack is connected has to be judged after this answer; a result from before the
    // dialog would be out of date.
    modal.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getters.getBluetoothFile.isLoad).toBe(false);
    expect(app.log.text()).toContain('firmware upgrade not started: noDevice');
    await expectCleared(r);
    // Comes after the 30 s of expectCleared, which gives a wrongly started watch time to report a
    // failure.
    expect(app.ui.toastTitles()).not.toContain('Upgrade failed');
  });
});

describe('two taps racing through the service check', () => {
  it('the earlier device is let go when the later is recorded, and its loss does not clear the later one', async () => {
    const a = newPack();
    const b = new NewPack({ deviceId: 'N2', name: 'Pack N2', lively: false });
    const r = await rig([a, b]);
    const { app } = r;
    await switchOnAndSearch(app);
    void app.indexPage().createBleCon(listed(app, a.deviceId));
    // The second tap falls inside the first one's service check, so both attempts are under way
    // together.
    await vi.advanceTimersByTimeAsync(400);
    void app.indexPage().createBleCon(listed(app, b.deviceId));
    // Now 2400 ms after the first tap and 2000 after the second: the first device is recorded, the
    // second not yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.store.getters.getPaired.deviceId).toBe(a.deviceId);
    // At 2800 ms the second attempt has been recorded as well and takes the first one's place.
    await vi.advanceTimersByTimeAsync(400);
    expect(app.store.getters.getPaired.deviceId).toBe(b.deviceId);
    expect(app.central.isConnected(a.deviceId)).toBe(false);
    expect(app.central.isConnected(b.deviceId)).toBe(true);
    // Leaves time for late effects of the first device's disconnection, which must not touch the
    // record of the second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.store.getters.getPaired.deviceId).toBe(b.deviceId);
    expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
    checkInvariants(r);
    app.central.dropLink(b.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    // Checks both identifiers, so a link left over from the first tap would be noticed.
    expect(['N1', 'N2'].filter((id) => app.central.isConnected(id))).toEqual([]);
    await expectCleared(r);
  });
});

