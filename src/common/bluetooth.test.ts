/*
 * Drives the Bluetooth client against a virtual central that holds one test pack, with the clock
 * under the test's control. Each test builds its own central, log and client, opens the adapter
 * and connects as far as it needs, then looks at three things: what the promise settled to, which
 * operations reached the central, and what was logged. Failures are armed on the central before
 * the call that is to meet them. A platform error has to come out as the very same object, except
 * from the characteristic check, which rejects with a bare false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleClient, FUNCTION_MISMATCH } from './bluetooth';
import { hexToBytes } from './hex';
import { Log } from './log';
import { NOTIFY_CHARACTERISTIC, TEST_NOTIFY, TEST_SERVICE, TEST_WRITE, testPeripheral } from '../testing/test-peripheral';
import { track } from '../testing/tracked-promise';
import { globalTimers, platformError } from '../ports/types';
import { VirtualCentral } from '../platform/virtual/central';

const DEVICE = 'AA:BB:CC:DD:EE:01';

function setup(peripheral = testPeripheral({ deviceId: DEVICE, name: 'BMS-1', advertisHex: '7b0002ffff7d' })) {
  // With a latency of 0, the delays the tests measure are the client's own waits.
  const central = new VirtualCentral({ timers: globalTimers, latencyMs: 0 });
  central.addPeripheral(peripheral);
  const log = new Log({ now: () => Date.now() });
  const client = new BleClient({ central, timers: globalTimers, log });
  return { central, log, client };
}

async function connected() {
  const s = setup();
  await s.client.openBluetoothAdapter();
  await s.client.createBLEConnection(DEVICE);
  return s;
}

// With fake timers the 300 ms and 2000 ms waits pass only when a test advances the clock, so no
// test really waits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('byte conversions', () => {
  it('ab2hex gives two lower-case digits a byte', () => {
    const { client } = setup();
    expect(client.ab2hex(Uint8Array.of(0x0a, 0xff, 0x00))).toBe('0aff00');
    expect(client.ab2hex(new Uint8Array(0))).toBe('');
  });

  // The match covers the whole data: 7b0002ffff7d is accepted, but the same bytes with 00 after
  // them are not. Four bytes of the 02a7 form are one too few.
  it.each([
    ['02a7dc38a4', true],
    ['02a7dc38', false],
    ['7b0002ffff7d00', false],
    ['7b0002ffff7d', true],
    ['7b0002feff7d', true],
    ['615c433836c4', true],
    ['', false],
  ])('ab2TypeFf(%s) is %s', (hex, accepted) => {
    expect(setup().client.ab2TypeFf(hexToBytes(hex))).toBe(accepted);
  });
});

describe('adapter and discovery', () => {
  it('opens with true and passes a platform failure through unchanged', async () => {
    const { central, client } = setup();
    await expect(client.openBluetoothAdapter()).resolves.toBe(true);
    // The error is kept in a variable so that toBe can compare identity; a copy or a wrapper with
    // the same code would fail.
    const error = platformError(10001, 'adapter unavailable');
    central.failNext('openAdapter', error);
    await expect(client.openBluetoothAdapter()).rejects.toBe(error);
  });

  it('closes without waiting and swallows a failure into the log', async () => {
    const { central, client, log } = setup();
    central.failNext('closeAdapter', platformError(10000, 'not init'));
    expect(client.closeBluetoothAdapter()).toBeUndefined();
    // The central has been asked before the method returns, so the call is on record without
    // anything being awaited.
    expect(central.calls.map((c) => c.operation)).toEqual(['closeAdapter']);
    // Advancing by 0 ms lets pending promise callbacks run, and the failure is logged in one of
    // them.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.text()).toContain('closeBluetoothAdapter failed');
  });

  it('starts discovery with duplicates only after 300 ms', async () => {
    const { central, client } = setup();
    await client.openBluetoothAdapter();
    // Awaiting here would hang, since the clock stands still until the test moves it; the tracked
    // state can be read while the promise is pending.
    const start = track(client.startBluetoothDevicesDiscovery());
    // Nothing at 299 ms and the call one millisecond later pin the wait to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(central.calls.some((c) => c.operation === 'startDiscovery')).toBe(false);
    expect(start.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(central.calls.at(-1)).toMatchObject({ operation: 'startDiscovery', args: [{ allowDuplicates: true }] });
    expect(start).toEqual({ state: 'resolved', value: true });
    expect(central.isDiscovering).toBe(true);
    await expect(client.stopBluetoothDevicesDiscovery()).resolves.toBe(true);
    expect(central.isDiscovering).toBe(false);
  });

  it('rejects a start on a closed adapter with the platform error', async () => {
    const { client } = setup();
    const start = client.startBluetoothDevicesDiscovery();
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would count as unhandled.
    const settled = expect(start).rejects.toMatchObject({ errCode: 10000 });
    await vi.advanceTimersByTimeAsync(300);
    await settled;
  });
});

describe('connection and the service check', () => {
  it('connects, disconnects, and rejects a second disconnect with the platform error', async () => {
    const { central, client } = await connected();
    expect(central.isConnected(DEVICE)).toBe(true);
    await expect(client.closeBLEConnection(DEVICE)).resolves.toBe(true);
    // The client keeps no connection state, so the second call goes to the central as well and its
    // 10006 comes back.
    await expect(client.closeBLEConnection(DEVICE)).rejects.toMatchObject({ errCode: 10006 });
    await expect(client.createBLEConnection('nowhere')).rejects.toMatchObject({ errCode: 10002 });
  });

  it('lists services only after 2000 ms and logs the list', async () => {
    const { central, client, log } = await connected();
    const check = track(client.getBLEDeviceServices(DEVICE, TEST_SERVICE));
    // The listing must not even be requested during the wait, so the recorded calls are checked
    // along with the pending promise.
    await vi.advanceTimersByTimeAsync(1999);
    expect(central.calls.some((c) => c.operation === 'getServices')).toBe(false);
    expect(check.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toEqual({ state: 'resolved', value: true });
    expect(log.text()).toContain(TEST_SERVICE.toLowerCase());
  });

  // Listed UUIDs are upper-cased before the search but the wanted text is taken as given. FF00 is
  // therefore found and ff00 is not, while 0000 has no letters and matches either way. FFE0 is
  // rejected because no listed service holds it.
  it.each([
    ['the full upper-case UUID', TEST_SERVICE, 'resolved'],
    ['a part of it in upper case', 'FF00', 'resolved'],
    ['the digits alone', '0000', 'resolved'],
    ['the UUID in lower case', TEST_SERVICE.toLowerCase(), 'rejected'],
    ['a part in lower case', 'ff00', 'rejected'],
    ['another service', 'FFE0', 'rejected'],
  ])('service check given %s: %s', async (_label, serviceId, state) => {
    const { client } = await connected();
    const check = track(client.getBLEDeviceServices(DEVICE, serviceId));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check.state).toBe(state);
    if (state === 'rejected') expect(check.value).toMatchObject({ errCode: FUNCTION_MISMATCH });
  });

  it('passes a failed service listing through unchanged', async () => {
    const { central, client } = await connected();
    const error = platformError(10006, 'no connection');
    // Armed before the clock moves, because the central is asked for services only once the 2000
    // ms are over.
    central.failNext('getServices', error);
    const check = track(client.getBLEDeviceServices(DEVICE, TEST_SERVICE));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check).toEqual({ state: 'rejected', value: error });
  });

  it('checks characteristics without a wait; a platform failure rejects with false', async () => {
    const { central, client } = await connected();
    // The clock is never advanced in this test, so a wait added to the characteristic check would
    // leave these calls hanging.
    await expect(client.getBLEDeviceCharacteristics(DEVICE, TEST_SERVICE, TEST_NOTIFY)).resolves.toBe(true);
    await expect(client.getBLEDeviceCharacteristics(DEVICE, TEST_SERVICE, TEST_WRITE)).resolves.toBe(true);
    await expect(client.getBLEDeviceCharacteristics(DEVICE, TEST_SERVICE, TEST_NOTIFY.toLowerCase())).rejects.toMatchObject(
      { errCode: FUNCTION_MISMATCH },
    );
    central.failNext('getCharacteristics');
    // The platform's error goes to the log only. Callers get the value false, with no errCode to
    // read, and must tell it apart from the mismatch error above.
    await expect(client.getBLEDeviceCharacteristics(DEVICE, TEST_SERVICE, TEST_NOTIFY)).rejects.toBe(false);
  });

  it('rejects with QV10001 when the write characteristic is missing', async () => {
    // This pack has the service but only the notify characteristic. The listing itself succeeds,
    // so the outcome is the mismatch error and not false.
    const s = setup(testPeripheral({ deviceId: DEVICE, advertisHex: '', characteristics: [NOTIFY_CHARACTERISTIC] }));
    await s.client.openBluetoothAdapter();
    await s.client.createBLEConnection(DEVICE);
    await expect(s.client.getBLEDeviceCharacteristics(DEVICE, TEST_SERVICE, TEST_WRITE)).rejects.toMatchObject({
      errCode: FUNCTION_MISMATCH,
    });
  });

  it('turns notifications on, and passes a refusal through', async () => {
    const { central, client } = await connected();
    await expect(client.notifyBLECharacteristicValueChange(DEVICE, TEST_SERVICE, TEST_NOTIFY)).resolves.toBe(true);
    expect(central.calls.at(-1)).toMatchObject({ operation: 'setNotify', args: [DEVICE, TEST_SERVICE, TEST_NOTIFY, true] });
    // The write characteristic cannot notify; the central refuses with 10007 and the client adds
    // no check of its own.
    await expect(client.notifyBLECharacteristicValueChange(DEVICE, TEST_SERVICE, TEST_WRITE)).rejects.toMatchObject({
      errCode: 10007,
    });
  });

  it('logs the MTU answer on success and on failure', async () => {
    const { central, client, log } = await connected();
    // The promise gives true and not the granted size, which a maintainer finds only in the log or
    // on the central.
    await expect(client.setBLEMTU(DEVICE, 512)).resolves.toBe(true);
    expect(central.mtuOf(DEVICE)).toBe(512);
    expect(log.text()).toMatch(/setBLEMTU 512 granted 512/);
    const error = platformError(10008, 'mtu refused');
    central.failNext('requestMtu', error);
    // A failed request is both logged and thrown on, so the same object must arrive here and its
    // message in the log.
    await expect(client.setBLEMTU(DEVICE, 512)).rejects.toBe(error);
    expect(log.text()).toContain('mtu refused');
  });
});
