/*
 * Checks which toasts, log entries, state changes and settled values follow from the store's
 * adapter mutations and connection actions. `openHarness` and `connectedHarness` bring a fresh
 * store to the open and the connected stage; a test then arms a platform failure where it needs
 * one, commits or dispatches, and reads the outcome. Mutations hand back no promise, so their
 * asynchronous results appear once the fake clock has been advanced, while actions are awaited or
 * tracked. Toast lists are compared whole, so an extra toast fails a test just as a missing one
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_NOTIFY, TEST_SERVICE, TEST_WRITE, NOTIFY_CHARACTERISTIC, testPeripheral } from '../testing/test-peripheral';
import { platformError, type PlatformError } from '../ports/types';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { moduleHarness, type HarnessOptions } from '../testing/bluetooth-module-harness';
import { track } from '../testing/tracked-promise';
import type { ListedDevice } from './bluetooth-state';

const ID = 'AA:BB:CC:00:00:01';
const PACK = testPeripheral({ deviceId: ID, name: 'BMS-A', advertisHex: '7b0002ffff7d' });
/**
 * Carries the same id as `PACK`, which is how connecting with it reaches that peripheral; the name
 * is what a failed connection puts at the front of its toast.
 */
const LISTED: ListedDevice = { deviceId: ID, name: 'BMS-A', RSSI: -60, advertisData: PACK.advertisData(), deviceType: 1 };
const LINK = { deviceId: ID, serviceId: TEST_SERVICE, notifyId: TEST_NOTIFY, writeId: TEST_WRITE };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The commit returns nothing to wait for, so advancing by 0 ms lets the open settle. The success
 * toast is then removed, leaving later assertions with the toasts of the step under test.
 * `options` is spread last, so peripherals given there replace `PACK`.
 */
async function openHarness(options: HarnessOptions = {}) {
  const h = moduleHarness({ peripherals: [PACK], ...options });
  h.store.commit('openBluetoothAdapter');
  await vi.advanceTimersByTimeAsync(0);
  h.ui.toasts.length = 0;
  return h;
}

/**
 * Connects with `LISTED` whichever peripheral is passed, so that peripheral must use `ID` as its
 * device id.
 */
async function connectedHarness(peripheral: VirtualPeripheral = PACK, options: HarnessOptions = {}) {
  const h = await openHarness({ peripherals: [peripheral], ...options });
  await h.store.dispatch('createBLEConnection', LISTED);
  return h;
}

describe('adapter mutations', () => {
  // A stored language that is known beats the phone's; otherwise the phone's tag decides. Of the
  // two Chinese tags here, zh-Hans-CN gives Chinese and zh-TW gives English.
  it.each([
    [{ select: 'zh-CN' }, 'en-US', '蓝牙初始化成功'],
    [{ select: 'en-US' }, 'zh-CN', 'Bluetooth initialization succeeded'],
    // A value the dialog never writes counts as nothing stored: the phone decides, as at start.
    [{ select: 'fr-FR' }, 'zh-CN', '蓝牙初始化成功'],
    [{ select: 'fr-FR' }, 'en-US', 'Bluetooth initialization succeeded'],
    [{}, 'zh-Hans-CN', '蓝牙初始化成功'],
    [{}, 'zh-TW', 'Bluetooth initialization succeeded'],
  ])('open with stored %o and phone %s says %s', async (stored, phoneLanguage, text) => {
    const h = moduleHarness({ stored, phoneLanguage });
    h.store.commit('openBluetoothAdapter');
    // The flag follows the platform's answer, not the request: directly after the commit it is
    // still false.
    expect(h.state.isOpenBle).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.isOpenBle).toBe(true);
    expect(h.ui.toasts).toEqual([expect.objectContaining({ title: text, icon: 'none' })]);
  });

  // The toast is `errorText(error)` or, when that comes out empty, the general failure text. So
  // 10001 shows its catalogue text, 10010 has none and falls back to its message, and the last two
  // rows have neither and reach the general text.
  it.each<[string, PlatformError, string]>([
    ['the code text', platformError(10001, 'adapter unavailable'), 'The Bluetooth adapter is currently unavailable'],
    ['the message for code 0', platformError(0, 'adapter busy'), 'adapter busy'],
    ['the message for a code without text', platformError(10010, 'odd failure'), 'odd failure'],
    ['the failure text when the code text is empty', platformError(10014, ''), 'Bluetooth initialization failed'],
    ['the failure text for no code and no message', platformError(0, ''), 'Bluetooth initialization failed'],
  ])('a failed open shows %s', async (_label, error, text) => {
    const h = moduleHarness();
    // Armed before the commit, which is why this test builds its own harness: `openHarness` would
    // already have used up the first open.
    h.central.failNext('openAdapter', error);
    h.store.commit('openBluetoothAdapter');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.isOpenBle).toBe(false);
    expect(h.ui.toastTitles()).toEqual([text]);
  });

  it('reads the language afresh at each open', async () => {
    const h = moduleHarness({ stored: { select: 'zh-CN' } });
    h.store.commit('openBluetoothAdapter');
    await vi.advanceTimersByTimeAsync(0);
    // Written straight to storage without telling the module, so the second toast turns English
    // only because the mutation reads the language again.
    h.storage.set('select', 'en-US');
    h.store.commit('openBluetoothAdapter');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toastTitles()).toEqual(['蓝牙初始化成功', 'Bluetooth initialization succeeded']);
  });

  it('close clears both flags at once, shows nothing, and shrugs off a platform failure', async () => {
    const h = await openHarness();
    // Set by hand, as no discovery ran here; without it the check that `bledd` ends up false would
    // prove nothing.
    h.store.commit('setBledd', true);
    h.central.failNext('closeAdapter', platformError(10000, 'not init'));
    h.store.commit('closeBluetoothAdapter');
    // Read before the clock moves: the flags are cleared in the same call, without waiting for the
    // platform, whose failure reaches the log later.
    expect([h.state.isOpenBle, h.state.bledd]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts).toEqual([]);
    expect(h.log.text()).toContain('closeBluetoothAdapter failed');
  });
});

