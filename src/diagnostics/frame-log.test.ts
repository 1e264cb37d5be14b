/*
 * Runs `FrameLog` on small rings and a counting clock, then on frames that carry secrets. Frames
 * go in through `written` and `received`, and come out through `entries`, mostly as `entryHex`
 * text. The first group covers ring order, copying and which frame a note lands on. The second
 * covers which bytes are masked, also when a secret is split over several notifications.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import { unlockFrame } from '../common/frames';
import { entryHex } from './frame-hex';
import { FrameLog } from './frame-log';
import { NOTES } from './frame-notes';
import { ascii, newReply } from '../testing/receiver-context';

function log(capacity?: number): FrameLog {
  // Steps 1 ms at each reading, and the log reads its clock once a frame, so time differences
  // count frames.
  let time = 1_700_000_000_000;
  return new FrameLog({ now: () => time++, ...(capacity !== undefined && { capacity }) });
}

describe('FrameLog', () => {
  it('keeps the last frames in order with their time, direction and pack, and counts every frame', () => {
    const frames = log(3);
    for (let i = 1; i <= 5; i++) frames.written('A', Uint8Array.of(i));
    frames.received('B', Uint8Array.of(6), () => undefined);
    // Six frames in a ring of three: the oldest shown is 6 - 3 + 1 = 4.
    expect(frames.entries().map((e) => [e.seq, e.direction, e.deviceId, e.bytes[0]])).toEqual([
      [4, 'out', 'A', 4],
      [5, 'out', 'A', 5],
      [6, 'in', 'B', 6],
    ]);
    expect(frames.recorded).toBe(6);
    // Frames 4 and 6 are two clock readings apart.
    expect(frames.entries()[2]!.time - frames.entries()[0]!.time).toBe(2);
  });

  it('gives entries that stay as taken while the ring goes round, and a late note only to the frame it is for', () => {
    const frames = log(2);
    const first = frames.written('A', Uint8Array.of(1));
    frames.noteOn(first, { kind: 'writeFailed', errCode: 10006 });
    const taken = frames.entries();
    // Taken while frame 1 still holds its place. Frame 3 then fills the same place, (3 - 1) % 2 =
    // 0, and must not alter this copy.
    const second = frames.written('A', Uint8Array.of(2));
    frames.written('A', Uint8Array.of(3));
    // The first frame's entry has been filled with the third; its answer comes too late to be noted.
    frames.noteOn(first, { kind: 'writeFailed', errCode: 10008 });
    // Frame 2 is at place 1, which nothing has refilled, so its late note still lands.
    frames.noteOn(second, { kind: 'writeFailed', errCode: 10012 });
    expect(taken.map((e) => [e.seq, e.bytes[0], e.notes])).toEqual([[1, 1, [{ kind: 'writeFailed', errCode: 10006 }]]]);
    expect(frames.entries().map((e) => [e.seq, e.bytes[0], e.notes])).toEqual([
      [2, 2, [{ kind: 'writeFailed', errCode: 10012 }]],
      [3, 3, []],
    ]);
    // Clearing hides the frames but keeps the count, so the next is 4 and a `seq` handed out
    // earlier never comes to mean another frame.
    frames.clear();
    frames.written('B', Uint8Array.of(4));
    expect(frames.entries().map((e) => e.seq)).toEqual([4]);
  });

  it('keeps the bytes as they came, whatever the caller does with its array afterwards', () => {
    const frames = log(2);
    // Longer than an entry's room; its entry then takes a shorter frame.
    const long = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // 300 bytes exceed the 64 an entry has in the shared buffer, so they go to an array of the
    // entry's own. The third frame reuses this entry, and its two bytes must be read from the
    // shared buffer again.
    frames.written('A', long);
    const taken = frames.entries();
    const bytes = hexToBytes('7b01007d');
    frames.received('A', bytes, () => undefined);
    // A log that held the caller's array would now show zeros.
    bytes.fill(0);
    frames.written('A', Uint8Array.of(0xdd, 0x77));
    expect(taken.map(entryHex)).toEqual([Buffer.from(long).toString('hex')]);
    expect(frames.entries().map(entryHex)).toEqual(['7b01007d', 'dd77']);
  });

  it('gives the notes made while a notification is handled to that notification, and drops any made outside', () => {
    const frames = log();
    frames.note(NOTES.succeeded);
    frames.received('A', Uint8Array.of(1), () => {
      frames.note(NOTES.joinedTwo);
      frames.note(NOTES.failed);
    });
    frames.note(NOTES.pieceKept);
    // A receiver that throws leaves the log as it should be: its error goes on to the central.
    expect(() =>
      frames.received('A', Uint8Array.of(2), () => {
        throw new Error('a receiver fails');
      }),
    ).toThrow('a receiver fails');
    // Dropped only because `received` ends the handling in a `finally`; otherwise this note would
    // join the second frame.
    frames.note(NOTES.probe);
    expect(frames.entries().map((e) => e.notes)).toEqual([[NOTES.joinedTwo, NOTES.failed], []]);
  });
});

/**
 * The "}" is byte 7D, the new family's end byte, so the end of the secret cannot be found by
 * looking for the first 7D.
 */
