/*
 * Drives WebBluetoothCentral against hand-built Bluetooth and device objects and checks what it
 * reports, in which order, and which errCode it rejects with. A test builds a fake, opens the
 * adapter with a collecting handler in place, starts discovery and then dispatches advertisement
 * events itself, since the fakes send none. Scan results are dispatched on the Bluetooth object,
 * and those of a chosen device on the device. The central delivers its events after the call that
 * caused them, so a test has to settle before it looks at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '../../common/hex';
import { Log } from '../../common/log';
import type { DeviceFoundEvent } from '../../ports/types';
import { WebBluetoothCentral } from './web-bluetooth-central';

// Browser behaviour is exercised for real in e2e/web-bluetooth; these fakes cover what headless
// Chromium cannot show: a granted or refused scan, a browser without advertisement watching, and
// the delivery order of events.

const SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
/**
 * The map key becomes the first two bytes of the reported advertisData, low byte first: key 0x007b
 * with payload 02ffff7d is expected as 7b0002ffff7d.
 */
const NEW_FAMILY = new Map([[0x007b, new DataView(hexToBytes('02ffff7d').buffer)]]);

function advertisement(device: BluetoothDevice, rssi: number): Event {
  return Object.assign(new Event('advertisementreceived'), { device, rssi, manufacturerData: NEW_FAMILY });
}

/**
 * With `watch: false` the method is missing altogether rather than failing, so the device looks
 * like one from a browser that lacks advertisement watching.
 */
function fakeDevice(id: string, options: { watch?: boolean } = {}): BluetoothDevice & EventTarget {
  const device = new EventTarget() as BluetoothDevice & EventTarget;
  // Disconnecting raises the event synchronously, inside the caller's stack. The delivery order
  // test depends on this: a central that passed the event straight on would tell its handler
  // before `disconnect` had returned.
  const gatt = { connected: false, connect: async () => ((gatt.connected = true), gatt), disconnect: () => {
    gatt.connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  } };
  Object.assign(device, { id, name: `BMS-${id}`, gatt });
  // Resolves without producing anything; advertisements come only from a test's own dispatch on
  // the device.
  if (options.watch !== false) Object.assign(device, { watchAdvertisements: vi.fn(async () => undefined) });
  return device;
}

/**
 * Leaving out `scan` has the same effect as 'absent', and leaving out `chosen` makes the chooser
 * behave as cancelled.
 */
interface FakeOptions {
  scan?: 'granted' | 'refused' | 'absent';
  chosen?: BluetoothDevice;
}

function fakeBluetooth(options: FakeOptions = {}) {
  const bluetooth = new EventTarget() as Bluetooth & EventTarget;
  const requestDevice = vi.fn(async () => {
    // The browser rejects with this same error name when the user closes the chooser.
    if (!options.chosen) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return options.chosen;
  });
  const stop = vi.fn();
  const requestLEScan = vi.fn(async (scanOptions: BluetoothLEScanOptions) => {
    if (options.scan === 'refused') throw new DOMException('User denied the scan.', 'NotAllowedError');
    return { ...scanOptions, active: true, stop };
  });
  Object.assign(bluetooth, { getAvailability: async () => true, requestDevice });
  // The scan method is installed only for 'granted' and 'refused'. The spy is returned in every
  // case, but without installation the central cannot reach it.
  if (options.scan !== 'absent' && options.scan !== undefined) Object.assign(bluetooth, { requestLEScan });
  return { bluetooth, requestDevice, requestLEScan, stop };
}

/**
 * The handler is registered before the adapter opens, so `found` holds every report from the first
 * one on. Discovery defaults to the chooser; a test of scanning has to ask for 'scan'.
 */
async function openCentral(bluetooth: Bluetooth, discovery: 'chooser' | 'scan' = 'chooser') {
  const central = new WebBluetoothCentral(bluetooth, { serviceId: SERVICE, discovery, log: new Log() });
  const found: DeviceFoundEvent[] = [];
  central.onDeviceFound((event) => found.push(event));
  await central.openAdapter();
  return { central, found };
}

