// The native central as a phone runs it: the plugin's real BleClient (its queue and hex
// conversions) over a fake of the plugin's native side, whose radio is a virtual central with
// virtual packs. Capacitor is loaded once the fake is in place; it asks for the platform at each call.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTypeOf } from '../../common/advertising';
import { bytesToHex, hexToBytes } from '../../common/hex';
import { installFakeNativeBluetooth, type FakeNativeBluetooth, type NativePlatform } from '../../testing/fake-native-bluetooth';
import { settle } from '../../testing/pack-harness';
import { ClassicPack, DEFAULT_LINK_IDS, NewPack } from '../../virtual-packs';
import { PLATFORM_ERRORS } from '../../ports/error-codes';
import { platformError, type ConnectionStateEvent, type FoundDevice, type ValueChangeEvent } from '../../ports/types';
import { VirtualCentral } from '../virtual/central';
import type { VirtualPeripheral } from '../virtual/peripheral';
import type { NativeCentral } from './native-central';

const { serviceId, notifyId, writeId } = DEFAULT_LINK_IDS;

/** A device in range that is no pack: other manufacturer data, nothing else. */
function stranger(deviceId: string, advertisHex: string): VirtualPeripheral {
  // No services and empty callbacks are enough, because the scan test only advertises this device
  // and never connects to it.
  return {
    deviceId,
    name: 'Headphones',
    rssi: () => -70,
    advertisData: () => hexToBytes(advertisHex),
    services: [],
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
  };
}

/**
 * The three arrays fill through the handlers that `rig` registers, in order of arrival, so a test
 * can compare the whole history and not just the latest event.
 */
interface Rig {
  radio: VirtualCentral;
  native: FakeNativeBluetooth;
  central: NativeCentral;
  found: FoundDevice[];
  states: ConnectionStateEvent[];
  values: ValueChangeEvent[];
}

/**
 * Kept outside the tests so that `afterEach` can remove the fake even when a test fails halfway.
 */
let installed: FakeNativeBluetooth | undefined;

afterEach(() => {
  installed?.uninstall();
  installed = undefined;
  vi.useRealTimers();
});

async function rig(platform: NativePlatform, peripherals: VirtualPeripheral[], writeDelayMs = 0): Promise<Rig> {
  const radio = new VirtualCentral({ advertisingIntervalMs: 50, latencyMs: 0 });
  for (const p of peripherals) radio.addPeripheral(p);
  const native = installFakeNativeBluetooth(radio, platform, writeDelayMs);
  installed = native;
  // These imports must stay dynamic and come after the install, since a static one would load the
  // plugin before the fake exists. The `NativeCentral` import at the top is type-only and loads
  // nothing.
  const [{ BleClient }, { NativeCentral }] = await Promise.all([import('@capacitor-community/bluetooth-le'), import('./native-central')]);
  const { Capacitor } = await import('@capacitor/core');
  // Modules stay cached between tests, so this confirms that the platform follows the fake just
  // installed and not the one present when Capacitor first loaded.
  expect(Capacitor.getPlatform()).toBe(platform);
  const central = new NativeCentral(BleClient);
  const found: FoundDevice[] = [];
  const states: ConnectionStateEvent[] = [];
  const values: ValueChangeEvent[] = [];
  central.onDeviceFound((event) => found.push(...event.devices));
  central.onConnectionStateChange((event) => states.push(event));
  central.onValueChange((event) => values.push(event));
  return { radio, native, central, found, states, values };
}

/**
 * Brings a pack to a live link in the order the central needs: open, scan, be seen, connect. The
 * advertisement matters, because connecting to a device that was never seen is refused with
 * `noDevice`. The last `settle` lets the connection event reach `states` before the test reads it.
 */
