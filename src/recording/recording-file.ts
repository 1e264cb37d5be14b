/**
 * A session as a JSON file, and the reading of one for viewing: a file that is not one (not
 * JSON, the wrong shape, too large, values the store cannot hold) is refused with the reason,
 * and nothing of it is kept.
 */

import type { RecordedSample } from './sample';
import { storable, storedBytes } from './packed-chunk';
import type { SampleColumns } from './sample-columns';
import type { Session } from './session';

export const RECORDING_FORMAT = 'ampvyre-recording';
export const RECORDING_VERSION = 1;
/** The largest file read: about two months of samples. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

export interface RecordingFile {
  readonly format: typeof RECORDING_FORMAT;
  readonly version: typeof RECORDING_VERSION;
  readonly session: Session;
  readonly samples: readonly RecordedSample[];
}

/**
 * The file in parts, as `JSON.stringify` of a {@link RecordingFile} writes it: the session, then
 * the samples of each run as one part, so that no more than a chunk's objects exist at once.
 */
export function recordingJsonParts(session: Session, runs: readonly SampleColumns[]): string[] {
  const parts = [`{"format":${JSON.stringify(RECORDING_FORMAT)},"version":${RECORDING_VERSION},"session":${JSON.stringify(session)},"samples":[`];
  runs.forEach((run, r) => {
    const samples = Array.from({ length: run.length }, (_, i) => run.sample(i));
    parts.push((r > 0 ? ',' : '') + JSON.stringify(samples).slice(1, -1));
  });
  parts.push(']}');
  return parts;
}

export type ImportRefusal = 'tooLarge' | 'notJson' | 'wrongShape';

export type ImportResult = { readonly ok: true; readonly file: RecordingFile } | { readonly ok: false; readonly reason: ImportRefusal };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isReadings = (value: unknown): boolean => Array.isArray(value) && value.every((v) => v === null || isNumber(v));

const OPTIONAL_NUMBERS = ['voltage', 'current', 'power', 'soc', 'remaining', 'highest', 'lowest', 'mos', 'protection', 'balancing', 'balancingHigh'] as const;

function isSample(value: unknown): value is RecordedSample {
  return (
    isRecord(value) &&
    isNumber(value.t) &&
    isReadings(value.cells) &&
    isReadings(value.temperatures) &&
    OPTIONAL_NUMBERS.every((key) => !(key in value) || isNumber(value[key])) &&
    storable(value as unknown as RecordedSample)
  );
}

function isSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    ['id', 'packId', 'name'].every((key) => typeof value[key] === 'string') &&
    typeof value.demo === 'boolean' &&
    ['start', 'end', 'samples', 'bytes'].every((key) => isNumber(value[key]))
  );
}

/** Reads an exported file; `bytes` is its size, checked before it is parsed. */
export function parseRecording(text: string, bytes = text.length): ImportResult {
  if (bytes > MAX_IMPORT_BYTES) return { ok: false, reason: 'tooLarge' };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'notJson' };
  }
  if (
    !isRecord(data) ||
    data.format !== RECORDING_FORMAT ||
    data.version !== RECORDING_VERSION ||
    !isSession(data.session) ||
    !Array.isArray(data.samples) ||
    !data.samples.every(isSample)
  )
    return { ok: false, reason: 'wrongShape' };
  return { ok: true, file: data as unknown as RecordingFile };
}

/** The imported session as the store keeps it: marked imported, apart from the session it came from, its size that of the stored form. */
export function importedSession(file: RecordingFile): Session {
  return { ...file.session, id: `imported:${file.session.id}`, imported: true, samples: file.samples.length, bytes: storedBytes(file.samples) };
}
