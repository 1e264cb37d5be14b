/**
 * Recognising a pack by its manufacturer data, from the advertising rules of the family table.
 * The rules serve the acceptance test, the `deviceType` rule and the Web Bluetooth chooser
 * filters, so the three cannot drift apart.
 */

import { DEVICE_TYPES, FAMILIES, type AdvertisingRule, type DeviceType } from './families';
import { hexToBytes } from './hex';

/** A family's advertising rule, with the family it means. */
interface Pattern {
  readonly rule: AdvertisingRule;
  readonly deviceType: DeviceType;
}

const MOST_RULES = Math.max(...DEVICE_TYPES.map((type) => FAMILIES[type].advertising.length));

/**
 * Every family's rules, rank by rank: each family's first rule, then each one's second. The
 * chooser's filters keep the order in which they have always been asked for.
 */
const PATTERNS: readonly Pattern[] = Array.from({ length: MOST_RULES }, (_, rank) =>
  DEVICE_TYPES.flatMap((deviceType) => {
    const rule = FAMILIES[deviceType].advertising[rank];
    return rule === undefined ? [] : [{ rule, deviceType }];
  }),
).flat();

function matches(rule: AdvertisingRule, hex: string): boolean {
  if (rule.kind === 'exact') return hex === rule.head;
  return hex.length >= rule.minBytes * 2 && hex.startsWith(rule.head) && hex.endsWith(rule.suffix);
}

/**
 * The protocol family of manufacturer data given as lower-case hex text, or undefined when the
 * data is not a pack's. Empty text is not a pack's.
 */
export function deviceTypeOf(hex: string): DeviceType | undefined {
  return PATTERNS.find((p) => matches(p.rule, hex))?.deviceType;
}

/** Whether manufacturer data, as lower-case hex text, belongs to a pack. Empty text is refused. */
export function acceptsAdvertisement(hex: string): boolean {
  return deviceTypeOf(hex) !== undefined;
}

/** One Web Bluetooth manufacturer-data filter: a company identifier and the fixed bytes after it. */
export interface ManufacturerFilter {
  companyIdentifier: number;
  dataPrefix: Uint8Array;
}

/**
 * Chooser filters, one per rule: the first two bytes of its head read little endian
 * (02 A7 gives 0xA702) and the rest of the head. They narrow by the leading bytes only, so a
 * chosen device must still pass {@link acceptsAdvertisement}.
 */
export const MANUFACTURER_FILTERS: readonly ManufacturerFilter[] = PATTERNS.map(({ rule }) => {
  const head = hexToBytes(rule.head);
  return { companyIdentifier: head[0]! | (head[1]! << 8), dataPrefix: head.subarray(2) };
});
