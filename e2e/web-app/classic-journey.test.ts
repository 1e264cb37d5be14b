// A classic pack over the real Web Bluetooth central in headless Chromium, on a link that stays
// at the default MTU: every reply longer than 20 bytes reaches the page as 20-byte notifications
// and a rest, and the app joins them back into replies that decode into the record. The pack is
// a virtual pack behind Chromium's Bluetooth emulation; the steps share one page, in order.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DeviceInfo } from '../../src/common/device-info';
import { ClassicPack, DEFAULT_LINK_IDS } from '../../src/virtual-packs';
import { batteryRows, connectPack, inApp } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { chooseInChooser, describeInChromium, notificationsOfOnePoll, openWebApp, sessionForSuite } from './web-app-session';

const ADDRESS = '0A:0B:0C:0D:10:03';
const NAME = 'AMP-C48 Real';
const CELLS = [3.301, 3.302, 3.298, 3.305, 3.3, 3.299, 3.304, 3.297, 3.303, 3.306, 3.296, 3.3, 3.301, 3.302, 3.299, 3.298];
const COUNTERS = { scpt: 11, cot: 10, dot: 9, otom: 8, tomu: 7, chtt: 6, ltct: 5, htdt: 4, ltdt: 3, oot: 2, out: 1 };
const NOTIFY = DEFAULT_LINK_IDS.notifyId.toLowerCase();

describeInChromium('a classic pack over Web Bluetooth', () => {
  let page: Page;
  let emulated: EmulatedPack;

  const session = sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    const pack = new ClassicPack({
      deviceId: 'real-classic',
      name: NAME,
      advertising: 'long',
      lively: false,
      values: { cellVoltages: CELLS, current: 12.34, remainingCapacity: 61.5, temperatures: [21.5, 22.5], cycles: 5, counters: COUNTERS, softwareVersion: 'C1.9.2' },
    });
    emulated = await opened.addPack(ADDRESS, pack);
  });

  it('is chosen in the chooser, listed as a classic pack, connected, and shows its software version', async () => {
    await chooseInChooser(session(), emulated);
    expect(session().chooser.prompts.map((prompt) => prompt.offered)).toEqual([[ADDRESS]]);
    expect(await inApp(page, 'app.core.store.getters.getDevicesList.map((d) => d.deviceType)')).toEqual([0]);
    await connectPack(page, NAME);
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toMatchObject({ deviceType: 0, status: true });
    // The basic information brings a version byte (2.3) first; the F3 reply that follows it brings the text.
    await page.locator('.battery-row', { hasText: 'Software Version' }).getByText('C1.9.2').waitFor();
  });

  it('receives each poll’s long replies in 20-byte notifications and joins them into the record', async () => {
    // The 3-second poll's chain: 03, AA, 04 and then F3.
    const received = await notificationsOfOnePoll(page, emulated, NOTIFY);
    expect(received.every((hex) => hex.length <= 40)).toBe(true);
    // The cell reply (39 bytes) came as a full piece and its rest: DD 04 00 20, 32 voltage bytes, checksum, 77.
    const cells = received.findIndex((hex) => hex.startsWith('dd0400'));
    expect(received[cells]).toHaveLength(40);
    expect(received[cells + 1]).toHaveLength(38);
    expect(received[cells + 1]!.endsWith('77')).toBe(true);

    const info = await inApp<DeviceInfo>(page, 'app.core.store.getters.getDeviceInfo');
    expect(info.monomerVoltage).toEqual(CELLS);
    expect(info.historicalData).toEqual(COUNTERS);
    expect(info.baseInfo).toMatchObject({
      electricCurrent: 12.34,
      remainingCapacity: 61.5,
      numberOfCycles: 5,
      batteryNum: CELLS.length,
      NtcNum: 2,
      NtcInfo: { value0: 21.5, value1: 22.5 },
      softwareVersion: 'C1.9.2',
    });
    expect(info.baseInfo!.totalVoltage).toBeCloseTo(CELLS.reduce((sum, v) => sum + v, 0), 2);

    // The frame log holds the pieces as they came over Web Bluetooth: the first kept, the rest joined to it and decoded.
    const notes = await inApp<string[][]>(page, `app.core.frames.entries().filter((e) => e.direction === 'in').map((e) => (e.notes || []).map((n) => n.kind))`);
    const joined = notes.findIndex((kinds) => kinds.join() === 'joined,decoded');
    expect(joined).toBeGreaterThan(0);
    expect(notes[joined - 1]).toEqual(['pieceKept']);
  });
});
