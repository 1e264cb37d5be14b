/*
 * Follows discovery from the start action through the reports of a central to the `devicesList` in
 * the store. `discover` runs the usual path: open, start, 300 ms for the start to settle, then 100
 * ms for each round of reports. Other tests call the registered device-found handler directly, to
 * feed it events of an exact shape. The list is built up across events, so the tests also check
 * when it is the same array, a new one, or one put there by another party.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../common/hex';
import { testPeripheral } from '../testing/test-peripheral';
import { platformError, type FoundDevice } from '../ports/types';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { moduleHarness } from '../testing/bluetooth-module-harness';
import { LearnedFamilies } from './learned-families';

/**
 * Advertised data in three forms; the listing test below expects them to give family 1, 2 and 0 in
 * this order.
 */
const NEW = '7b0002ffff7d';
const VARIANT = '7b0002feff7d';
const CLASSIC = '02a7dc381122a4';

/**
 * An undefined name is left out altogether, while an empty one is passed on, so the two nameless
 * cases stay distinct.
 */
function pack(deviceId: string, name: string | undefined, advertisHex: string, rssi = -60): VirtualPeripheral {
  return testPeripheral({ deviceId, advertisHex, rssi, ...(name === undefined ? {} : { name }) });
}

/** Opens the adapter, starts discovery and lets `reports` rounds of advertisements arrive. */
async function discover(peripherals: VirtualPeripheral[], filter?: string | null, reports = 1) {
  const h = moduleHarness({ peripherals });
  h.store.commit('openBluetoothAdapter');
  const started = h.store.dispatch('startBluetoothDevicesDiscovery', filter);
  // The clock has to move before `started` is awaited, since the start does not settle while fake
  // time stands still.
  await vi.advanceTimersByTimeAsync(300);
  await expect(started).resolves.toBe(true);
  await vi.advanceTimersByTimeAsync(100 * reports);
  return h;
}

const listed = (h: ReturnType<typeof moduleHarness>) => h.state.devicesList.map((d) => [d.name, d.deviceType]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting and stopping discovery', () => {
  it('opens a closed adapter on the way, sets bledd and starts from an empty list', async () => {
    const h = moduleHarness({ peripherals: [pack('a', 'BMS-A', NEW)] });
    // A leftover entry, so that the empty list below shows the start replaced it.
    h.store.commit('setDevicesList', [{ deviceId: 'old', RSSI: -1, advertisData: new Uint8Array(0), deviceType: 0 }]);
    const started = h.store.dispatch('startBluetoothDevicesDiscovery');
    await vi.advanceTimersByTimeAsync(300);
    await expect(started).resolves.toBe(true);
    expect(h.state.isOpenBle).toBe(true);
    expect(h.state.bledd).toBe(true);
    // Still empty because the start has just settled and the first round of reports comes later.
    expect(h.state.devicesList).toEqual([]);
    expect(h.ui.toastTitles()).toEqual(['Bluetooth initialization succeeded']);
  });

  it('a failed start clears bledd, keeps the list, shows the error and rejects', async () => {
    const h = await discover([pack('a', 'BMS-A', NEW)]);
    // Holds the array itself, not a copy: the later `toBe` shows that a failed start leaves before
    // the commit that would put in a new list.
    const before = h.state.devicesList;
    h.ui.toasts.length = 0;
    const error = platformError(10008, 'scan failed');
    h.central.failNext('startDiscovery', error);
    const again = h.store.dispatch('startBluetoothDevicesDiscovery');
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens; otherwise it would count as unhandled and fail the run.
    const settled = expect(again).rejects.toBe(error);
    await vi.advanceTimersByTimeAsync(300);
    await settled;
    expect(h.state.bledd).toBe(false);
    expect(h.state.devicesList).toBe(before);
    expect(before.map((d) => d.name)).toEqual(['BMS-A']);
    expect(h.ui.toastTitles()).toEqual(['The system reported an error: please try again later']);
  });

  it('stops with bledd false, on success and on failure', async () => {
    const h = await discover([]);
    await expect(h.store.dispatch('stopBluetoothDevicesDiscovery')).resolves.toBe(true);
    expect(h.state.bledd).toBe(false);
    expect(h.central.isDiscovering).toBe(false);
    // The first stop already cleared the flag, so it is raised again to show that a failing stop
    // clears it too.
    h.store.commit('setBledd', true);
    h.central.failNext('stopDiscovery', platformError(10001, 'off'));
    await expect(h.store.dispatch('stopBluetoothDevicesDiscovery')).rejects.toMatchObject({ errCode: 10001 });
    expect(h.state.bledd).toBe(false);
    expect(h.ui.toastTitles().at(-1)).toBe('The Bluetooth adapter is currently unavailable');
  });
});

