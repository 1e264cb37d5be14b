// Packs of each family in a Chromium started with Web Bluetooth alone, as Chrome ships on Android,
// Windows, macOS and ChromeOS: no advertisements reach the page, so a chosen pack is listed with
// no signal and its family is told by a probe after connecting. A classic pack on a link that
// stays at the default MTU (its replies in 20-byte pieces), a new-family pack on the MTU a browser
// settles, and a pack that answers nothing. The steps share one page, in order.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testPeripheral } from '../../src/testing/test-peripheral';
import { ClassicPack, NewPack } from '../../src/virtual-packs';
import { connectPack, inApp, waitForScreen } from '../app/app-session';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite, waitForVersions } from './web-app-session';

const CLASSIC = { address: '0A:0B:0C:0D:20:03', name: 'AMP-C48 Stock' };
const NEW = { address: '0A:0B:0C:0D:20:01', name: 'AMP-N51 Stock' };
const MUTE = { address: '0A:0B:0C:0D:20:09', name: 'AMP-X Mute' };
const CLASSIC_POLL = 'dda50300fffd77';
const NEW_POLL = '7b01007d';
const VARIANT_POLL = '7b61007d';
const REFUSAL = 'The pack did not answer as a BMS of any known kind and has been disconnected';

describeInChromium('packs in Chromium with Web Bluetooth alone', () => {
  let page: Page;
  let classic: EmulatedPack;
  let fresh: EmulatedPack;
  let mute: EmulatedPack;

  const paired = () => inApp<Record<string, unknown>>(page, 'app.core.store.getters.getPaired');

  const session = sessionForSuite(() => openWebApp('en-US', { launch: { experimental: false } }), async (opened) => {
    page = opened.page;
    classic = await opened.addPack(
      CLASSIC.address,
      new ClassicPack({ deviceId: 'stock-classic', name: CLASSIC.name, advertising: 'long', lively: false, values: { softwareVersion: 'C2.0.1', current: 3.21 } }),
    );
    fresh = await opened.addPack(
      NEW.address,
      new NewPack({ deviceId: 'stock-new', name: NEW.name, lively: false, values: { softwareVersion: 'V4.0.2', current: -1.5, bmsVersion: [2, 6, 1], bootVersion: [1, 4] } }),
      BROWSER_MTU,
    );
    mute = await opened.addPack(MUTE.address, testPeripheral({ deviceId: 'stock-mute', name: MUTE.name, advertisHex: '7b0002ffff7d' }));
  });

  /** Back on the connection screen with no search running, so that Search opens the chooser. */
  async function readyToSearch(): Promise<void> {
    if ((await inApp<string>(page, 'app.core.router.current.path')) !== '/pages/index/index') {
      await page.getByRole('button', { name: 'Connect' }).click();
      await waitForScreen(page, '/pages/index/index');
    }
    if (await inApp<boolean>(page, 'app.core.store.getters.getBledd')) await page.locator('.panel__button', { hasText: 'Close' }).click();
    await page.waitForFunction(() => !document.querySelector('.panel-section__busy'));
  }

  it('is a browser with Web Bluetooth but with neither advertisements nor a scan', async () => {
    expect(
      await page.evaluate(() => ({
        bluetooth: typeof navigator.bluetooth,
        watchAdvertisements: typeof (globalThis as { BluetoothDevice?: { prototype: { watchAdvertisements?: unknown } } }).BluetoothDevice?.prototype.watchAdvertisements,
        requestLEScan: typeof navigator.bluetooth.requestLEScan,
        getDevices: typeof navigator.bluetooth.getDevices,
      })),
    ).toEqual({ bluetooth: 'object', watchAdvertisements: 'undefined', requestLEScan: 'undefined', getDevices: 'undefined' });
  });

  it('lists a chosen classic pack at once with no signal, probes it with the classic poll, and decodes its replies at MTU 23', async () => {
    await chooseInChooser(session(), classic);
    const row = page.locator('.device--found', { hasText: CLASSIC.name });
    expect(await row.innerText()).toMatch(/RSSI:—$/m);
    const [listed] = await inApp<Record<string, unknown>[]>(page, 'app.core.store.getters.getDevicesList');
    expect(Object.keys(listed!).sort()).toEqual(['deviceId', 'name']);

    await connectPack(page, CLASSIC.name);
    expect(await paired()).toMatchObject({ name: CLASSIC.name, deviceType: 0, status: true });
    // One probe write was enough: the classic reply came back in two pieces and was joined.
    expect(classic.writes[0]!.hex).toBe(CLASSIC_POLL);
    expect(classic.writes.map((w) => w.hex)).not.toContain(NEW_POLL);
    await page.locator('.battery-row', { hasText: 'Software Version' }).getByText('C2.0.1').waitFor();
    expect(await inApp(page, 'app.core.store.getters.getDeviceInfo.baseInfo.electricCurrent')).toBe(3.21);

    await readyToSearch();
    expect(await page.locator('.device--matched').innerText()).toMatch(/RSSI:—$/m);
  });

  it('tells a new-family pack by its 01 reply after the classic poll went unanswered, and shows its versions', async () => {
    await readyToSearch();
    await chooseInChooser(session(), fresh);
    await connectPack(page, NEW.name);
    expect(await paired()).toMatchObject({ name: NEW.name, deviceType: 1, status: true });
    expect(fresh.writes.slice(0, 2).map((w) => w.hex)).toEqual([CLASSIC_POLL, NEW_POLL]);
    await waitForVersions(page);
    expect(await inApp(page, 'app.core.store.getters.getDeviceInfo.baseInfo.electricCurrent')).toBe(-1.5);
    await page.locator('.battery-row', { hasText: 'Software Version' }).getByText('V4.0.2').waitFor();
  });

  it('refuses a pack that answers no probe with its message, records nothing, and writes nothing more', async () => {
    await readyToSearch();
    await chooseInChooser(session(), mute);
    await page.locator('.device--found', { hasText: MUTE.name }).click();
    await page.locator('.van-toast').getByText(REFUSAL).waitFor({ timeout: 10_000 });
    expect(await paired()).toEqual({});
    expect(await page.locator('.device--matched').count()).toBe(0);
    expect(mute.writes.map((w) => w.hex)).toEqual([CLASSIC_POLL, NEW_POLL, VARIANT_POLL]);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(mute.writes).toHaveLength(3);
    expect(await inApp<string>(page, 'app.core.router.current.path')).toBe('/pages/index/index');
  });
});
