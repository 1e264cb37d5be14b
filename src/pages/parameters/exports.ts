/**
 * The files an owner keeps or sends for support: every parameter as JSON, the event history as
 * CSV. Pure: the caller gives the time and saves the file through the platform.
 */

import { BYTE_ORDER_MARK, csvLine } from '../../common/csv-text';
import type { BaseInfo, ParamData } from '../../common/device-info';
import { FAMILIES, type DeviceType } from '../../common/families';
import type { SavedFile } from '../../ports/types';
import type { MessageKey } from '../../locales/message-key';
import { HISTORY_VALUES, type HistoryRowView } from './history-view';
import { entryId } from './parameter-table';
import { filledEntries, readValue } from './parameter-view';

/** The pack an export describes. */
export interface ExportedPack {
  name?: string;
  deviceId?: string;
  deviceType: DeviceType;
}

/** How an export names each family, beside its `deviceType`. */
const FAMILY_NAMES: Readonly<Record<DeviceType, string>> = { 0: 'classic', 1: 'new', 2: 'new variant' };

/** Names this layout, so that a later one can be told apart. */
export const PARAMETERS_FORMAT = 'ampvyre-parameters/1';

const VERSION_FIELDS = ['softwareVersion', 'BmsVersion', 'BmsBootVersion'] as const satisfies readonly (keyof BaseInfo)[];

/** yyyymmdd-hhmmss of `ms`, in UTC, for file names. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

/** A file name from a pack name: letters, digits, "-" and "_" only. */
function fileSafe(name: string | undefined): string {
  const safe = (name ?? '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return safe === '' ? 'pack' : safe;
}

export function exportFileName(kind: 'parameters' | 'history', pack: ExportedPack, ms: number, extension: string): string {
  return `ampvyre-${kind}-${fileSafe(pack.name)}-${stamp(ms)}.${extension}`;
}

/**
 * Every parameter the family fills, with its group, label (in the language of `t`), value and
 * unit; a value not read yet is `null`.
 */
export function parametersJson(
  pack: ExportedPack,
  params: ParamData,
  base: BaseInfo,
  ms: number,
  t: (key: MessageKey) => string,
): SavedFile {
  const family = FAMILIES[pack.deviceType];
  const document = {
    format: PARAMETERS_FORMAT,
    exportedAt: new Date(ms).toISOString(),
    pack: {
      name: pack.name ?? null,
      deviceId: pack.deviceId ?? null,
      deviceType: pack.deviceType,
      family: FAMILY_NAMES[pack.deviceType],
    },
    versions: Object.fromEntries(VERSION_FIELDS.map((field) => [field, base[field] ?? null])),
    parameters: filledEntries(family).flatMap(({ group, rows }) =>
      rows.map((entry) => ({
        field: entryId(entry),
        group,
        label: t(entry.label),
        value: readValue(params, entry) ?? null,
        unit: entry.unit,
      })),
    ),
  };
  return {
    name: exportFileName('parameters', pack, ms, 'json'),
    type: 'application/json',
    text: `${JSON.stringify(document, null, 2)}\n`,
  };
}

/** The history as shown, newest first: one line per record, values with their units. */
export function historyCsv(pack: ExportedPack, rows: readonly HistoryRowView[], ms: number): SavedFile {
  const header = ['id', 'recordTime', 'eventCode', 'event', ...HISTORY_VALUES.map((v) => v.field)];
  const lines = rows.map((row) => [row.id, row.time, Number.isFinite(row.code) ? row.code : '', row.event, ...row.values.map((v) => v.value)]);
  const text = [header, ...lines].map(csvLine).join('\r\n');
  return {
    name: exportFileName('history', pack, ms, 'csv'),
    type: 'text/csv;charset=utf-8',
    text: `${BYTE_ORDER_MARK}${text}\r\n`,
  };
}
