/*
 * Checks how pack data crosses between the app and Web Bluetooth: manufacturer data into the app's
 * bytes, the acceptance table into chooser options, and a device, with or without an
 * advertisement, into a found-device record. Inputs and expected bytes are mostly written as hex
 * text. The chooser's expected values spell out the acceptance table's patterns in order, so a
 * change to that table has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../common/hex';
import { advertisDataOf, chooserOptions, foundDeviceOf } from './advertising-filters';

/** Manufacturer data as the browser hands it over: company identifier to the bytes after it. */
function manufacturerData(entries: [number, string][]): BluetoothManufacturerData {
  return new Map(entries.map(([company, hex]) => [company, new DataView(hexToBytes(hex).buffer)]));
}

describe('advertisDataOf', () => {
  // The identifier goes in front of the data, low byte first: 0x007b with 02ffff7d gives 7b00 and
  // then 02ffff7d.
  it.each([
    ['new family', [[0x007b, '02ffff7d']], '7b0002ffff7d'],
    ['classic, company bytes swapped to little endian', [[0xa702, 'dc3801a4']], '02a7dc3801a4'],
    ['the accepted block of several', [[0x0059, '0102'], [0x5c61, '433836c4']], '615c433836c4'],
    ['the first block when none is accepted', [[0x0059, '0102'], [0x004c, '03']], '59000102'],
    ['nothing', [], ''],
  ] as [string, [number, string][], string][])('%s', (_, entries, hex) => {
    expect(bytesToHex(advertisDataOf(manufacturerData(entries)))).toBe(hex);
  });

  it('reads only the bytes of the view, not the rest of its buffer', () => {
    // The view starts at offset 1 and spans 4 bytes, so aa and bb lie outside it. Converting the
    // whole buffer would give 7b00aa02ffff7dbb.
    const buffer = hexToBytes('aa02ffff7dbb').buffer;
    const data = new Map([[0x007b, new DataView(buffer, 1, 4)]]);
    expect(bytesToHex(advertisDataOf(data))).toBe('7b0002ffff7d');
  });
});

describe('chooserOptions', () => {
  it('asks for the packs by manufacturer data, the link service in lower case and each company once', () => {
    const options = chooserOptions('0000FF00-0000-1000-8000-00805F9B34FB');
    expect(options.optionalServices).toEqual(['0000ff00-0000-1000-8000-00805f9b34fb']);
    // Three companies for four filters: 0x007b has two accepted prefixes but is listed once, at
    // its first place in the table.
    expect(options.optionalManufacturerData).toEqual([0xa702, 0x007b, 0x5c61]);
    const filters = 'filters' in options ? options.filters : [];
    const described = filters.flatMap((f) =>
      (f.manufacturerData ?? []).map((m) => [m.companyIdentifier, bytesToHex(m.dataPrefix as Uint8Array)]),
    );
    expect(described).toEqual([
      [0xa702, 'dc38'],
      [0x007b, '02ffff7d'],
      [0x007b, '02feff7d'],
      [0x5c61, '433836c4'],
    ]);
  });
});

describe('foundDeviceOf', () => {
  const advertisement = (fields: Partial<BluetoothAdvertisingEvent>) =>
    ({ manufacturerData: manufacturerData([[0x007b, '02ffff7d']]), ...fields }) as BluetoothAdvertisingEvent;

  it.each([
    ['the device name and the signal', { id: 'A', name: 'BMS-1' }, { rssi: -61, name: 'adv' }, { name: 'BMS-1', RSSI: -61 }],
    ['the advertised name when the device has none', { id: 'A' }, { rssi: -70, name: 'adv' }, { name: 'adv', RSSI: -70 }],
    // No signal is an absent RSSI, never a made-up 0 dBm.
    ['no name at all, and no signal', { id: 'A' }, { name: null as unknown as string, rssi: null as unknown as number }, {}],
  ])('%s', (_, device, event, expected) => {
    const found = foundDeviceOf(device as BluetoothDevice, advertisement(event));
    expect(found).toEqual({ deviceId: 'A', advertisData: hexToBytes('7b0002ffff7d'), ...expected });
    // toEqual treats a key holding undefined like a missing key, so the presence of each optional
    // field is checked separately.
    expect('name' in found).toBe('name' in expected);
    expect('RSSI' in found).toBe('RSSI' in expected);
  });

  it('gives a chosen device without an advertisement its id and name alone: no signal, no data', () => {
    const found = foundDeviceOf({ id: 'A', name: 'BMS-1' } as BluetoothDevice);
    expect(found).toEqual({ deviceId: 'A', name: 'BMS-1' });
    expect(Object.keys(found).sort()).toEqual(['deviceId', 'name']);
  });
});
