/**
 * The connection screen's list, bank packs first: every remembered pack, found by this search or
 * not, by the owner's name, with the state of its link; then the found packs that are not
 * remembered. Pure: it reads what it is given.
 */

import type { RememberedPack } from '../../bank/remembered-packs';
import type { PackLink } from '../../bank/pack-session';
import type { ListedDevice } from '../../store/bluetooth-state';

/** A remembered pack's link: connected (and maybe the one shown), being taken again, or not connected. */
export type BankRowState = PackLink | 'away';

export interface BankRow {
  readonly deviceId: string;
  /** The owner's name where given, else the advertised one. */
  readonly name: string;
  readonly state: BankRowState;
  /** The pack the screens show. */
  readonly focused: boolean;
  /** Found by this search, with its signal. */
  readonly found: boolean;
  /** What a tap connects: the found entry where this search found it, else the pack as remembered. */
  readonly device: ListedDevice;
}

export interface BankRowSources {
  readonly remembered: readonly RememberedPack[];
  readonly found: readonly ListedDevice[];
  /** The link of a pack with a session in the bank; undefined for one without. */
  readonly linkOf: (deviceId: string) => PackLink | undefined;
  readonly focusedId: string | undefined;
  readonly nameOf: (deviceId: string, advertised: string) => string;
}

export function bankRows(sources: BankRowSources): BankRow[] {
  return sources.remembered.map((pack) => {
    const found = sources.found.find((device) => device.deviceId === pack.deviceId);
    const device: ListedDevice = found ?? {
      deviceId: pack.deviceId,
      name: pack.name,
      ...(pack.deviceType !== undefined && { deviceType: pack.deviceType }),
    };
    return {
      deviceId: pack.deviceId,
      name: sources.nameOf(pack.deviceId, device.name ?? ''),
      state: sources.linkOf(pack.deviceId) ?? 'away',
      focused: sources.focusedId === pack.deviceId,
      found: found !== undefined,
      device,
    };
  });
}

/** The found packs that the bank rows do not already show, in the order found. */
export function otherFound(found: readonly ListedDevice[], remembered: readonly RememberedPack[]): ListedDevice[] {
  return found.filter((device) => !remembered.some((pack) => pack.deviceId === device.deviceId));
}
