// One user with a new-family pack, on the built app over the real Web Bluetooth central in
// headless Chromium: the pack chosen in the browser's chooser, connected and checked, polled and
// decoded, its versions shown, its nominal capacity edited and read back, the link lost and the
// pack connected again. The pack is a virtual pack behind Chromium's Bluetooth emulation, on a
// link of the MTU a browser settles by itself. The steps share one page, in order.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cellVoltages, type DeviceInfo } from '../../src/common/device-info';
import { DEFAULT_LINK_IDS, NewPack } from '../../src/virtual-packs';
import { batteryRows, connectPack, inApp, listedDeviceId, titleOf, waitForScreen } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite, waitForVersions } from './web-app-session';

const ADDRESS = '0A:0B:0C:0D:10:01';
const NAME = 'AMP-N51 Real';
/**
 * Eight cells that add up to 25.636 V. The decoding step derives the cell count and the total
 * voltage from this list, so changing it needs no other edit there.
 */
const CELLS = [3.201, 3.205, 3.209, 3.212, 3.198, 3.2, 3.204, 3.207];
/**
 * Each counter has a value of its own, 1 to 11, so two counters swapped in decoding would fail the
 * comparison.
 */
const COUNTERS = { scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 11 };
const POLL = '7b01007d';
/**
 * Dropped from the written frames before the poll chain is compared: one falling between two polls
 * would break the exact list.
 */
const HEARTBEAT = '7b780200237d';

