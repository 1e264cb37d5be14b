/**
 * The manufacturer data by which a pack is recognised, and the protocol family each pattern
 * means. One table serves the acceptance test, the `deviceType` rule and the Web Bluetooth
 * chooser filters, so the three cannot drift apart.
 */

import { hexToBytes } from './hex';

/**
 * Accepted manufacturer data as lower-case hex text of the whole data, company identifier first.
 * An `exact` pattern must equal the data; a `prefix` pattern needs the data to start with `head`,
 * end with `suffix` and be at least `minBytes` long.
 */
export const ADVERTISING_PATTERNS = [
  { kind: 'prefix', head: '02a7dc38', suffix: 'a4', minBytes: 5, deviceType: 0 },
  { kind: 'exact', head: '7b0002ffff7d', deviceType: 1 },
  { kind: 'exact', head: '7b0002feff7d', deviceType: 2 },
  { kind: 'exact', head: '615c433836c4', deviceType: 0 },
] as const;

export type AdvertisingPattern = (typeof ADVERTISING_PATTERNS)[number];

/** 0 classic protocol, 1 new protocol, 2 new protocol variant. */
export type AdvertisedDeviceType = AdvertisingPattern['deviceType'];

function matches(pattern: AdvertisingPattern, hex: string): boolean {
  if (pattern.kind === 'exact') return hex === pattern.head;
  return hex.length >= pattern.minBytes * 2 && hex.startsWith(pattern.head) && hex.endsWith(pattern.suffix);
}

function patternOf(hex: string): AdvertisingPattern | undefined {
  return ADVERTISING_PATTERNS.find((p) => matches(p, hex));
}

/** Whether manufacturer data, as lower-case hex text, belongs to a pack. Empty text is refused. */
export function acceptsAdvertisement(hex: string): boolean {
  return patternOf(hex) !== undefined;
}

/**
 * The protocol family of manufacturer data given as lower-case hex text: 1 or 2 for the two
 * new-family tags, 0 (classic) for everything else, as only accepted data reaches this rule.
 */
export function deviceTypeOf(hex: string): AdvertisedDeviceType {
  return patternOf(hex)?.deviceType ?? 0;
}

/** One Web Bluetooth manufacturer-data filter: a company identifier and the fixed bytes after it. */
export interface ManufacturerFilter {
  companyIdentifier: number;
  dataPrefix: Uint8Array;
}

/**
 * Chooser filters, one per pattern: the first two bytes of its head read little endian
 * (02 A7 gives 0xA702) and the rest of the head. They narrow by the leading bytes only, so a
 * chosen device must still pass {@link acceptsAdvertisement}.
 */
export const MANUFACTURER_FILTERS: readonly ManufacturerFilter[] = ADVERTISING_PATTERNS.map((p) => {
  const head = hexToBytes(p.head);
  return { companyIdentifier: head[0]! | (head[1]! << 8), dataPrefix: head.subarray(2) };
});