async function connected(platform: NativePlatform, pack: VirtualPeripheral, writeDelayMs = 0): Promise<Rig> {
  const r = await rig(platform, [pack], writeDelayMs);
  await r.central.openAdapter();
  await r.central.startDiscovery({ allowDuplicates: false });
  r.radio.advertise(pack.deviceId);
  await r.central.stopDiscovery();
  await r.central.connect(pack.deviceId);
  await settle();
  return r;
}

const PLATFORMS: NativePlatform[] = ['android', 'ios'];

describe.each(PLATFORMS)('the native central on %s, through the plugin', (platform) => {
  it('scans with the packs’ manufacturer filters and reports each pack with the advertising data the family rule reads', async () => {
    const packs = [
      new ClassicPack({ deviceId: 'C-long', name: 'Classic long', advertising: 'long', lively: false }),
      new ClassicPack({ deviceId: 'C-short', name: 'Classic short', advertising: 'short', lively: false }),
      new NewPack({ deviceId: 'N', name: 'New', lively: false }),
      new NewPack({ deviceId: 'V', name: 'Variant', variant: true, lively: false }),
    ];
    // `X` is advertised along with the packs but must be missing from `found`, which shows that
    // the filters keep other devices out.
    const r = await rig(platform, [...packs, stranger('X', '4c000215aabbccdd')]);
    await r.central.openAdapter();
    await r.central.startDiscovery({ allowDuplicates: true });
    for (const p of [...packs.map((p) => p.deviceId), 'X']) r.radio.advertise(p);
    await settle();

    // The filters crossed the bridge as the native sides take them: the company number and hex text.
    const scan = r.native.calls.find((c) => c.method === 'requestLEScan')!;
    expect(scan.options).toMatchObject({ allowDuplicates: true });
    expect(scan.options!['manufacturerData']).toContainEqual({ companyIdentifier: 0x007b, dataPrefix: '02ffff7d' });
    expect(r.found.map((d) => d.deviceId)).toEqual(['C-long', 'C-short', 'N', 'V']);
    // Both classic advertising forms must read as type 0, the new pack as 1 and its variant as 2,
    // so the bytes have to survive the trip through the plugin intact.
    expect(r.found.map((d) => deviceTypeOf(bytesToHex(d.advertisData ?? new Uint8Array(0))))).toEqual([0, 0, 1, 2]);
    for (const [i, p] of packs.entries()) {
      expect(r.found[i]).toEqual({ deviceId: p.deviceId, name: p.name, RSSI: p.rssi(), advertisData: p.advertisData() });
    }

    await r.central.stopDiscovery();
    // An advertisement after the stop must add nothing, so the count stays at the four packs.
    r.radio.advertise('N');
    await settle();
    expect(r.found).toHaveLength(4);
    expect(r.radio.isDiscovering).toBe(false);
  });

  it('tells a connection and, through the plugin’s disconnect callback, its loss; a lost link refuses work until connected again', async () => {
    const pack = new NewPack({ deviceId: 'N', name: 'New', lively: false });
    const r = await connected(platform, pack);
    expect(r.states).toEqual([{ deviceId: 'N', connected: true }]);
    // A second connect on a live link is refused, and the history checked below shows that it adds
    // no state event of its own.
    await expect(r.central.connect('N')).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.alreadyConnected });

    r.radio.dropLink('N');
    await settle();
    expect(r.states.at(-1)).toEqual({ deviceId: 'N', connected: false });
    await expect(r.central.write('N', serviceId, writeId, hexToBytes('7b01007d'))).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.noConnection });

    // No new scan is run here: a device seen once can be connected again after its link was lost.
    await r.central.connect('N');
    await settle();
    expect(r.states.map((s) => s.connected)).toEqual([true, false, true]);
    // A disconnect the app asks for is reported with the same event as a lost link, once.
    await r.central.disconnect('N');
    await settle();
    expect(r.states.map((s) => s.connected)).toEqual([true, false, true, false]);
  });

  it('reports the MTU the system settled, and none before a link', async () => {
    const pack = new ClassicPack({ deviceId: 'C', name: 'Classic', lively: false });
    const r = await rig(platform, [pack]);
    await r.central.openAdapter();
    await r.central.startDiscovery({ allowDuplicates: false });
    r.radio.advertise('C');
    // The pack has been seen by now but has no link, so the answer is `noConnection`.
    await expect(r.central.requestMtu('C', 512)).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.noConnection });
    await r.central.connect('C');
    // Both platforms are asked for 512, but the iOS side settles on 185. Checking the radio's own
    // value as well shows that the central reports the settled size and does not echo the request.
    expect(await r.central.requestMtu('C', 512)).toBe(platform === 'android' ? 512 : 185);
    expect(r.radio.mtuOf('C')).toBe(platform === 'android' ? 512 : 185);
  });

  it('lists the service with its characteristics, turns notifications on, and hands over each notification’s bytes', async () => {
    const pack = new ClassicPack({ deviceId: 'C', name: 'Classic', lively: false });
    const r = await connected(platform, pack);
    // The plugin hands UUIDs back in lower case while the link ids are in upper case, so they are
    // compared in one case.
    expect((await r.central.getServices('C')).map((s) => s.uuid.toUpperCase())).toContain(serviceId);
    const characteristics = await r.central.getCharacteristics('C', serviceId);
    expect(characteristics.map((c) => c.uuid.toUpperCase())).toEqual(expect.arrayContaining([notifyId, writeId]));
    await expect(r.central.getCharacteristics('C', '0000AAAA-0000-1000-8000-00805F9B34FB')).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.noService });

    await r.central.setNotify('C', serviceId, notifyId, true);
    r.radio.inject('C', 'dd0300021234ffb777');
    await settle();
    expect(r.values).toEqual([
      { deviceId: 'C', serviceId: serviceId.toLowerCase(), characteristicId: notifyId.toLowerCase(), value: hexToBytes('dd0300021234ffb777') },
    ]);
    await r.central.setNotify('C', serviceId, notifyId, false);
    // The same bytes are sent again with notifications off; a length still at 1 means they were
    // not handed over.
    r.radio.inject('C', 'dd0300021234ffb777');
    await settle();
    expect(r.values).toHaveLength(1);
  });

  it('writes each frame whole as hex text, one native write at a time, in the order given', async () => {
    // Faked before the link is made, so the 30 ms that each native write takes runs on the test's
    // clock.
    vi.useFakeTimers();
    const pack = new NewPack({ deviceId: 'N', name: 'New', lively: false });
    const r = await connected(platform, pack, 30);
    // The last frame is 2 + 259 + 1 = 262 bytes, exactly the size of the shared buffer, and must
    // go out in one piece.
    const frames = ['7b01007d', '7b02007d', '7b03007d', `7be1${'01'.repeat(259)}7d`];
    const buffer = new Uint8Array(262);
    const writes = frames.map((hex) => {
      const bytes = hexToBytes(hex);
      buffer.set(bytes);
      // The caller reuses its buffer at once.
      const written = r.central.write('N', serviceId, writeId, buffer.subarray(0, bytes.length));
      // Runs before any of the writes can finish, so `write` has to take its copy of the bytes
      // before it first yields. A central that kept the view would send zeros or a later frame's
      // bytes.
      buffer.fill(0);
      return written;
    });
    // Four writes in a row at 30 ms each need 120 ms, so 200 leaves room for all of them.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(writes);
    expect(r.radio.written('N')).toEqual(frames);
    // With each write held open for 30 ms, any overlap would raise this above 1.
    expect(r.native.mostWritesInFlight).toBe(1);
    expect(r.native.calls.filter((c) => c.method === 'write').map((c) => c.options!['value'])).toEqual(frames);
  });
});

