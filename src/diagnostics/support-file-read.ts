/**
 * Reading a support file for viewing: a file that is not one (not JSON, another format, a shape
 * the screen cannot show, too large) is refused with the reason, and nothing of it is kept.
 */

import type { LogLevel } from '../common/log';
import { DEVICE_TYPES } from '../common/families';
import { FRAME_HEX, parseEntryHex } from './frame-hex';
import type { FrameEntry } from './frame-log';
import { IGNORE_REASONS, type FrameNote } from './frame-notes';
import { SUPPORT_FORMAT, type SupportDevice, type SupportFile } from './support-file';

/** Far above what 2,000 frames and 2,000 log lines make. */
export const MAX_SUPPORT_BYTES = 16 * 1024 * 1024;

/**
 * `tooLarge` is decided before parsing, `notJson` by the parser, and `notSupportFile` by the shape
 * checks on the parsed value.
 */
export type SupportRefusal = 'tooLarge' | 'notJson' | 'notSupportFile';

export type SupportRead = { readonly ok: true; readonly file: SupportFile } | { readonly ok: false; readonly reason: SupportRefusal };

type Shape = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before any
 * key is read.
 */
const isRecord = (value: unknown): value is Shape => typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * JSON text can still yield Infinity, as `1e999` does, so a number must also be finite.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];
const CENTRALS: readonly unknown[] = ['web', 'virtual', 'native', 'bluez'];
/**
 * Whole bytes in either case; an empty string passes, an odd number of digits does not.
 */
const HEX = /^(?:[0-9a-f]{2})*$/i;

/** Each note kind and the check of its details. */
const NOTE_DETAILS: Readonly<Record<FrameNote['kind'], (note: Shape) => boolean>> = {
  decoded: (n) => Array.isArray(n.into) && n.into.every(isString),
  result: (n) => isBoolean(n.ok),
  pieceKept: () => true,
  joined: (n) => isNumber(n.pieces),
  unknownCode: () => true,
  // The list is widened to `unknown` so that `includes` accepts an unchecked value.
  ignored: (n) => (IGNORE_REASONS as readonly unknown[]).includes(n.reason),
  probe: () => true,
  writeFailed: (n) => isNumber(n.errCode) || isString(n.errCode),
};

function isNote(value: unknown): value is FrameNote {
  // `hasOwn` keeps inherited names out: a kind of "toString" would otherwise find a function on
  // the prototype, whose non-empty result would count as a pass.
  if (!isRecord(value) || !isString(value.kind) || !Object.hasOwn(NOTE_DETAILS, value.kind)) return false;
  return NOTE_DETAILS[value.kind as FrameNote['kind']](value);
}

/**
 * `supportEntries` relies on the `parseEntryHex` test here when it asserts a result. Notes may be
 * absent, but a `notes` key that is present must hold an array of valid notes, so null is refused.
 */
function isFrame(value: unknown): boolean {
  return (
    isRecord(value) &&
    isNumber(value.seq) &&
    isNumber(value.time) &&
    (value.direction === 'in' || value.direction === 'out') &&
    isString(value.deviceId) &&
    isString(value.hex) &&
    FRAME_HEX.test(value.hex) &&
    parseEntryHex(value.hex) !== undefined &&
    (!('notes' in value) || (Array.isArray(value.notes) && value.notes.every(isNote)))
  );
}

/**
 * Optional keys are tested with `in`: a missing one passes, while one that is present with null or
 * the wrong type refuses the whole file.
 */
function isDevice(value: unknown): value is SupportDevice {
  return (
    isRecord(value) &&
    isString(value.deviceId) &&
    (!('name' in value) || isString(value.name)) &&
    (!('deviceType' in value) || (DEVICE_TYPES as readonly unknown[]).includes(value.deviceType)) &&
    (!('RSSI' in value) || isNumber(value.RSSI)) &&
    (!('advertisData' in value) || (isString(value.advertisData) && HEX.test(value.advertisData)))
  );
}

/**
 * Null is a valid pack. Otherwise it must pass as a device first, then carry `connected` and a
 * `firmware` record, which may be empty but holds only strings.
 */
function isPack(value: unknown): boolean {
  if (value === null) return true;
  if (!isDevice(value)) return false;
  const pack = value as unknown as Shape;
  return isBoolean(pack.connected) && isRecord(pack.firmware) && Object.values(pack.firmware).every(isString);
}

/**
 * False for a value that is not a record, so a missing section is refused instead of throwing on
 * the key lookup.
 */
const allStrings = (value: unknown, keys: readonly string[]): boolean => isRecord(value) && keys.every((key) => isString(value[key]));

/**
 * The order matters: `allStrings` has proved `platform` a record before `central` is read from it,
 * and `isRecord` does the same for `telemetry`. One bad frame, device or log line refuses the
 * whole file. Keys not named here are not looked at.
 */
function isSupportFile(value: unknown): value is SupportFile {
  return (
    isRecord(value) &&
    value.format === SUPPORT_FORMAT &&
    isString(value.created) &&
    !Number.isNaN(Date.parse(value.created)) &&
    allStrings(value.app, ['version', 'language']) &&
    allStrings(value.platform, ['system', 'agent']) &&
    CENTRALS.includes((value.platform as Shape).central) &&
    allStrings(value.link, ['serviceId', 'notifyId', 'writeId']) &&
    isPack(value.pack) &&
    Array.isArray(value.found) &&
    value.found.every(isDevice) &&
    isRecord(value.telemetry) &&
    isBoolean(value.telemetry.enabled) &&
    isBoolean(value.telemetry.insecure) &&
    allStrings(value.telemetry, ['address', 'username', 'prefix']) &&
    Array.isArray(value.frames) &&
    value.frames.every(isFrame) &&
    Array.isArray(value.log) &&
    value.log.every((line) => isRecord(line) && isNumber(line.time) && LEVELS.includes(line.level as LogLevel) && isString(line.message))
  );
}

/** Reads a file's text, `bytes` long. */
export function readSupportFile(text: string, bytes: number): SupportRead {
  // Tested before `JSON.parse`, so an oversized text is never parsed. The size is the caller's
  // count, not the length of `text`, and a file of exactly the limit still passes.
  if (bytes > MAX_SUPPORT_BYTES) return { ok: false, reason: 'tooLarge' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'notJson' };
  }
  return isSupportFile(value) ? { ok: true, file: value } : { ok: false, reason: 'notSupportFile' };
}

/** The file's frames as frame log entries, oldest first, for the same views as the app's own. */
export function supportEntries(file: SupportFile): FrameEntry[] {
  // Nothing is sorted here: the entries keep the order of the file's frames, and `framePage` walks
  // them from the end to show the newest first.
  return file.frames.map((frame) => {
    // Checked by the reading.
    const { bytes, masked } = parseEntryHex(frame.hex)!;
    // `masked` is left out when the hex has no masked bytes, and `notes` becomes an empty array
    // when absent, since the views call array methods on it unchecked. The spread gives each entry
    // its own array, apart from the file's.
    return {
      seq: frame.seq,
      time: frame.time,
      direction: frame.direction,
      deviceId: frame.deviceId,
      bytes,
      ...(masked !== undefined && { masked }),
      notes: frame.notes === undefined ? [] : [...frame.notes],
    };
  });
}
