// The BlueZ central over real D-Bus: a private dbus-daemon, the fake BlueZ on it serving virtual
// packs of the three families, and the central as the gateway runs it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceTypeOf } from '../../common/advertising';
import { FRAMES } from '../../common/frames';
import { bytesToHex, hexToBytes } from '../../common/hex';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import type { ConnectionStateEvent, FoundDevice, ValueChangeEvent } from '../../ports/types';
import { FakeBluez, type FakePackOptions } from '../../testing/fake-bluez/fake-bluez';
import { dbusTestsRun, startPrivateBus, type PrivateBus } from '../../testing/private-bus';
import { ClassicPack, DEFAULT_LINK_IDS, NewPack } from '../../virtual-packs';
import type { VirtualPeripheral, VirtualService } from '../virtual/peripheral';
import { BluezCentral } from './bluez-central';

/**
 * The tests pass these ids to the central as they stand and compare them in upper case, while the
 * central reports ids in lower case in its events. Comparisons below therefore change the case of
 * one side first.
 */
const { serviceId, notifyId, writeId } = DEFAULT_LINK_IDS;
const CLASSIC = 'A4:C1:38:10:00:01';
const NEW = 'A4:C1:38:20:00:03';
const VARIANT = 'A4:C1:38:30:00:04';
const STRANGER = '5C:F3:70:00:00:09';

/** The same peripheral with other GATT services. */
function withServices(peripheral: VirtualPeripheral, services: VirtualService[]): VirtualPeripheral {
  // Only a read of services is answered from the list given here. Everything else is read with the
  // pack itself as receiver, so its getters run on the real object, while a method called through
  // the proxy still has the proxy as its this and sees the replaced services.
  return new Proxy(peripheral, { get: (target, key) => (key === 'services' ? services : Reflect.get(target, key, target)) });
}

/** A device in range that is no pack: another company's manufacturer data. */
function stranger(): VirtualPeripheral {
  return {
    deviceId: STRANGER,
    name: 'Headphones',
    rssi: () => -70,
    advertisData: () => hexToBytes('4c000215'),
    services: [],
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
  };
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting, and one that comes true during the last pause still passes. On a
 * timeout the thrown text names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns a rejection into a value that can be compared. A call that succeeds against expectation
 * gives 'resolved', which equals no error code, so the assertion fails instead of passing
 * silently. The handler is attached at once, so several refusals can be gathered with Promise.all.
 */
function errCodeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: { errCode?: unknown }) => error.errCode,
  );
}

/**
 * Settled while the tests are collected, because describe.runIf needs the answer then. The hooks
 * below stand outside that describe, so beforeAll checks the flag itself, and afterAll allows for
 * a bus that was never started.
 */
const runs = dbusTestsRun('the BlueZ central');
let bus: PrivateBus;
/**
 * Kept at module level so that afterEach can close both even when a test fails halfway.
 */
let bluez: FakeBluez | undefined;
let central: BluezCentral | undefined;

beforeAll(async () => {
  if (runs) bus = await startPrivateBus();
});
afterAll(async () => {
  await bus?.stop();
});
// The central closes first, while the fake BlueZ is still on the bus to answer it. Both variables
// are then cleared, so a test that fails before making its own pair does not close the previous
// one a second time.
afterEach(async () => {
  await central?.closeAdapter();
  await bluez?.close();
  central = bluez = undefined;
});

interface Rig {
  bluez: FakeBluez;
  central: BluezCentral;
  found: FoundDevice[];
  states: ConnectionStateEvent[];
  values: ValueChangeEvent[];
}

/**
 * The packs are on the fake before the central opens, and the listeners are attached before
 * openAdapter, so no event can slip past. The returned arrays are the ones the listeners keep
 * filling: a test empties them with length = 0, since a new array would receive nothing.
 */
