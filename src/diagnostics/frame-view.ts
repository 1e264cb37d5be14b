/**
 * The frame log as the diagnostics screen shows it: a page of the newest entries that pass the
 * filter, newest first, each with its time to the millisecond, direction, pack, length, hex, the
 * code and its name, and in words what the app made of it and what the frame formats say of it.
 * Built only for the rows shown, a few times a second at most.
 */

import { CLASSIC_CODES, CLASSIC_REGISTERS, NEW_CODE_NAMES } from '../common/frames';
import type { MessageKey } from '../locales/message-key';
import { frameChecks, type FrameCheck } from './frame-checks';
import { entryHex } from './frame-hex';
import type { FrameDirection, FrameEntry } from './frame-log';
import type { FrameNote, IgnoreReason } from './frame-notes';

export interface FrameFilter {
  /** Absent: every pack. */
  readonly deviceId?: string;
  /** Absent: both directions. */
  readonly direction?: FrameDirection;
}

export interface FrameRowView {
  readonly seq: number;
  readonly time: string;
  readonly direction: FrameDirection;
  readonly deviceId: string;
  readonly length: number;
  readonly hex: string;
  /** "DD 03", "7B A4", "DD A5 2F" for a classic read; empty for a piece. */
  readonly code: string;
  /** The code's name in the code tables; empty where it has none. */
  readonly name: string;
  readonly notes: readonly string[];
}

export interface FramePage {
  readonly rows: readonly FrameRowView[];
  /** Entries that pass the filter. */
  readonly matching: number;
  /** Places of the first and last row shown among them, from 1, newest first. */
  readonly from: number;
  readonly to: number;
  /** The `before` of the older page, and of the newer one (`NEWEST` the live top); absent where there is none. */
  readonly older?: number;
  readonly newer?: number;
}

/** `before` of the page that follows the newest frames as they come. */
export const NEWEST = Number.POSITIVE_INFINITY;

type T = (key: MessageKey) => string;

const CLASSIC_START = 0xdd;
const NEW_START = 0x7b;
/** Classic requests: byte 1 is A5 (read) or 5A (write), the register at byte 2. */
const CLASSIC_READ = 0xa5;
const CLASSIC_WRITE = 0x5a;

const CLASSIC_NAMES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(CLASSIC_REGISTERS).map(([register, entry]) => [register, entry.field])),
  ...Object.fromEntries(Object.entries(CLASSIC_CODES).map(([name, register]) => [register, name])),
};

const hex2 = (byte: number | undefined): string => (byte ?? 0).toString(16).padStart(2, '0');

/** The code bytes and the code's name. */
function codeOf(entry: FrameEntry): { code: string; name: string } {
  const { bytes } = entry;
  if (bytes.length < 2) return { code: '', name: '' };
  if (bytes[0] === NEW_START) return { code: `7B ${hex2(bytes[1]).toUpperCase()}`, name: NEW_CODE_NAMES[hex2(bytes[1]) as keyof typeof NEW_CODE_NAMES] ?? '' };
  if (bytes[0] !== CLASSIC_START) return { code: '', name: '' };
  const request = entry.direction === 'out' && (bytes[1] === CLASSIC_READ || bytes[1] === CLASSIC_WRITE);
  const register = hex2(request ? bytes[2] : bytes[1]);
  const code = request ? `DD ${hex2(bytes[1])} ${register}` : `DD ${register}`;
  return { code: code.toUpperCase(), name: CLASSIC_NAMES[register] ?? '' };
}

const IGNORE_KEYS: Readonly<Record<IgnoreReason, MessageKey>> = {
  notAFrame: 'frameNotes.notAFrame',
  unmatchedPiece: 'frameNotes.unmatchedPiece',
  noBaseInfo: 'frameNotes.noBaseInfo',
  noParamData: 'frameNotes.noParamData',
  lenZero: 'frameNotes.lenZero',
  tooShort: 'frameNotes.tooShort',
  noTransfer: 'frameNotes.noTransfer',
  notAwaited: 'frameNotes.notAwaited',
};

const CHECK_KEYS: Readonly<Record<FrameCheck, MessageKey>> = {
  checksumWrong: 'frameNotes.checksumWrong',
  lengthWrong: 'frameNotes.lengthWrong',
};

