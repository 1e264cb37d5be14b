// A classic pack over the native central in headless Chromium: the plugin's BleClient and web side
// on Web Bluetooth, the pack a virtual pack behind Chromium's Bluetooth emulation, on a link at the
// default MTU, so every long reply reaches the app in 20-byte notifications. Chosen, listed by its
// family, connected, its replies joined and decoded, a parameter written, the link lost. The steps
// share one page, in order.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DeviceInfo } from '../../src/common/device-info';
import { ClassicPack, DEFAULT_LINK_IDS } from '../../src/virtual-packs';
import { connectPack, inApp, titleOf, waitForScreen } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { chooseInChooser, describeInChromium, openNativeApp, notificationsOfOnePoll, sessionForSuite } from './native-app-session';

const ADDRESS = '0A:0B:0C:0D:19:01';
const NAME = 'AMP-C48 Native';
const CELLS = [3.301, 3.302, 3.298, 3.305, 3.3, 3.299, 3.304, 3.297, 3.303, 3.306, 3.296, 3.3, 3.301, 3.302, 3.299, 3.298];

describeInChromium('a classic pack over the native central, through the plugin’s web side', () => {
  let page: Page;
  let pack: ClassicPack;
  let emulated: EmulatedPack;

  const session = sessionForSuite(openNativeApp, async (opened) => {
    page = opened.page;
    pack = new ClassicPack({
      deviceId: 'native-classic',
      name: NAME,
      advertising: 'long',
      lively: false,
      values: { cellVoltages: CELLS, current: 4.5, remainingCapacity: 40.5, temperatures: [20.5, 21.5], cycles: 3, softwareVersion: 'C2.0.1' },
    });
    emulated = await opened.addPack(ADDRESS, pack);
  });

  it('runs the native central, lists the pack chosen through the scan as a classic pack, and connects it', async () => {
    expect(await inApp(page, "app.core.log.entries().find((e) => e.message.startsWith('central'))?.message")).toBe('central native');
    await chooseInChooser(session(), emulated);
    expect(session().chooser.prompts.map((prompt) => prompt.offered)).toEqual([[ADDRESS]]);
    expect(await inApp(page, 'app.core.store.getters.getDevicesList.map((d) => [d.name, d.deviceType])')).toEqual([[NAME, 0]]);
    await connectPack(page, NAME);
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toMatchObject({ deviceType: 0, status: true });
    await page.locator('.battery-row', { hasText: 'Software Version' }).getByText('C2.0.1').waitFor();
    // In a browser the plugin cannot tell the MTU: the app's request is refused as not supported, and only logged.
    const mtu = await inApp<string | undefined>(page, "app.core.log.entries().find((e) => e.message.startsWith('setBLEMTU'))?.message");
    expect(mtu).toMatch(/^setBLEMTU 512 failed .*"errCode":10007/);
  });

  it('joins each long reply from its 20-byte notifications and decodes it into the record', async () => {
    const received = await notificationsOfOnePoll(page, emulated, DEFAULT_LINK_IDS.notifyId.toLowerCase());
    expect(received.every((hex) => hex.length <= 40)).toBe(true);
    // The cell reply (39 bytes) came as a full piece and its rest, and was joined again.
    const cells = received.findIndex((hex) => hex.startsWith('dd0400'));
    expect([received[cells]!.length, received[cells + 1]!.length]).toEqual([40, 38]);
    const info = await inApp<DeviceInfo>(page, 'app.core.store.getters.getDeviceInfo');
    expect(info.monomerVoltage).toEqual(CELLS);
    expect(info.baseInfo).toMatchObject({ electricCurrent: 4.5, remainingCapacity: 40.5, numberOfCycles: 3, batteryNum: CELLS.length, softwareVersion: 'C2.0.1' });
  });

  it('writes the nominal capacity, which the pack keeps', async () => {
    await page.getByRole('button', { name: 'My battery' }).click();
    await waitForScreen(page, '/pages/battery/index');
    await page.getByRole('button', { name: /^Nominal Capacity/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Nominal Capacity' });
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Set Nominal Capacity' }).fill('88.5');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => pack.parameters().bcrl, { timeout: 10_000 }).toBe(88.5);
  });

  it('brings the connection screen back when the link is lost, told by the plugin’s disconnect callback', async () => {
    await emulated.dropLink();
    await waitForScreen(page, '/pages/index/index');
    expect(await titleOf(page)).toBe('Ampvyre');
    expect(await inApp(page, 'app.core.store.getters.getPaired')).toEqual({});
  });
});