describe('connecting', () => {
  it('connects without touching the store', async () => {
    const h = await openHarness();
    await expect(h.store.dispatch('createBLEConnection', LISTED)).resolves.toBe(true);
    expect(h.central.isConnected(ID)).toBe(true);
    expect(h.state.paired).toEqual({});
    expect(h.ui.toasts).toEqual([]);
  });

  // The text is the device name, the failure text, a full-width colon and the error text, joined
  // without spaces. Unlike `toastError`, this toast is shown even if the error text is empty, so
  // the last row ends at the colon.
  it.each([
    [{}, platformError(10012, 'timeout'), 'BMS-AConnection failed：Connection timed out'],
    [{ select: 'zh-CN' }, platformError(10012, 'timeout'), 'BMS-A连接失败：连接超时'],
    [{}, platformError(0, 'gatt busy'), 'BMS-AConnection failed：gatt busy'],
    [{}, platformError(10014, ''), 'BMS-AConnection failed：'],
  ])('with %o a failure %o shows "%s" and rejects with the error', async (stored, error, text) => {
    const h = await openHarness({ stored });
    h.central.failNext('connect', error);
    // `toBe` demands the very same error object: the action rethrows it and does not wrap it.
    await expect(h.store.dispatch('createBLEConnection', LISTED)).rejects.toBe(error);
    expect(h.ui.toastTitles()).toEqual([text]);
  });

  it('disconnects, and a failed disconnect is logged, not shown, and leaves nothing unhandled', async () => {
    const h = await connectedHarness();
    await expect(h.store.dispatch('closeBLEConnection', ID)).resolves.toBe(true);
    expect(h.central.isConnected(ID)).toBe(false);
    // The link is already gone after the first call, so a second disconnect fails.
    await expect(h.store.dispatch('closeBLEConnection', ID)).rejects.toMatchObject({ errCode: 10006 });
    // As the screens do: not waited for. An unhandled rejection would fail this run.
    void h.store.dispatch('closeBLEConnection', ID);
    // Gives the unawaited rejection time to reach the handler that logs it.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts).toEqual([]);
    // Two entries for three calls: the first disconnect succeeded, and both the awaited and the
    // unawaited failure are logged.
    expect(h.log.text().match(/closeBLEConnection failed/g)).toHaveLength(2);
  });

  it('openNotify turns notifications on and logs the service', async () => {
    const h = await connectedHarness();
    await expect(
      h.store.dispatch('openNotify', { deviceId: ID, serviceId: TEST_SERVICE, characteristicId: TEST_NOTIFY }),
    ).resolves.toBe(true);
    expect(h.central.calls.at(-1)).toMatchObject({ operation: 'setNotify', args: [ID, TEST_SERVICE, TEST_NOTIFY, true] });
    expect(h.log.text()).toContain(`openNotify service ${TEST_SERVICE}`);
  });

  it('a failed openNotify shows the error text, logs it and rejects', async () => {
    const h = await connectedHarness();
    // The write characteristic cannot notify, so asking for notifications on it produces a genuine
    // refusal without `failNext`.
    const attempt = h.store.dispatch('openNotify', { deviceId: ID, serviceId: TEST_SERVICE, characteristicId: TEST_WRITE });
    await expect(attempt).rejects.toMatchObject({ errCode: 10007 });
    expect(h.ui.toastTitles()).toEqual(['The characteristic does not support this operation']);
    expect(h.log.text()).toContain('openNotify failed');
  });
});