/** A note in words; the frame's bytes give the code an unknown-code note names. */
export function noteText(note: FrameNote, bytes: Uint8Array, t: T): string {
  switch (note.kind) {
    case 'decoded':
      return t('frameNotes.decodedInto').replace('{fields}', note.into.join(', '));
    case 'result':
      return t(note.ok ? 'frameNotes.succeeded' : 'frameNotes.failed');
    case 'pieceKept':
      return t('frameNotes.pieceKept');
    case 'joined':
      return t('frameNotes.joined').replace('{n}', String(note.pieces));
    case 'unknownCode':
      return t('frameNotes.unknownCode').replace('{code}', hex2(bytes[1]).toUpperCase());
    case 'ignored':
      return t(IGNORE_KEYS[note.reason]);
    case 'probe':
      return t('frameNotes.probe');
    case 'writeFailed':
      return t('frameNotes.writeFailed').replace('{code}', String(note.errCode));
  }
}

/**
 * The whole frame the checks read: the entry's bytes, or for a classic closing piece that was
 * joined, the first piece before it (the nearest earlier piece of that pack the receiver kept).
 */
function wholeFrame(entries: readonly FrameEntry[], index: number): Uint8Array | undefined {
  const entry = entries[index]!;
  if (!entry.notes.some((note) => note.kind === 'joined')) return entry.bytes;
  for (let i = index - 1; i >= 0; i--) {
    const earlier = entries[i]!;
    if (earlier.direction !== 'in' || earlier.deviceId !== entry.deviceId) continue;
    if (!earlier.notes.some((note) => note.kind === 'pieceKept')) continue;
    const joined = new Uint8Array(earlier.bytes.length + entry.bytes.length);
    joined.set(earlier.bytes);
    joined.set(entry.bytes, earlier.bytes.length);
    return joined;
  }
  return undefined;
}

const pad = (n: number, digits: number): string => String(n).padStart(digits, '0');

/** Local time of day to the millisecond. */
export function timeOfDay(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

function rowOf(entries: readonly FrameEntry[], index: number, t: T): FrameRowView {
  const entry = entries[index]!;
  const whole = wholeFrame(entries, index);
  const notes = [
    ...entry.notes.map((note) => noteText(note, entry.bytes, t)),
    ...(whole === undefined ? [] : frameChecks(whole).map((check) => t(CHECK_KEYS[check]))),
  ];
  return {
    seq: entry.seq,
    time: timeOfDay(entry.time),
    direction: entry.direction,
    deviceId: entry.deviceId,
    length: entry.bytes.length,
    hex: entryHex(entry),
    ...codeOf(entry),
    notes,
  };
}

function passes(entry: FrameEntry, filter: FrameFilter): boolean {
  return (filter.deviceId === undefined || entry.deviceId === filter.deviceId) && (filter.direction === undefined || entry.direction === filter.direction);
}

/** The page of `size` rows of `entries` (oldest first) that pass `filter`, starting below `before` (a `seq`). */
export function framePage(entries: readonly FrameEntry[], filter: FrameFilter, before: number, size: number, t: T): FramePage {
  // Indexes into `entries`, newest first.
  const matching: number[] = [];
  for (let i = entries.length - 1; i >= 0; i--) if (passes(entries[i]!, filter)) matching.push(i);
  let start = matching.findIndex((i) => entries[i]!.seq < before);
  if (start < 0) start = matching.length;
  const shown = matching.slice(start, start + size);
  const end = start + shown.length;
  return {
    rows: shown.map((i) => rowOf(entries, i, t)),
    matching: matching.length,
    from: shown.length === 0 ? 0 : start + 1,
    to: end,
    ...(end < matching.length && { older: entries[matching[end - 1]!]!.seq }),
    ...(start > 0 && { newer: start - size <= 0 ? NEWEST : entries[matching[start - size - 1]!]!.seq }),
  };
}

/** The packs the entries name, in the order they first appear. */
export function packsIn(entries: readonly FrameEntry[]): string[] {
  return [...new Set(entries.map((entry) => entry.deviceId))];
}