async function rig(packs: [VirtualPeripheral, FakePackOptions?][]): Promise<Rig> {
  bluez = await FakeBluez.start(bus.address);
  for (const [pack, options] of packs) bluez.addPack(pack, options);
  central = new BluezCentral({ busAddress: bus.address, resolveTimeoutMs: 2000 });
  const found: FoundDevice[] = [];
  const states: ConnectionStateEvent[] = [];
  const values: ValueChangeEvent[] = [];
  central.onDeviceFound((event) => found.push(...event.devices));
  central.onConnectionStateChange((event) => states.push(event));
  central.onValueChange((event) => values.push(event));
  await central.openAdapter();
  return { bluez, central, found, states, values };
}

/** Connected with notifications on, as the app sets a link up. */
async function linked(r: Rig, deviceId: string): Promise<void> {
  // Discovery is left running on purpose: later steps count on it to find a pack that comes back.
  // A test that links two packs calls this twice, so the central has to accept a start while
  // discovery already runs.
  await r.central.startDiscovery({ allowDuplicates: true });
  await until(() => r.found.some((f) => f.deviceId === deviceId), `${deviceId} found`);
  await r.central.connect(deviceId);
  await r.central.setNotify(deviceId, serviceId, notifyId, true);
}

describe.runIf(runs)('the BlueZ central', () => {
  it('reaches the bus again when its daemon restarts, and BlueZ with it', async () => {
    const r = await rig([[new NewPack({ deviceId: NEW, name: 'AMP-N51' })]]);
    await linked(r, NEW);
    await bus.restart();
    // Two states: the connection made by linked, then its loss.
    await until(() => r.states.length === 2, 'the link lost with the bus');
    await r.bluez.restart();
    // The test calls neither openAdapter nor startDiscovery again, so a powered and discovering
    // adapter shows that the central restored both by itself. The wait is 8000 ms here instead of
    // the usual 5000.
    await until(() => r.bluez.powered && r.bluez.discovering, 'the adapter taken again', 8000);
    await until(() => r.found.some((f) => f.deviceId === NEW), 'the pack found again');
    await r.central.connect(NEW);
    expect(r.states.at(-1)).toEqual({ deviceId: NEW, connected: true });
  });

  it('opens only an adapter that is there, and powers it on', async () => {
    const early = new BluezCentral({ busAddress: bus.address });
    // Before it is opened, and with no BlueZ on the bus at all.
    expect(await errCodeOf(early.connect(CLASSIC))).toBe(PLATFORM_ERRORS.notInit);
    expect(await errCodeOf(early.openAdapter())).toBe(PLATFORM_ERRORS.notAvailable);
    // This central and wrongName are local to the test, out of reach of afterEach, so each is
    // closed here.
    await early.closeAdapter();
    bluez = await FakeBluez.start(bus.address, { adapter: 'hci1' });
    const wrongName = new BluezCentral({ busAddress: bus.address, adapter: 'hci0' });
    expect(await errCodeOf(wrongName.openAdapter())).toBe(PLATFORM_ERRORS.notAvailable);
    await wrongName.closeAdapter();
    // The refused open must leave the other adapter alone. This also sets the starting point for
    // the check below that opening hci1 is what powers it on.
    expect(bluez.powered).toBe(false);
    central = new BluezCentral({ busAddress: bus.address, adapter: 'hci1' });
    await central.openAdapter();
    expect(bluez.powered).toBe(true);
  });

  it('discovers LE devices and reports the packs of each family only, once a run or at every advertisement', async () => {
    const r = await rig([[new ClassicPack({ deviceId: CLASSIC, name: 'AMP-C48' })], [new NewPack({ deviceId: NEW, name: 'AMP-N51' })], [new NewPack({ deviceId: VARIANT, variant: true, nameless: true })], [stranger()]]);
    await r.central.startDiscovery({ allowDuplicates: false });
    expect(r.bluez.filters.at(-1)).toEqual({ Transport: 'le', DuplicateData: false });
    await until(() => r.found.length >= 3, 'three packs');
    // Extra time after the third report, so that a repeated report or one of the stranger would
    // have arrived before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Keyed by device id, so repeats collapse: the map's size counts distinct devices, while the
    // length of found, checked further down, counts reports. The order in which packs turn up is
    // not fixed, hence arrayContaining.
    const families = new Map(r.found.map((f) => [f.deviceId, deviceTypeOf(bytesToHex(f.advertisData!))]));
    expect([...families]).toEqual(expect.arrayContaining([[CLASSIC, 0], [NEW, 1], [VARIANT, 2]]));
    expect(families.size).toBe(3);
    // Once each: no duplicates were asked for.
    expect(r.found).toHaveLength(3);
    const classic = r.found.find((f) => f.deviceId === CLASSIC)!;
    expect(classic).toMatchObject({ name: 'AMP-C48', RSSI: expect.any(Number) });
    // A pack without a name is reported without one, not with the alias BlueZ made of its address.
    expect('name' in r.found.find((f) => f.deviceId === VARIANT)!).toBe(false);

    await r.central.stopDiscovery();
    expect(r.bluez.discovering).toBe(false);
    r.found.length = 0;
    await r.central.startDiscovery({ allowDuplicates: true });
    expect(r.bluez.filters.at(-1)).toEqual({ Transport: 'le', DuplicateData: true });
    // Three reports of one pack can only come from repeated advertisements being passed on.
    await until(() => r.found.filter((f) => f.deviceId === NEW).length >= 3, 'repeated reports');
    expect(r.found.some((f) => f.deviceId === STRANGER)).toBe(false);
  });

  it('connects, checks the service, and carries writes and notifications; a classic reply comes in pieces of the MTU', async () => {
    const r = await rig([[new ClassicPack({ deviceId: CLASSIC, name: 'AMP-C48', lively: false }), { mtu: 23 }], [new NewPack({ deviceId: NEW, name: 'AMP-N51', lively: false })]]);
    await linked(r, CLASSIC);
    await linked(r, NEW);
    expect(r.states).toEqual([
      { deviceId: CLASSIC, connected: true },
      { deviceId: NEW, connected: true },
    ]);
    expect((await r.central.getServices(CLASSIC)).map((s) => s.uuid.toUpperCase())).toEqual([serviceId]);
    const characteristics = await r.central.getCharacteristics(CLASSIC, serviceId);
    expect(characteristics.map((c) => [c.uuid.toUpperCase(), c.properties])).toEqual([
      [notifyId, { read: false, write: false, writeNoResponse: false, notify: true, indicate: false }],
      [writeId, { read: false, write: true, writeNoResponse: true, notify: false, indicate: false }],
    ]);
    // The answer is the MTU the link has, not the 512 asked for: 23 was set for this pack in the
    // rig, and 247 is what the fake gives a pack without that option.
    expect(await r.central.requestMtu(CLASSIC, 512)).toBe(23);
    expect(await r.central.requestMtu(NEW, 512)).toBe(247);

    await r.central.write(CLASSIC, serviceId, writeId, hexToBytes(FRAMES.classicBasicInfo));
    await r.central.write(NEW, serviceId, writeId, hexToBytes(FRAMES.newBasicInfo));
    // The write characteristic offers both kinds of write, and the one with a response is chosen,
    // which the fake records as 'request'.
    expect(r.bluez.writes).toEqual([
      { deviceId: CLASSIC, hex: FRAMES.classicBasicInfo, type: 'request' },
      { deviceId: NEW, hex: FRAMES.newBasicInfo, type: 'request' },
    ]);
    // The classic reply is joined before its end is looked at, because the closing byte arrives in
    // a later piece than the start.
    await until(() => r.values.some((v) => v.deviceId === NEW) && bytesToHex(joined(r.values, CLASSIC)).endsWith('77'), 'both replies');
    const classicPieces = r.values.filter((v) => v.deviceId === CLASSIC);
    expect(classicPieces.length).toBeGreaterThan(1);
    // A notification spends 3 bytes of the MTU on its header, so an MTU of 23 leaves 23 - 3 = 20
    // bytes of value.
    expect(classicPieces.every((v) => v.value.length <= 20)).toBe(true);
    expect(bytesToHex(joined(r.values, CLASSIC))).toMatch(/^dd0300/);
    // The new family's reply fits the larger MTU whole.
    const newReplies = r.values.filter((v) => v.deviceId === NEW);
    expect(newReplies).toHaveLength(1);
    expect(newReplies[0]).toMatchObject({ serviceId: serviceId.toLowerCase(), characteristicId: notifyId.toLowerCase() });
    expect(bytesToHex(newReplies[0]!.value)).toMatch(/^7b01.*7d$/);

    await r.central.setNotify(CLASSIC, serviceId, notifyId, false);
    // The same request drew a reply above. With notifications off, the count must still be the
    // same 300 ms later.
    const before = r.values.length;
    await r.central.write(CLASSIC, serviceId, writeId, hexToBytes(FRAMES.classicBasicInfo));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.values.length).toBe(before);
  });

  it('writes without a response where the characteristic offers only that, and refuses what the characteristics cannot do', async () => {
    // Each characteristic below spreads this and switches on a single property, so a refusal can
    // be traced to the one that is absent.
    const none = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };
    const pack = withServices(new ClassicPack({ deviceId: CLASSIC, name: 'AMP-C48' }), [
      {
        uuid: serviceId,
        characteristics: [
          { uuid: notifyId, properties: { ...none, notify: true } },
          { uuid: writeId, properties: { ...none, writeNoResponse: true } },
          { uuid: '0000FF03-0000-1000-8000-00805F9B34FB', properties: { ...none, read: true } },
        ],
      },
    ]);
    const r = await rig([[pack, { reportsMtu: false }]]);
    await linked(r, CLASSIC);
    await r.central.write(CLASSIC, serviceId, writeId, hexToBytes(FRAMES.classicBasicInfo));
    // With no write property to prefer, the central falls back to a write without response,
    // recorded as 'command'.
    expect(r.bluez.writes).toEqual([{ deviceId: CLASSIC, hex: FRAMES.classicBasicInfo, type: 'command' }]);
    await until(() => r.values.length > 0, 'the reply');
    // This BlueZ tells no MTU: the default of every link.
    expect(await r.central.requestMtu(CLASSIC, 512)).toBe(23);
    const readOnly = '0000FF03-0000-1000-8000-00805F9B34FB';
    // Promise.all keeps the order of the calls whatever order they settle in, so the codes match
    // by position. A characteristic that exists but lacks the property gives notSupported; one
    // that is not in the service gives noCharacteristic.
    expect(
      await Promise.all([
        errCodeOf(r.central.write(CLASSIC, serviceId, readOnly, hexToBytes('00'))),
        errCodeOf(r.central.setNotify(CLASSIC, serviceId, readOnly, true)),
        errCodeOf(r.central.write(CLASSIC, serviceId, '0000FF09-0000-1000-8000-00805F9B34FB', hexToBytes('00'))),
        errCodeOf(r.central.getCharacteristics(CLASSIC, '0000FE00-0000-1000-8000-00805F9B34FB')),
        errCodeOf(r.central.connect(CLASSIC)),
        errCodeOf(r.central.connect('')),
      ]),
    ).toEqual([
      PLATFORM_ERRORS.notSupported,
      PLATFORM_ERRORS.notSupported,
      PLATFORM_ERRORS.noCharacteristic,
      PLATFORM_ERRORS.noService,
      PLATFORM_ERRORS.alreadyConnected,
      PLATFORM_ERRORS.invalidDeviceId,
    ]);
  });

  it('tells a link ended once, whether the app or the pack ends it, and knows no pack that BlueZ forgot', async () => {
    const r = await rig([[new ClassicPack({ deviceId: CLASSIC, name: 'AMP-C48' })], [new NewPack({ deviceId: NEW, name: 'AMP-N51' })]]);
    await linked(r, CLASSIC);
    await linked(r, NEW);
    await r.central.disconnect(CLASSIC);
    // Checked without a wait: once disconnect resolves, the link must already be gone on the BlueZ
    // side.
    expect(r.bluez.isConnected(CLASSIC)).toBe(false);
    r.bluez.outOfRange(NEW);
    // Two connections and two ends make four. The pause that follows leaves time for a fifth,
    // which would mean an end told twice.
    await until(() => r.states.length === 4, 'both ends');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.states.slice(2)).toEqual(expect.arrayContaining([
      { deviceId: CLASSIC, connected: false },
      { deviceId: NEW, connected: false },
    ]));
    expect(r.states).toHaveLength(4);
    // The disconnected pack is still known, so it answers noConnection; the one out of range was
    // forgotten by BlueZ and answers noDevice.
    expect(await Promise.all([errCodeOf(r.central.write(CLASSIC, serviceId, writeId, hexToBytes('00'))), errCodeOf(r.central.connect(NEW)), errCodeOf(r.central.disconnect(CLASSIC))])).toEqual([
      PLATFORM_ERRORS.noConnection,
      PLATFORM_ERRORS.noDevice,
      PLATFORM_ERRORS.noConnection,
    ]);
    // Back in range while discovery runs: found and connected again.
    r.found.length = 0;
    r.bluez.backInRange(NEW);
    await until(() => r.found.some((f) => f.deviceId === NEW), 'the pack found again');
    await r.central.connect(NEW);
    expect(r.bluez.isConnected(NEW)).toBe(true);
  });

  // Each row gives the words for the title, the step that takes the adapter away and the step that
  // brings it back, so both losses run through the same body.
  it.each([
    ['BlueZ restarts', (b: FakeBluez) => b.stop(), (b: FakeBluez) => b.restart()],
    ['the adapter is unplugged', (b: FakeBluez) => b.unplug(), (b: FakeBluez) => b.plugIn()],
  ])('waits for the adapter when %s, and takes it again with discovery running', async (_, away, back) => {
    const r = await rig([[new NewPack({ deviceId: NEW, name: 'AMP-N51' })]]);
    await linked(r, NEW);
    await away(r.bluez);
    await until(() => r.states.length === 2, 'the link lost');
    expect(r.states[1]).toEqual({ deviceId: NEW, connected: false });
    // Without an adapter the refusal is notAvailable, not noDevice: the missing adapter is told
    // ahead of the missing pack.
    expect(await errCodeOf(r.central.connect(NEW))).toBe(PLATFORM_ERRORS.notAvailable);
    // Emptied so that the wait below is met by a report made after the return, not by the one from
    // before the loss.
    r.found.length = 0;
    await back(r.bluez);
    await until(() => r.bluez.powered && r.bluez.discovering, 'the adapter taken again');
    await until(() => r.found.some((f) => f.deviceId === NEW), 'the pack found again');
    await r.central.connect(NEW);
    await r.central.setNotify(NEW, serviceId, notifyId, true);
    await r.central.write(NEW, serviceId, writeId, hexToBytes(FRAMES.newBasicInfo));
    await until(() => r.values.length > 0, 'a reply after the return');
    expect(r.states.at(-1)).toEqual({ deviceId: NEW, connected: true });
  });
});

/**
 * Joins one pack's notifications in order of arrival. Filtering by device first keeps another
 * pack's values, which may arrive in between, out of the result: pieces of 20, 20 and 3 bytes
 * become one array of 43.
 */
function joined(values: ValueChangeEvent[], deviceId: string): Uint8Array {
  const pieces = values.filter((v) => v.deviceId === deviceId).map((v) => [...v.value]);
  return Uint8Array.from(pieces.flat());
}