describe('checkDeviceService', () => {
  it('passes after 2000 ms, says so and asks for an MTU of 512 without waiting', async () => {
    const h = await connectedHarness();
    // Tracked, not awaited: the check needs the fake clock to move, and awaiting it here would
    // block the line that moves it.
    const check = track(h.store.dispatch('checkDeviceService', LINK));
    await vi.advanceTimersByTimeAsync(1999);
    expect(check.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toEqual({ state: 'resolved', value: true });
    expect(h.ui.toastTitles()).toEqual(['Connection succeeded']);
    // The MTU request goes out after the success toast and the action does not wait for it, yet it
    // has taken effect by the time the clock call returns.
    expect(h.central.mtuOf(ID)).toBe(512);
    expect(h.central.isConnected(ID)).toBe(true);
  });

  it('ignores a refused MTU', async () => {
    const h = await connectedHarness();
    // The refusal is swallowed by the action's empty catch, so the check still resolves and the
    // user sees only the success toast.
    h.central.failNext('requestMtu', platformError(10008, 'mtu refused'));
    const check = track(h.store.dispatch('checkDeviceService', LINK));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check).toEqual({ state: 'resolved', value: true });
    expect(h.ui.toastTitles()).toEqual(['Connection succeeded']);
    expect(h.log.text()).toContain('mtu refused');
  });

  // Same id as `PACK`, so `connectedHarness` can connect to it, but the lookup of `writeId` finds
  // no match.
  const withoutWrite = testPeripheral({ deviceId: ID, name: 'BMS-A', advertisHex: '', characteristics: [NOTIFY_CHARACTERISTIC] });
  const otherService = testPeripheral({ deviceId: ID, name: 'BMS-A', advertisHex: '', serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb' });
  // Order matters: the reason comes first and the connection failure last, so that the latter is
  // the one that stays on screen.
  const mismatch = ['Device function mismatch', 'Connection failed'];

  // Each row gives a label, the peripheral, the link asked for, a step to arm a failure, the
  // toasts and the rejection. The lower-case row shows that service ids are compared with regard
  // to case. In the last row the check rejects with `false`, which yields no error text, so a
  // single toast remains.
  it.each<[string, VirtualPeripheral, typeof LINK, (h: ReturnType<typeof moduleHarness>) => void, string[], unknown]>([
    ['the write characteristic is missing', withoutWrite, LINK, () => undefined, mismatch, { errCode: 'QV10001' }],
    ['the service is missing', otherService, LINK, () => undefined, mismatch, { errCode: 'QV10001' }],
    ['the service is asked for in lower case', PACK, { ...LINK, serviceId: TEST_SERVICE.toLowerCase() }, () => undefined, mismatch, { errCode: 'QV10001' }],
    ['listing the services fails', PACK, LINK, (h) => h.central.failNext('getServices', platformError(10006, 'gone')),
      ['The current connection has been disconnected', 'Connection failed'], { errCode: 10006 }],
    ['listing the characteristics fails', PACK, LINK, (h) => h.central.failNext('getCharacteristics'), ['Connection failed'], false],
  ])('fails when %s: toasts, closes the link and rejects', async (_label, peripheral, link, arrange, toasts, rejection) => {
    const h = await connectedHarness(peripheral);
    // Runs once the link is up, so an armed failure strikes the service check and not the
    // connection.
    arrange(h);
    const check = track(h.store.dispatch('checkDeviceService', link));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check.state).toBe('rejected');
    // `toMatchObject` works on objects only, so the bare `false` is compared separately.
    if (rejection === false) expect(check.value).toBe(false);
    else expect(check.value).toMatchObject(rejection as object);
    expect(h.ui.toastTitles()).toEqual(toasts);
    // The action dispatches the disconnect without waiting for it; advancing the clock has let
    // that finish too.
    expect(h.central.isConnected(ID)).toBe(false);
    expect(h.log.text()).toContain('checkDeviceService failed');
  });

  it('shows the mismatch in Chinese when Chinese is stored', async () => {
    const h = await connectedHarness(withoutWrite, { stored: { select: 'zh-CN' } });
    const check = track(h.store.dispatch('checkDeviceService', LINK));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check.state).toBe('rejected');
    expect(h.ui.toastTitles()).toEqual(['设备功能不匹配', '连接失败']);
  });
});
