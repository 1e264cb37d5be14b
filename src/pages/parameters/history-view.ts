/**
 * The event history view model: the stored records of `historicalList`, newest first, each with
 * its time, the event's name and the values it carries with their units.
 */

import type { HistoryRecord } from '../../common/device-info';
import type { MessageKey } from '../../locales/message-key';
import { NOT_READ } from './parameter-view';

/** The values of a record in the order shown, with their labels; each text carries its unit. */
export const HISTORY_VALUES = [
  { field: 'totalBatteryVoltage', label: 'history.totalBatteryVoltage' },
  { field: 'batteryPackCurrent', label: 'history.batteryPackCurrent' },
  { field: 'SOC', label: 'history.SOC' },
  { field: 'SOH', label: 'history.SOH' },
  { field: 'ratedCapacity', label: 'history.ratedCapacity' },
  { field: 'ambientTemperature', label: 'history.ambientTemperature' },
  { field: 'MOSTubeTemperature', label: 'history.MOSTubeTemperature' },
  { field: 'MaximumVoltage', label: 'history.MaximumVoltage' },
  { field: 'MinimumVoltage', label: 'history.MinimumVoltage' },
  { field: 'MaximumTemperature', label: 'history.MaximumTemperature' },
  { field: 'MinimumTemperature', label: 'history.MinimumTemperature' },
] as const satisfies readonly { field: keyof HistoryRecord; label: MessageKey }[];

export interface HistoryValueView {
  field: (typeof HISTORY_VALUES)[number]['field'];
  label: string;
  /** The value with its unit, or {@link NOT_READ} where the record has none. */
  value: string;
}

export interface HistoryRowView {
  id: number;
  /** year-month-day hour:minute:second, or {@link NOT_READ}. */
  time: string;
  code: number;
  /** The catalogue's name of the event, or the unknown-event text with the code. */
  event: string;
  values: HistoryValueView[];
}

/** A lookup that tells a key without a text: the code table names only some event numbers. */
export interface EventNames {
  t(key: MessageKey): string;
  lookup(key: MessageKey): string | undefined;
}

/** The key of an event number's name; a number the catalogue lacks gives a key without a text. */
export function eventKey(code: number): MessageKey {
  return `history.EventRecordCode_${code}` as MessageKey;
}

/** The event's name; a code whose bytes were not in the frame is not read. */
export function eventName(code: number, names: EventNames): string {
  if (!Number.isFinite(code)) return NOT_READ;
  return names.lookup(eventKey(code)) ?? `${names.t('parameterView.unknownEvent')} ${code}`;
}

/** The time as numbers to compare, or undefined for a record without a time. */
function timeOrder(recordTime: string): number[] | undefined {
  const parts = recordTime.split(/[- :]/).map(Number);
  return parts.length === 6 && parts.every(Number.isInteger) ? parts : undefined;
}

/** Later time first; records without a time last; equal times by arrival, the later first. */
function newestFirst(a: HistoryRecord, b: HistoryRecord): number {
  const ta = timeOrder(a.recordTime);
  const tb = timeOrder(b.recordTime);
  if (ta && tb) {
    const differs = ta.findIndex((n, i) => n !== tb[i]);
    if (differs >= 0) return tb[differs]! - ta[differs]!;
  } else if (ta || tb) {
    return ta ? -1 : 1;
  }
  return b.id - a.id;
}

export function historyRows(list: readonly HistoryRecord[], names: EventNames): HistoryRowView[] {
  return [...list].sort(newestFirst).map((record) => ({
    id: record.id,
    time: record.recordTime === '' ? NOT_READ : record.recordTime,
    code: record.descriptionOfEventRecord,
    event: eventName(record.descriptionOfEventRecord, names),
    values: HISTORY_VALUES.map(({ field, label }) => ({
      field,
      label: names.t(label),
      value: record[field] === '' ? NOT_READ : record[field],
    })),
  }));
}