describe('found devices', () => {
  it('lists named packs of every family and drops nameless and foreign devices', async () => {
    // Devices 5 and 6 fall out for want of a name before their data is looked at, 7 and 8 because
    // their data gives no family. Device 8 is `NEW` with one more byte, so data that merely begins
    // like a pack's is refused.
    const h = await discover([
      pack('1', 'BMS-New', NEW),
      pack('2', 'BMS-Variant', VARIANT),
      pack('3', 'BMS-Classic', CLASSIC),
      pack('4', 'BMS-Tag', '615c433836c4'),
      pack('5', undefined, NEW),
      pack('6', '', NEW),
      pack('7', 'Headphones', '4c000215'),
      pack('8', 'BMS-Long', NEW + '00'),
    ]);
    expect(listed(h)).toEqual([
      ['BMS-New', 1],
      ['BMS-Variant', 2],
      ['BMS-Classic', 0],
      ['BMS-Tag', 0],
    ]);
    expect(h.log.text()).toContain(`onBluetoothDeviceFound`);
    expect(h.log.text()).toContain(VARIANT);
  });

  it('keeps the first report of a device and commits nothing for its repeats', async () => {
    let rssi = -50;
    const base = pack('a', 'BMS-A', NEW);
    // `rssi` is a function over the variable above, so changing that variable alters what later
    // reports carry.
    const moving: VirtualPeripheral = { ...base, rssi: () => rssi };
    const h = await discover([moving]);
    let notified = 0;
    h.store.subscribe(() => notified++);
    // Reset after subscribing, so that a call made by subscribing itself would not be counted.
    notified = 0;
    const logged = h.log.entries().length;
    rssi = -90;
    // By the reckoning of `discover`, ten more rounds, each repeating a listed device with the new
    // RSSI.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.devicesList).toHaveLength(1);
    expect(h.state.devicesList[0]).toMatchObject({ name: 'BMS-A', RSSI: -50 });
    expect(notified).toBe(0);
    // The check for a listed device comes before the debug log, so repeats leave no entry;
    // checking the list later would fill the log.
    expect(h.log.entries()).toHaveLength(logged);
  });

  // The filter is a plain substring test on lower-cased text. '[bms]*' therefore finds just
  // 'x[BMS]*\y', lower-cased to 'x[bms]*\y'. Read as a regular expression, that filter or the dot
  // would match all four names, and the backslash, the lone star, '(' and '[' would not even
  // compile.
  it.each<[string, string | null | undefined, string[]]>([
    ['no filter', undefined, ['BMS-A', 'x[BMS]*\\y', 'Pack(1)', 'a.b']],
    ['null', null, ['BMS-A', 'x[BMS]*\\y', 'Pack(1)', 'a.b']],
    ['empty text', '', ['BMS-A', 'x[BMS]*\\y', 'Pack(1)', 'a.b']],
    ['lower case', 'bms', ['BMS-A', 'x[BMS]*\\y']],
    ['brackets and a star', '[bms]*', ['x[BMS]*\\y']],
    ['a backslash', '\\', ['x[BMS]*\\y']],
    ['a lone star', '*', ['x[BMS]*\\y']],
    ['a dot', '.', ['a.b']],
    ['an open parenthesis', '(', ['Pack(1)']],
    ['an open bracket', '[', ['x[BMS]*\\y']],
  ])('filter %s matches literally', async (_label, filter, names) => {
    // All four share the same data and differ in id, so the filter alone decides which are listed.
    const h = await discover(
      ['BMS-A', 'x[BMS]*\\y', 'Pack(1)', 'a.b'].map((name, i) => pack(String(i), name, NEW)),
      filter,
    );
    expect(h.state.devicesList.map((d) => d.name)).toEqual(names);
  });

  it('lists an FE device as family 2 under a filter', async () => {
    // Both devices advertise the same data; 'Other' is missing from the result purely because of
    // its name.
    const h = await discover([pack('v', 'BMS-Variant', VARIANT), pack('n', 'Other', VARIANT)], 'variant');
    expect(listed(h)).toEqual([['BMS-Variant', 2]]);
  });

  it('looks only at the first device of an event', async () => {
    const h = await discover([]);
    const device = (deviceId: string, name: string): FoundDevice => ({ deviceId, name, RSSI: -40, advertisData: hexToBytes(NEW) });
    // Called by hand on the handler that the start registered. 'Second' is ignored for its
    // position. In the next event the first device has no name, and the handler does not move on
    // to 'Fourth'; the last event has no first device at all.
    h.central.deviceFoundHandler?.({ devices: [device('1', 'First'), device('2', 'Second')] });
    h.central.deviceFoundHandler?.({ devices: [{ deviceId: '3', RSSI: -40, advertisData: hexToBytes(NEW) }, device('4', 'Fourth')] });
    h.central.deviceFoundHandler?.({ devices: [] });
    expect(h.state.devicesList.map((d) => d.deviceId)).toEqual(['1']);
  });

  it('a second discovery starts empty and lists devices afresh', async () => {
    let rssi = -50;
    const moving: VirtualPeripheral = { ...pack('a', 'BMS-A', NEW), rssi: () => rssi };
    const h = await discover([moving]);
    const first = h.state.devicesList;
    await h.store.dispatch('stopBluetoothDevicesDiscovery');
    // Changed between the two runs, so an entry with -70 can only come from a fresh report and not
    // from the earlier list.
    rssi = -70;
    const started = h.store.dispatch('startBluetoothDevicesDiscovery');
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(h.state.devicesList).toEqual([]);
    // The start commits a new array and does not empty the old one, so a holder of the first list
    // keeps its entries.
    expect(h.state.devicesList).not.toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state.devicesList).toEqual([expect.objectContaining({ deviceId: 'a', RSSI: -70 })]);
  });

  it('respects a list that someone else replaced', async () => {
    const h = await discover([pack('a', 'BMS-A', NEW), pack('b', 'BMS-B', NEW)]);
    expect(h.state.devicesList).toHaveLength(2);
    const keep = h.state.devicesList[1]!;
    // Discovery is still running. The handler sees a different array and rebuilds its set of ids
    // from it, so 'a' no longer counts as listed and its next report is appended after 'b'. With a
    // stale set, 'a' would stay away.
    h.store.commit('setDevicesList', [keep]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state.devicesList.map((d) => d.deviceId)).toEqual(['b', 'a']);
  });
});

