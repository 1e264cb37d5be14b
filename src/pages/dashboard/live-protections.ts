/**
 * The fifteen protections and the eleven protection counters with their catalogue labels.
 *
 * Flag position i of `protectionStatus` is protection i of {@link PROTECTIONS} in both families:
 * the classic word's bit i and the new word's bit 15 − i are already at position i once decoded.
 */

import type { Flags, HistoricalData } from '../../common/device-info';
import type { MessageKey } from '../../locales/message-key';
import { NO_VALUE } from './live-format';

/** The protections in flag order, which is also catalogue order. */
export const PROTECTIONS = [
  'paramter.OCPStatus',
  'paramter.UCPStatus',
  'paramter.OVPStatus',
  'paramter.UVPStatus',
  'paramter.OTCStatus',
  'paramter.UTCStatus',
  'paramter.OTDStatus',
  'paramter.UTDStatus',
  'paramter.OCCStatus',
  'paramter.OCDStatus',
  'paramter.SCPStatus',
  'paramter.AFEFaultStatus',
  'paramter.softLockMOS',
  'paramter.CHGMOSFaultStatus',
  'paramter.DSGMOSFaultStatus',
] as const satisfies readonly MessageKey[];

export type ProtectionKey = (typeof PROTECTIONS)[number];

/** The counters of `historicalData` with their labels, in the order the catalogue names them. */
export const COUNTERS = [
  ['scpt', 'history.shortCircuit'],
  ['cot', 'history.overCurrentCharge'],
  ['dot', 'history.overCurrentDischarge'],
  ['otom', 'history.overCellVoltage'],
  ['tomu', 'history.underCurrentCharge'],
  ['chtt', 'history.overTemperatureCharge'],
  ['ltct', 'history.underTemperatureCharge'],
  ['htdt', 'history.overTemperatureDischarge'],
  ['ltdt', 'history.underTemperatureDischarge'],
  ['oot', 'history.overPackVoltage'],
  ['out', 'history.underPackVoltage'],
] as const satisfies readonly (readonly [keyof HistoricalData, MessageKey])[];

export interface ProtectionRow {
  readonly label: ProtectionKey;
  /** In force; false also while the flags are not read. */
  readonly active: boolean;
  /** `paramter.occurrenceProtection` or `paramter.unprotected`; absent while not read. */
  readonly state?: MessageKey;
}

/** The fifteen rows, those in force first (each group in flag order). */
export function protectionRows(flags: Flags | undefined): ProtectionRow[] {
  const rows = PROTECTIONS.map((label, i): ProtectionRow => {
    if (!flags) return { label, active: false };
    const active = flags[i] === 1;
    return { label, active, state: active ? 'paramter.occurrenceProtection' : 'paramter.unprotected' };
  });
  return [...rows.filter((row) => row.active), ...rows.filter((row) => !row.active)];
}

export interface CounterRow {
  readonly label: MessageKey;
  readonly text: string;
}

export function counterRows(counters: HistoricalData | undefined): CounterRow[] {
  return COUNTERS.map(([field, label]) => {
    const value = counters?.[field];
    return { label, text: value === undefined || Number.isNaN(value) ? NO_VALUE : String(value) };
  });
}