const WIFI = 'Wifi}Pass#1';
const PASSWORD = 'Qz7#k9';

describe('masking of secrets', () => {
  // What the log holds of each frame, as hex with `**` a masked byte.
  it.each([
    ['the unlock frame, written as a secret', 'out', [unlockFrame(PASSWORD)], true, ['7ba406************7d']],
    ['the unlock frame by its code alone', 'out', [unlockFrame(PASSWORD)], false, ['7ba406************7d']],
    ['a Wi-Fi setting written', 'out', [newReply('73', ascii(WIFI))], false, [`7b730b${'**'.repeat(11)}7d`]],
    ['the Wi-Fi password read back', 'in', [newReply('76', ascii(WIFI))], false, [`7b760b${'**'.repeat(11)}7d`]],
    [
      // The first piece ends in "}" (7D), as a whole frame would: LEN says more is to come.
      'the read-back in pieces',
      'in',
      ['7b760b' + ascii('Wifi}'), ascii('Pass#1') + '7d'],
      false,
      ['7b760b' + '**'.repeat(5), '**'.repeat(6) + '7d'],
    ],
    [
      // A LEN that says too little: the piece after a first piece that does not end in 7D is masked all the same.
      'the read-back with too small a LEN',
      'in',
      ['7b7602' + ascii('Wifi'), ascii('Pass') + '7d', '7b01007d'],
      false,
      ['7b7602' + '**'.repeat(4), '**'.repeat(4) + '7d', '7b01007d'],
    ],
    ['a Wi-Fi name, which is no secret', 'in', [newReply('75', ascii('Home'))], false, [newReply('75', ascii('Home'))]],
    ['a classic reply', 'in', ['dd0300020001fffa77'], false, ['dd0300020001fffa77']],
  ] as const)('%s', (_case, direction, frames, secret, kept) => {
    const frameLog = log();
    for (const hex of frames) {
      const bytes = hexToBytes(hex);
      // Only a written frame can be declared secret by its caller; a received one must be
      // recognised from its own bytes.
      if (direction === 'out') frameLog.written('A', bytes, secret);
      else frameLog.received('A', bytes, () => undefined);
      // The receivers still read the frame as it came.
      expect(Buffer.from(bytes).toString('hex')).toBe(hex);
    }
    expect(frameLog.entries().map(entryHex)).toEqual(kept);
    // One character a byte, joined with no separator, so a secret left readable across two pieces
    // would be found too.
    const held = frameLog.entries().map((e) => Buffer.from(e.bytes).toString('latin1')).join('');
    for (const text of [WIFI, PASSWORD, 'Pass', 'Wifi}']) expect(held).not.toContain(text);
  });

  it('masks the pieces of one pack only: another pack\'s notification between them is its own', () => {
    const frameLog = log();
    frameLog.received('A', hexToBytes('7b760b' + ascii('Wifi}')), () => undefined);
    // Comes while pack A still owes six of its eleven secret bytes. It must stay readable and must
    // not end the masking of A's next piece.
    frameLog.received('B', hexToBytes('dd0300020001fffa77'), () => undefined);
    frameLog.received('A', hexToBytes(ascii('Pass#1') + '7d'), () => undefined);
    expect(frameLog.entries().map(entryHex)).toEqual(['7b760b' + '**'.repeat(5), 'dd0300020001fffa77', '**'.repeat(6) + '7d']);
  });
});
