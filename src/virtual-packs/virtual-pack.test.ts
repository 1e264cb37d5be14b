/*
 * Runs simulated packs through an in-memory central under fake timers and checks what a scanner
 * and a connected client would see. Advertising cases go through `discover`, which scans for one
 * interval and returns the reports in the order the packs were given. The GATT cases connect and
 * compare the offered service and characteristics, then send one request over custom identifiers.
 * The demo packs are checked as a set and then polled one by one, each with the request its device
 * type understands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../common/hex';
import type { FoundDevice } from '../ports/types';
import { VirtualCentral } from '../platform/virtual/central';
import { ClassicPack } from './classic-pack';
import { createDemoPacks } from './demo';
import { NewPack } from './new-pack';
import { connectPack } from '../testing/pack-harness';
import { DEFAULT_LINK_IDS, type VirtualPack } from './virtual-pack';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back even after a failed test, so no fake clock leaks into the next one.
  vi.useRealTimers();
});

/** What discovery reports for each pack after one advertising interval. */
async function discover(...packs: VirtualPack[]): Promise<FoundDevice[]> {
  const central = new VirtualCentral({ advertisingIntervalMs: 100, latencyMs: 0 });
  // Keyed by device id, so a repeated advertisement replaces the earlier report instead of adding
  // a second.
  const found = new Map<string, FoundDevice>();
  for (const pack of packs) central.addPeripheral(pack);
  central.onDeviceFound((event) => event.devices.forEach((d) => found.set(d.deviceId, d)));
  await central.openAdapter();
  await central.startDiscovery({ allowDuplicates: true });
  // Advances exactly the 100 ms advertising interval set above; a shorter step could end before
  // any pack is reported.
  await vi.advanceTimersByTimeAsync(100);
  // The `!` hides a pack that was never reported: it comes back as undefined and the caller fails
  // on its first property access.
  return packs.map((p) => found.get(p.deviceId)!);
}

describe('advertising', () => {
  // Columns are label, pack, expected device type and a pattern for the manufacturer data in hex.
  // The long classic pattern accepts any whole number of bytes, at least one, between its fixed
  // head and `a4`; the other three must match exactly.
  it.each([
    ['classic, long form', new ClassicPack({ deviceId: 'c1' }), 0, /^02a7dc38([0-9a-f]{2})+a4$/],
    ['classic, short form', new ClassicPack({ deviceId: 'c2', advertising: 'short' }), 0, /^615c433836c4$/],
    ['new family', new NewPack({ deviceId: 'n1' }), 1, /^7b0002ffff7d$/],
    ['variant', new NewPack({ deviceId: 'v1', variant: true }), 2, /^7b0002feff7d$/],
  ])('a %s pack advertises its manufacturer data and name', async (_, pack, deviceType, data) => {
    const [device] = await discover(pack);
    expect(pack.deviceType).toBe(deviceType);
    expect(bytesToHex(device!.advertisData!)).toMatch(data);
    expect(device!.name).toBe(pack.name);
    expect(typeof device!.RSSI).toBe('number');
  });

  it('a nameless pack is reported without a name; given manufacturer data replaces the family form', async () => {
    const pack = new ClassicPack({ deviceId: 'c3', nameless: true, advertisData: Uint8Array.from([0x02, 0xa7, 0xdc, 0x38]) });
    const [device] = await discover(pack);
    // Tests for the key itself, since the pack's constructor never assigns `name` when `nameless`
    // is set.
    expect('name' in device!).toBe(false);
    expect(bytesToHex(device!.advertisData!)).toBe('02a7dc38');
  });
});