/**
 * A timer callback runs only after the pending microtasks have drained, so events queued as
 * microtasks, and the promise steps leading to them, are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebBluetoothCentral discovery without the chooser', () => {
  it('reports every advertisement of a granted scan until it is stopped', async () => {
    const { bluetooth, requestLEScan, requestDevice, stop } = fakeBluetooth({ scan: 'granted' });
    const { central, found } = await openCentral(bluetooth, 'scan');
    await central.startDiscovery({ allowDuplicates: true });
    expect(requestLEScan).toHaveBeenCalledWith(expect.objectContaining({ keepRepeatedDevices: true }));
    const device = fakeDevice('A');
    bluetooth.dispatchEvent(advertisement(device, -60));
    bluetooth.dispatchEvent(advertisement(device, -62));
    await settle();
    expect(found.map((e) => [e.devices[0]!.deviceId, e.devices[0]!.RSSI, bytesToHex(e.devices[0]!.advertisData!)])).toEqual([
      ['A', -60, '7b0002ffff7d'],
      ['A', -62, '7b0002ffff7d'],
    ]);
    await central.stopDiscovery();
    // Sent after the stop, so the count has to stay at the two reports from before.
    bluetooth.dispatchEvent(advertisement(device, -64));
    await settle();
    expect(found).toHaveLength(2);
    expect(stop).toHaveBeenCalledOnce();
    expect(requestDevice).not.toHaveBeenCalled();
    // A device met in the scan can be connected.
    await expect(central.connect('A')).resolves.toBeUndefined();
  });

  it('opens the chooser when the scan is refused, and listens to the scan no more', async () => {
    const chosen = fakeDevice('B');
    const { bluetooth, requestDevice } = fakeBluetooth({ scan: 'refused', chosen });
    const { central, found } = await openCentral(bluetooth, 'scan');
    await central.startDiscovery({ allowDuplicates: true });
    expect(requestDevice).toHaveBeenCalledOnce();
    // Dispatched on the Bluetooth object, where scan results arrive. Only the chosen device's own
    // event may come through, which shows that no scan listener outlived the refusal.
    bluetooth.dispatchEvent(advertisement(fakeDevice('stray'), -50));
    chosen.dispatchEvent(advertisement(chosen, -55));
    await settle();
    expect(found.map((e) => e.devices[0]!.deviceId)).toEqual(['B']);
  });

  it('reports a device once per run when duplicates are not asked for', async () => {
    const chosen = fakeDevice('C');
    const { bluetooth } = fakeBluetooth({ chosen });
    const { central, found } = await openCentral(bluetooth);
    await central.startDiscovery({ allowDuplicates: false });
    chosen.dispatchEvent(advertisement(chosen, -55));
    chosen.dispatchEvent(advertisement(chosen, -56));
    await settle();
    expect(found).toHaveLength(1);
  });

  it('fails to start when the chooser is cancelled, and the next search asks the browser again', async () => {
    const { bluetooth, requestDevice } = fakeBluetooth();
    const { central } = await openCentral(bluetooth);
    await expect(central.startDiscovery({ allowDuplicates: true })).rejects.toMatchObject({ errCode: 10002 });
    // The second attempt must fail in the same way and reach the chooser again, so a cancelled
    // start may not leave the search marked as running.
    await expect(central.startDiscovery({ allowDuplicates: true })).rejects.toMatchObject({ errCode: 10002 });
    expect(requestDevice).toHaveBeenCalledTimes(2);
  });
});

describe('WebBluetoothCentral discovery in a browser without advertisements (Chrome as it ships)', () => {
  it('reports the chosen device once, after the start has been answered, without signal or manufacturer data', async () => {
    const chosen = fakeDevice('D', { watch: false });
    const { bluetooth } = fakeBluetooth({ chosen });
    const { central, found } = await openCentral(bluetooth);
    await central.startDiscovery({ allowDuplicates: true });
    // Not yet: whoever started the search registers its handler and empties its list first.
    expect(found).toEqual([]);
    await settle();
    expect(found).toEqual([{ devices: [{ deviceId: 'D', name: 'BMS-D' }] }]);
    // Duplicates were allowed, yet a further wait must add nothing: without advertisements there
    // is a single report per search.
    await settle();
    expect(found).toHaveLength(1);
    await expect(central.connect('D')).resolves.toBeUndefined();
  });

  it('reports nothing when the search is stopped before the report is due', async () => {
    const { bluetooth } = fakeBluetooth({ chosen: fakeDevice('E', { watch: false }) });
    const { central, found } = await openCentral(bluetooth);
    await central.startDiscovery({ allowDuplicates: true });
    // Stopping comes before the first settle, while the report is still pending, so it must be
    // dropped and not merely delayed.
    await central.stopDiscovery();
    await settle();
    expect(found).toEqual([]);
  });
});

describe('WebBluetoothCentral adapter and events', () => {
  it('refuses to open without an adapter, and refuses work before opening', async () => {
    const { bluetooth } = fakeBluetooth();
    Object.assign(bluetooth, { getAvailability: async () => false });
    const central = new WebBluetoothCentral(bluetooth, { serviceId: SERVICE });
    // The two codes tell the states apart: 10000 means the adapter was never opened, 10001 that
    // opening found none available.
    await expect(central.startDiscovery({ allowDuplicates: true })).rejects.toMatchObject({ errCode: 10000 });
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });

  it('stops working when the adapter goes away', async () => {
    const { bluetooth } = fakeBluetooth({ chosen: fakeDevice('E') });
    const { central } = await openCentral(bluetooth);
    // The listener added by `openAdapter` runs synchronously, so no settle is needed. The adapter
    // still counts as opened, which is why the next call gives 10001 and not 10000.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    await expect(central.startDiscovery({ allowDuplicates: true })).rejects.toMatchObject({ errCode: 10001 });
  });

  it('tells a connection only to the handler registered last', async () => {
    const chosen = fakeDevice('F');
    const { bluetooth } = fakeBluetooth({ chosen });
    const { central } = await openCentral(bluetooth);
    await central.startDiscovery({ allowDuplicates: true });
    // The central connects only to devices that discovery has reported to it; without this
    // advertisement `connect` would reject the id as unknown.
    chosen.dispatchEvent(advertisement(chosen, -50));
    await settle();
    const first: boolean[] = [];
    const last: boolean[] = [];
    central.onConnectionStateChange((event) => first.push(event.connected));
    central.onConnectionStateChange((event) => last.push(event.connected));
    await central.connect('F');
    await settle();
    expect(first).toEqual([]);
    expect(last).toEqual([true]);
  });

  it('delivers a disconnection after the call that caused it, and goes on after a handler throws', async () => {
    const chosen = fakeDevice('F');
    const { bluetooth } = fakeBluetooth({ chosen });
    const { central } = await openCentral(bluetooth);
    await central.startDiscovery({ allowDuplicates: true });
    chosen.dispatchEvent(advertisement(chosen, -50));
    await settle();
    const seen: string[] = [];
    central.onConnectionStateChange((event) => {
      seen.push(`connected ${event.connected}`);
      // Throws after recording, so the list shows both that this event arrived and that the later
      // disconnection still gets through.
      if (event.connected) throw new Error('a careless handler');
    });
    await central.connect('F');
    await settle();
    // Left unawaited so that the next push runs as soon as the call returns. By then the fake has
    // already raised its event, but the handler is told in a later microtask, which puts
    // 'disconnect returned' ahead of 'connected false'.
    const disconnecting = central.disconnect('F');
    seen.push('disconnect returned');
    await disconnecting;
    await settle();
    expect(seen).toEqual(['connected true', 'disconnect returned', 'connected false']);
    // The disconnection listener has dropped the link while the device stays known, so a second
    // disconnect reports no connection rather than no device.
    await expect(central.disconnect('F')).rejects.toMatchObject({ errCode: 10006 });
  });
});
