import { describe, expect, it } from 'vitest';
import { acceptsAdvertisement, deviceTypeOf, MANUFACTURER_FILTERS } from './advertising';
import { bytesToHex } from './hex';

describe('advertising patterns', () => {
  it.each([
    ['02a7dc38a4', true, 0], // shortest accepted classic data: 5 bytes
    ['02a7dc38', false, 0], // 4 bytes: its last digits are "38"
    ['02a7dc380011a4', true, 0],
    ['02a7dc38a400', false, 0],
    ['02a7dca4', false, 0], // ends in a4 but the head is cut
    ['7b0002ffff7d', true, 1],
    ['7b0002feff7d', true, 2],
    ['615c433836c4', true, 0],
    ['7b0002ffff7d00', false, 0], // tags must be the whole data
    ['007b0002feff7d', false, 0],
    ['615c433836c400', false, 0],
    ['', false, 0],
  ])('%s accepted %s, family %i', (hex, accepted, family) => {
    expect(acceptsAdvertisement(hex)).toBe(accepted);
    if (accepted) expect(deviceTypeOf(hex)).toBe(family);
  });

  it('derives each chooser filter from the pattern head: company id little endian, then the rest', () => {
    expect(MANUFACTURER_FILTERS.map((f) => [f.companyIdentifier, bytesToHex(f.dataPrefix)])).toEqual([
      [0xa702, 'dc38'],
      [0x007b, '02ffff7d'],
      [0x007b, '02feff7d'],
      [0x5c61, '433836c4'],
    ]);
  });
});