describe('GATT', () => {
  async function characteristicsOf(pack: VirtualPack, serviceId: string = DEFAULT_LINK_IDS.serviceId) {
    const central = new VirtualCentral({ latencyMs: 0 });
    central.addPeripheral(pack);
    await central.openAdapter();
    await central.connect(pack.deviceId);
    const services = (await central.getServices(pack.deviceId)).map((s) => s.uuid);
    // Without the service there is nothing to ask characteristics of, so the lookup stops here
    // with an empty list.
    if (!services.includes(serviceId)) return { services, characteristics: [] };
    const characteristics = (await central.getCharacteristics(pack.deviceId, serviceId)).map((c) => c.uuid);
    return { services, characteristics };
  }

  it.each([
    ['nothing', undefined, [DEFAULT_LINK_IDS.serviceId], [DEFAULT_LINK_IDS.notifyId, DEFAULT_LINK_IDS.writeId]],
    ['the service', 'service', [], []],
    ['the notify characteristic', 'notify', [DEFAULT_LINK_IDS.serviceId], [DEFAULT_LINK_IDS.writeId]],
    ['the write characteristic', 'write', [DEFAULT_LINK_IDS.serviceId], [DEFAULT_LINK_IDS.notifyId]],
  ] as const)('a pack lacking %s offers what is left', async (_, lacks, services, characteristics) => {
    const pack = new NewPack({ deviceId: 'g', ...(lacks ? { lacks } : {}) });
    // Array order counts in `toEqual`: `gattServices` pushes notify before write, and the table
    // lists them the same way.
    expect(await characteristicsOf(pack)).toEqual({ services, characteristics });
  });

  it('serves other link identifiers when built with them', async () => {
    const ids = { serviceId: '0000AA00-0000-1000-8000-00805F9B34FB', notifyId: '0000AA01-0000-1000-8000-00805F9B34FB', writeId: '0000AA02-0000-1000-8000-00805F9B34FB' };
    const pack = new NewPack({ deviceId: 'g2', lively: false, ...ids });
    const central = new VirtualCentral({ latencyMs: 0 });
    const received: string[] = [];
    central.addPeripheral(pack);
    // Six hex digits are the first three bytes, enough to identify the frame without fixing its
    // data.
    central.onValueChange((e) => received.push(`${e.characteristicId} ${bytesToHex(e.value).slice(0, 6)}`));
    await central.openAdapter();
    await central.connect(pack.deviceId);
    // Subscribing comes before the write because `reply` notifies immediately when no delay is
    // set.
    await central.setNotify(pack.deviceId, ids.serviceId, ids.notifyId, true);
    await central.write(pack.deviceId, ids.serviceId, ids.writeId, Uint8Array.from([0x7b, 0x86, 0x00, 0x7d]));
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([`${ids.notifyId} 7b8602`]);
  });
});

describe('demo packs', () => {
  it('are lively packs of all three families, with distinct identifiers and both classic forms', () => {
    const packs = createDemoPacks();
    expect(packs.map((p) => p.deviceType)).toEqual([0, 0, 1, 2]);
    expect(new Set(packs.map((p) => p.deviceId)).size).toBe(packs.length);
    expect(packs.every((p) => typeof p.name === 'string' && p.name.length > 0)).toBe(true);
    // The first advertised byte tells the classic forms apart: 02 for long, 61 for short.
    expect(new Set(packs.filter((p) => p.deviceType === 0).map((p) => bytesToHex(p.advertisData()).slice(0, 2)))).toEqual(new Set(['02', '61']));
  });

  it('each answers the poll of its family', async () => {
    // The classic poll ends in its checksum: 0x10000 − (03 + 00) = FFFD, then the end byte 77. The
    // new-family polls carry a zero length and no checksum.
    const polls = { 0: 'DD A5 03 00 FF FD 77', 1: '7B 01 00 7D', 2: '7B 61 00 7D' } as const;
    // The variant is polled with code 61 yet answers with code 01, so its expected head equals
    // that of the new family.
    const heads = { 0: 'dd03', 1: '7b01', 2: '7b01' } as const;
    for (const pack of createDemoPacks()) {
      const link = await connectPack(pack);
      await link.requestMtu(512);
      await link.send(polls[pack.deviceType]);
      expect(link.received.map((hex) => hex.slice(0, 4))).toEqual([heads[pack.deviceType]]);
    }
  });
});