describe('the native central’s answers when things fail', () => {
  it('refuses to open while the phone’s Bluetooth is off, and to work before it is open', async () => {
    const r = await rig('android', []);
    await expect(r.central.startDiscovery({ allowDuplicates: false })).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.notInit });
    r.native.enabled = false;
    await expect(r.central.openAdapter()).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.notAvailable });
    // A failed open must not stick: once Bluetooth is on again, the same central opens.
    r.native.enabled = true;
    await r.central.openAdapter();
  });

  it('writes without response where the characteristic allows only that', async () => {
    const pack = new NewPack({ deviceId: 'N', name: 'New', lively: false });
    const write = pack.services[0]!.characteristics.find((c) => c.uuid === writeId)!;
    // Changed before `connected` builds the rig, so the radio and the central only ever meet the
    // altered properties.
    write.properties = { ...write.properties, write: false, writeNoResponse: true };
    const r = await connected('android', pack);
    await r.central.write('N', serviceId, writeId, hexToBytes('7b01007d'));
    // The prefix matches both native write methods, so the single entry also proves that no write
    // with response was tried first.
    expect(r.native.calls.filter((c) => c.method.startsWith('write')).map((c) => c.method)).toEqual(['writeWithoutResponse']);
    await expect(r.central.write('N', serviceId, notifyId, hexToBytes('7b01007d'))).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.notSupported });
  });

  it.each([
    { what: 'a write the pack refuses', operation: 'write', code: PLATFORM_ERRORS.notSupported, expected: PLATFORM_ERRORS.systemError },
    { what: 'a write on a link gone meanwhile', operation: 'write', code: PLATFORM_ERRORS.noConnection, expected: PLATFORM_ERRORS.noConnection },
    { what: 'a write to a characteristic gone meanwhile', operation: 'write', code: PLATFORM_ERRORS.noCharacteristic, expected: PLATFORM_ERRORS.noCharacteristic },
    { what: 'a notification set-up on a link gone meanwhile', operation: 'setNotify', code: PLATFORM_ERRORS.noConnection, expected: PLATFORM_ERRORS.noConnection },
  ] as const)('maps $what to code $expected, keeping the plugin’s text', async ({ operation, code, expected }) => {
    const pack = new NewPack({ deviceId: 'N', name: 'New', lively: false });
    const r = await connected('android', pack);
    // `code` is what the radio fails with and `expected` is what the app must see. They differ for
    // the refused write, where `notSupported` from the radio comes out as `systemError`.
    r.radio.failNext(operation, platformError(code, 'radio'));
    const call =
      operation === 'write' ? r.central.write('N', serviceId, writeId, hexToBytes('7b01007d')) : r.central.setNotify('N', serviceId, notifyId, true);
    // Turns the rejection into a value so that code and text can both be checked; a call that
    // wrongly succeeded would fail the match on the next line.
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toMatchObject({ errCode: expected });
    // The radio's own text here would mean that its record had leaked through without passing the
    // plugin's error path.
    expect((error as { errMsg: string }).errMsg).not.toBe('radio');
  });

  it.each([
    { what: 'a connection that times out', code: PLATFORM_ERRORS.connectionTimeout, expected: PLATFORM_ERRORS.connectionTimeout },
    { what: 'a connection whose service discovery fails', code: PLATFORM_ERRORS.connectionFail, expected: PLATFORM_ERRORS.connectionFail },
  ] as const)('maps $what to code $expected', async ({ code, expected }) => {
    const pack = new NewPack({ deviceId: 'N', name: 'New', lively: false });
    // Uses `rig` and not `connected`, because the failure has to strike the first connect itself.
    const r = await rig('android', [pack]);
    await r.central.openAdapter();
    await r.central.startDiscovery({ allowDuplicates: false });
    r.radio.advertise('N');
    r.radio.failNext('connect', platformError(code, 'radio'));
    await expect(r.central.connect('N')).rejects.toMatchObject({ errCode: expected });
    // This device was never advertised, so it is refused as `noDevice` whatever the armed failure
    // was.
    await expect(r.central.connect('unseen')).rejects.toMatchObject({ errCode: PLATFORM_ERRORS.noDevice });
  });
});