describeInChromium('a new-family pack over Web Bluetooth', () => {
  let page: Page;
  let pack: NewPack;
  let emulated: EmulatedPack;
  let deviceId: string;

  const deviceInfo = () => inApp<DeviceInfo>(page, 'app.core.store.getters.getDeviceInfo');
  const written = () => emulated.writes.map((w) => w.hex);

  const session = sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    pack = new NewPack({
      deviceId: 'real-new',
      name: NAME,
      rssi: -61,
      lively: false,
      values: {
        cellVoltages: CELLS,
        current: -4.25,
        remainingCapacity: 140.5,
        fullCapacity: 200,
        temperatures: [26.5, 27.1, 25.4],
        cycles: 37,
        counters: COUNTERS,
        softwareVersion: 'V3.1.4',
        bmsVersion: [2, 5, 7],
        bootVersion: [1, 3],
      },
      parameters: { bcrl: 200 },
    });
    emulated = await opened.addPack(ADDRESS, pack, BROWSER_MTU);
  });

  it('lists the pack chosen in the browser’s chooser, which was answered once, from its advertisements', async () => {
    await chooseInChooser(session(), emulated);
    expect(session().chooser.prompts).toEqual([{ id: expect.any(String), offered: [ADDRESS] }]);
    expect(await page.locator('.device--found').allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`${NAME}[^]*RSSI:-61dBm`))]);
    deviceId = await listedDeviceId(page, NAME);
    const [listed] = await inApp<{ deviceId: string; deviceType: number; advertisData: Record<string, number> }[]>(page, 'app.core.store.getters.getDevicesList');
    expect(listed).toMatchObject({ deviceId, name: NAME, RSSI: -61, deviceType: 1 });
    expect(Object.values(listed!.advertisData)).toEqual([0x7b, 0x00, 0x02, 0xff, 0xff, 0x7d]);
  });

  it('connects, passes the service check, and shows the pack’s three versions on the battery screen', async () => {
    await connectPack(page, NAME);
    expect(pack.isConnected).toBe(true);
    expect(await titleOf(page)).toBe('My battery');
    // The service check passed: the pack is recorded with the link's identifiers.
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toMatchObject({ deviceId, deviceType: 1, status: true, ...DEFAULT_LINK_IDS });
    await waitForVersions(page);
    expect((await batteryRows(page)).slice(2, 5)).toEqual([
      { label: 'Software Version', value: 'V3.1.4' },
      { label: 'BMS Program Version', value: '2.5.7' },
      { label: 'BMS BOOT Version', value: '1.3' },
    ]);
  });

  it('keeps the pack polled from the connection screen, each poll’s chain running to its end, its replies decoded into the record', async () => {
    await page.getByRole('button', { name: 'Connect' }).click();
    await waitForScreen(page, '/pages/index/index');
    const from = emulated.writes.length;
    const polls = () => written().slice(from).flatMap((hex, i) => (hex === POLL ? [from + i] : []));
    // Back on this screen the 3-second poll runs again; two polls mean one whole cycle in between.
    await expect.poll(() => polls().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = polls();
    expect(written().slice(first, second).filter((hex) => hex !== HEARTBEAT)).toEqual(
      ['01', '02', '03', '08', '74', 'f4', 'f5', '09'].map((code) => `7b${code}007d`),
    );

    const info = await deviceInfo();
    expect(info.baseInfo).toMatchObject({
      electricCurrent: -4.25,
      remainingCapacity: 140.5,
      fullCapacity: 200,
      numberOfCycles: 37,
      batteryNum: CELLS.length,
      NtcNum: 3,
      NtcInfo: { value0: 26.5, value1: 27.1, value2: 25.4 },
    });
    expect(info.baseInfo!.totalVoltage).toBeCloseTo(CELLS.reduce((sum, v) => sum + v, 0), 2);
    expect(cellVoltages(info.monomerVoltage!)).toEqual(CELLS);
    expect(info.historicalData).toEqual(COUNTERS);
    // The frame log fills over Web Bluetooth as over the virtual central: the poll written, and its
    // reply received from the emulated pack, noted as decoded.
    const logged = await inApp<{ direction: string; hex: string; notes: string[] }[]>(
      page,
      `app.core.frames.entries().map((e) => ({ direction: e.direction, hex: Array.from(e.bytes, (b) => b.toString(16).padStart(2, '0')).join(''), notes: (e.notes || []).map((n) => n.kind) }))`,
    );
    expect(logged.some((e) => e.direction === 'out' && e.hex === POLL)).toBe(true);
    expect(logged.some((e) => e.direction === 'in' && e.hex.startsWith('7b01') && e.notes.includes('decoded'))).toBe(true);
    await page.getByRole('button', { name: 'My battery' }).click();
    await waitForScreen(page, '/pages/battery/index');
  });

  it('edits the nominal capacity, which the pack keeps and reports at the next reading', async () => {
    await page.getByRole('button', { name: /^Nominal Capacity/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Nominal Capacity' });
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Set Nominal Capacity' }).fill('123.45');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.van-toast').getByText('Parameter setting succeeded').waitFor();
    expect(pack.parameters().bcrl).toBe(123.45);

    // The battery item reloads the screen, whose load reads every parameter from the pack again.
    await page.getByRole('button', { name: 'My battery' }).click();
    await page.waitForFunction(() => document.querySelector('.battery-row--editable .van-cell__value')?.textContent === '123.45Ah', undefined, { timeout: 10_000 });
  });

  it('brings the connection screen back when the link is lost, with no pack recorded', async () => {
    await emulated.dropLink();
    await waitForScreen(page, '/pages/index/index');
    expect(await titleOf(page)).toBe('Ampvyre');
    const matched = page.getByRole('region', { name: 'Paired device' });
    expect((await matched.innerText()).split('\n').map((line) => line.trim()).filter(Boolean)).toEqual(['Paired device', 'No devices']);
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toEqual({});
  });

  it('connects again after the loss: a second search, a second prompt, and a fresh link whose notifications arrive', async () => {
    await chooseInChooser(session(), emulated);
    expect(session().chooser.prompts.map((prompt) => prompt.offered)).toEqual([[ADDRESS], [ADDRESS]]);
    const since = await page.evaluate(() => Date.now());
    await page.locator('.device--found', { hasText: NAME }).click();
    await waitForScreen(page, '/pages/battery/index');
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toMatchObject({ deviceId, status: true });
    // The live-data reply to the battery screen's poll came through the new link's characteristic.
    const received = `app.core.log.entries().some((e) => e.time >= ${since} && e.message.startsWith('notify 7b0120'))`;
    await expect.poll(() => inApp(page, received), { timeout: 10_000 }).toBe(true);
  });
});
