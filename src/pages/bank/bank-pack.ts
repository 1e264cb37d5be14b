/**
 * What the bank view is given of each pack, and how it hands out a number: as the dashboard
 * writes it, with the number itself beside the text.
 */

import type { DeviceInfo } from '../../common/device-info';
import type { DeviceType } from '../../common/families';
import { isReading, shownAs, type Shown, type ValueKind } from '../dashboard/live-format';

/** What the bank view knows of one pack: its own record, never another's. */
export interface BankPack {
  readonly deviceId: string;
  /** The owner's name for it where given, else the advertised name (may be empty). */
  readonly name: string;
  readonly deviceType: DeviceType;
  /** Absent fields are missing properties. */
  readonly deviceInfo: DeviceInfo;
  /** When the last live reply arrived (ms on the app's clock), 0 for none yet. */
  readonly liveDataAt: number;
  /** No live reply to the last two polls (the same rule as the dashboard's stale mark). */
  readonly liveDataOld: boolean;
  readonly link: 'connected' | 'reconnecting';
  /** The pack is simulated (the virtual central serves): its card carries the demo mark. */
  readonly demo: boolean;
}

/** A value as shown ("—" while not read) and, once read, the number itself in the unit shown. */
export interface Reading extends Shown {
  readonly value?: number;
}

export function readingOf(kind: ValueKind, value: number | undefined): Reading {
  return { ...shownAs(kind, value), ...(isReading(value) && { value }) };
}
