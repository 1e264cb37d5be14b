/**
 * The battery screen's rows as the view shows them: a value the record lacks shows 0, a present
 * one shows as stored, without formatting, and one held as not-a-number (its bytes missing from
 * a reply) shows {@link NO_VALUE}.
 */

import type { DeviceInfo } from '../../common/device-info';
import type { MessageKey } from '../../locales/message-key';
import { EDITABLE_PARAMETERS, PARAMETER_CODES, type ParameterCode } from './parameters';

/** What a row shows for a value that is not a number; its unit is left off. */
export const NO_VALUE = '—';

const isNotANumber = (value: string | number): boolean => typeof value === 'number' && Number.isNaN(value);

/** One editable parameter row; a tap opens the edit dialog with these four. */
export interface ParameterRow {
  code: ParameterCode;
  title: string;
  /** The value as stored, or 0; empty for one that is not a number, so the edit dialog starts blank. */
  value: string | number;
  unit: string;
  /** What the row shows: the value followed directly by the unit. */
  shown: string;
}

/** Rows 3 to 5, in order: label key and the `baseInfo` field shown. */
export const VERSION_ROWS = [
  { label: 'paramter.version', field: 'softwareVersion' },
  { label: 'paramter.bmsVersion', field: 'BmsVersion' },
  { label: 'paramter.bmsBootVersion', field: 'BmsBootVersion' },
] as const;

export interface VersionRow {
  label: string;
  value: string | number;
}

/** Rows 1 and 2, with their labels in the current language. */
export function parameterRows(info: DeviceInfo, t: (key: MessageKey) => string): ParameterRow[] {
  const params = info.paramData ?? {};
  return PARAMETER_CODES.map((code) => {
    const { field, label, unit } = EDITABLE_PARAMETERS[code];
    const value = params[field] ?? 0;
    if (isNotANumber(value)) return { code, title: t(label), value: '', unit, shown: NO_VALUE };
    return { code, title: t(label), value, unit, shown: `${value}${unit}` };
  });
}

/** Rows 3 to 5. */
export function versionRows(info: DeviceInfo, t: (key: MessageKey) => string): VersionRow[] {
  const base = info.baseInfo ?? {};
  return VERSION_ROWS.map(({ label, field }) => ({ label: t(label), value: base[field] ?? 0 }));
}
