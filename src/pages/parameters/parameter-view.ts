/**
 * The parameters view model: the `paramData` fields that the connected family fills, grouped,
 * each with its label, value and unit; "—" for a value not read yet.
 */

import type { DeviceInfo, ParamData } from '../../common/device-info';
import type { ProtocolFamily } from '../../common/families';
import { copiedFromBaseInfo } from '../../common/new-param-decoders';
import type { MessageKey } from '../../locales/message-key';
import { PARAMETER_GROUPS, entryId, type ParameterEntry, type ParameterGroupName } from './parameter-table';

/** What a value not read yet shows. */
export const NOT_READ = '—';

export interface ParameterRowView {
  /** The field, and for a pair value its position: `dtgyqybhys[0]`. */
  id: string;
  label: string;
  /** The value as text, or {@link NOT_READ}. */
  value: string;
  unit: string;
  /** The value followed by its unit, or {@link NOT_READ} alone. */
  shown: string;
}

export interface ParameterGroupView {
  group: ParameterGroupName;
  title: string;
  rows: ParameterRowView[];
}

/**
 * The value of one row, or undefined while it has not been read: the field absent, a text left
 * empty (the new family's placeholder), a number that was not inside its frame, or a pair that
 * lacks the position.
 */
export function readValue(params: ParamData, entry: ParameterEntry): number | string | undefined {
  const held: unknown = params[entry.field];
  const value = 'at' in entry ? (Array.isArray(held) ? held[entry.at] : undefined) : held;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value === '' ? undefined : value;
  return undefined;
}

/** The table's rows that the family fills, by group; a group left without rows is left out. */
export function filledEntries(family: ProtocolFamily): { group: ParameterGroupName; title: MessageKey; rows: ParameterEntry[] }[] {
  const notFilled = new Set<string>(family.parametersNotFilled);
  return PARAMETER_GROUPS.map(({ group, title, rows }) => ({
    group,
    title,
    rows: (rows as readonly ParameterEntry[]).filter((entry) => !notFilled.has(entry.field)),
  })).filter(({ rows }) => rows.length > 0);
}

/**
 * The parameters as shown: the record's `paramData`, and where it lacks a field that copies one
 * of `baseInfo` (the 04 reply came before the 02 reply had given the cell count), the live
 * record's own value.
 */
export function shownParams(deviceInfo: DeviceInfo): ParamData {
  return { ...copiedFromBaseInfo(deviceInfo.baseInfo ?? {}), ...deviceInfo.paramData };
}

/** The groups as the view shows them, in the current language of `t`. */
export function parameterView(params: ParamData, family: ProtocolFamily, t: (key: MessageKey) => string): ParameterGroupView[] {
  return filledEntries(family).map(({ group, title, rows }) => ({
    group,
    title: t(title),
    rows: rows.map((entry) => {
      const value = readValue(params, entry);
      const text = value === undefined ? NOT_READ : String(value);
      return {
        id: entryId(entry),
        label: t(entry.label),
        value: text,
        unit: entry.unit,
        shown: value === undefined || entry.unit === '' ? text : `${text} ${entry.unit}`,
      };
    }),
  }));
}
