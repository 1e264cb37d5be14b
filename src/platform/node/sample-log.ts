/**
 * The recording's log of its latest appends, beside the SQLite file (`…db-log`): each flush of
 * the recorder is one record, written in place and synced before its appends resolve, so that
 * the second's samples are on disk in one write and one `fdatasync` without touching the
 * database. The SQLite store takes the records into the database now and then (a checkpoint)
 * and writes the log again from its start; a store opened after a power cut takes in what the
 * database lacks.
 *
 * The file is made at its full size, zeros synced, before the first record, so that a record's
 * sync writes only its own blocks and no change of the file's size. A record is
 * `length (u32) · crc32 (u32) · seq (f64) · appends`; the records of the log are those from the
 * file's start whose checksums hold and whose numbers follow one another: a torn last record,
 * and whatever older records lie after the last one written, are not among them.
 */

import { closeSync, constants, fdatasyncSync, fstatSync, fsyncSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import type { PackedChunk } from '../../recording/packed-chunk';
import type { Session } from '../../recording/session';

/** The file's size as made: about twenty minutes of eight packs, after which a checkpoint is due. */
export const LOG_BYTES = 1 << 20;
const HEAD = 16;

/** One append as the log keeps it: the session's record and the samples, packed. */
export interface LogEntry {
  readonly session: Session;
  readonly chunks: readonly PackedChunk[];
}

/** An append read back, with the number of the record it came in. */
export interface LoggedAppend extends LogEntry {
  readonly seq: number;
}

export interface LogRead {
  readonly appends: LoggedAppend[];
  /** Where the records end: the next one goes there. */
  readonly end: number;
  /** The last record's number; 0 when there is none. */
  readonly last: number;
}

const utf8 = new TextEncoder();

/** The record of one flush. */
export function encodeRecord(seq: number, entries: readonly LogEntry[]): Uint8Array {
  const texts = entries.map((entry) => JSON.stringify(entry.session));
  let length = 2;
  entries.forEach((entry, i) => {
    length += 4 + Buffer.byteLength(texts[i]!) + 2;
    for (const chunk of entry.chunks) length += 12 + chunk.data.byteLength;
  });
  const bytes = new Uint8Array(HEAD + length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  view.setFloat64(8, seq, true);
  let at = HEAD;
  view.setUint16(at, entries.length, true);
  at += 2;
  entries.forEach((entry, i) => {
    const { written } = utf8.encodeInto(texts[i]!, bytes.subarray(at + 4));
    view.setUint32(at, written, true);
    at += 4 + written;
    view.setUint16(at, entry.chunks.length, true);
    at += 2;
    for (const chunk of entry.chunks) {
      view.setUint32(at, chunk.samples, true);
      view.setUint16(at + 4, chunk.cells, true);
      view.setUint16(at + 6, chunk.sensors, true);
      view.setUint32(at + 8, chunk.data.byteLength, true);
      bytes.set(new Uint8Array(chunk.data), at + 12);
      at += 12 + chunk.data.byteLength;
    }
  });
  view.setUint32(4, crc32(bytes.subarray(8)), true);
  return bytes;
}

function decodeEntries(bytes: Uint8Array, seq: number): LoggedAppend[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const appends: LoggedAppend[] = [];
  let at = 2;
  for (let n = view.getUint16(0, true); n > 0; n--) {
    const textLength = view.getUint32(at, true);
    const session = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + at + 4, textLength).toString()) as Session;
    at += 4 + textLength;
    const count = view.getUint16(at, true);
    at += 2;
    const chunks: PackedChunk[] = [];
    for (let i = 0; i < count; i++) {
      const dataLength = view.getUint32(at + 8, true);
      // A copy of its own (a Buffer's slice would be a view of the whole file).
      const data = new Uint8Array(bytes.subarray(at + 12, at + 12 + dataLength)).buffer;
      chunks.push({ samples: view.getUint32(at, true), cells: view.getUint16(at + 4, true), sensors: view.getUint16(at + 6, true), data });
      at += 12 + dataLength;
    }
    appends.push({ seq, session, chunks });
  }
  return appends;
}

/** The log's records in `bytes`, the file's whole contents. */
export function decodeLog(bytes: Uint8Array): LogRead {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const appends: LoggedAppend[] = [];
  let at = 0;
  let last = 0;
  while (at + HEAD <= bytes.length) {
    const length = view.getUint32(at, true);
    const seq = view.getFloat64(at + 8, true);
    if (length < 2 || at + HEAD + length > bytes.length) break;
    if (last !== 0 && seq !== last + 1) break;
    if (view.getUint32(at + 4, true) !== crc32(bytes.subarray(at + 8, at + HEAD + length))) break;
    appends.push(...decodeEntries(bytes.subarray(at + HEAD, at + HEAD + length), seq));
    last = seq;
    at += HEAD + length;
  }
  return { appends, end: at, last };
}

/** The log at `path` as it stands; none when there is no file. */
export function readLog(path: string): LogRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { appends: [], end: 0, last: 0 };
    throw error;
  }
  return decodeLog(bytes);
}

/** The log open for writing, one record after the other. */
export class SampleLog {
  private readonly fd: number;

  /** Opens (or makes, at its full size) the log at `path`; the next record goes at `at` with the number `next`. */
  constructor(
    readonly path: string,
    private at: number,
    private next: number,
  ) {
    this.fd = openSync(path, constants.O_RDWR | constants.O_CREAT);
    if (fstatSync(this.fd).size >= LOG_BYTES) return;
    writeSync(this.fd, new Uint8Array(LOG_BYTES), 0, LOG_BYTES, 0);
    fsyncSync(this.fd);
    // The file's name is on disk too, or a power cut could take the file with its records.
    const folder = openSync(dirname(path), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  }

  /** The next record of `entries`, numbered. */
  record(entries: readonly LogEntry[]): { readonly seq: number; readonly bytes: Uint8Array } {
    return { seq: this.next, bytes: encodeRecord(this.next, entries) };
  }

  /** Whether `bytes` more would pass the size the file was made with. */
  full(bytes: number): boolean {
    return this.at + bytes > LOG_BYTES;
  }

  /** Writes the record made last and syncs it. */
  write(record: { readonly seq: number; readonly bytes: Uint8Array }): void {
    if (record.seq !== this.next) throw new Error(`the log's next record is ${this.next}, not ${record.seq}`);
    writeSync(this.fd, record.bytes, 0, record.bytes.length, this.at);
    fdatasyncSync(this.fd);
    this.at += record.bytes.length;
    this.next++;
  }

  /** The next record goes at the start again: the database holds every record so far. */
  rewind(): void {
    this.at = 0;
  }

  /** Closes the file, and removes it when the database holds every record. */
  close(remove: boolean): void {
    closeSync(this.fd);
    if (remove) unlinkSync(this.path);
  }
}