describe('reports of a central that sees no advertisements', () => {
  it('lists a device without manufacturer data with no family, a learned one with it, and still refuses empty data', async () => {
    const learnedFamilies = new LearnedFamilies();
    learnedFamilies.learn('known', 2);
    const h = moduleHarness({ learnedFamilies });
    h.store.commit('openBluetoothAdapter');
    await vi.advanceTimersByTimeAsync(0);
    // Registers the handler without starting a scan; the events below are then delivered by hand.
    await h.store.dispatch('onBluetoothDeviceFound', null);
    for (const device of [
      { deviceId: 'chosen', name: 'BMS-C' },
      { deviceId: 'known', name: 'BMS-K' },
      // Data that is there but empty is a device that advertises none: not a pack.
      { deviceId: 'empty', name: 'BMS-E', RSSI: -50, advertisData: new Uint8Array(0) },
      // No name, no listing, whatever the central could see.
      { deviceId: 'nameless' },
    ] satisfies FoundDevice[]) {
      h.central.deviceFoundHandler?.({ devices: [device] });
    }
    // 'chosen' has no data and no learned family, so it is listed without one; 'known' takes the 2
    // learned above.
    expect(h.state.devicesList).toEqual([
      { deviceId: 'chosen', name: 'BMS-C' },
      { deviceId: 'known', name: 'BMS-K', deviceType: 2 },
    ]);
    // `toEqual` treats a key holding undefined like an absent key, so the absence needs its own
    // check.
    expect('deviceType' in h.state.devicesList[0]!).toBe(false);
    expect(h.log.text()).toContain('no advertisement');
  });

  it('an advertised family wins over a learned one', async () => {
    const learnedFamilies = new LearnedFamilies();
    // Learned as 0 while the advertisement gives 1, so the result tells which source was used;
    // learned families are consulted only for reports without data.
    learnedFamilies.learn('a', 0);
    const h = moduleHarness({ peripherals: [pack('a', 'BMS-A', NEW)], learnedFamilies });
    h.store.commit('openBluetoothAdapter');
    const started = h.store.dispatch('startBluetoothDevicesDiscovery');
    // 300 ms for the start and 100 ms for one round of reports, in a single step.
    await vi.advanceTimersByTimeAsync(400);
    await started;
    expect(listed(h)).toEqual([['BMS-A', 1]]);
  });
});
