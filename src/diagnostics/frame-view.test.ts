/*
 * Builds small frame logs and checks the pages and rows that `framePage` makes of them. Each log
 * runs on a fixed clock, and a received frame gets its notes from the callback passed with it,
 * which writes to the same log. Sequence numbers start at 1 and count both directions together, so
 * most expectations name frames by seq. Row texts come from the en-US catalogue, so a changed
 * wording there fails these tests too.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import { FRAMES, classicRead } from '../common/frames';
import { createI18n } from '../locales/catalogues';
import { classicReply } from '../testing/receiver-context';
import { FrameLog } from './frame-log';
import { NOTES, decodedInto } from './frame-notes';
import { NEWEST, framePage, packsIn } from './frame-view';

const i18n = createI18n('en-US');
const t = i18n.t.bind(i18n);

/** A log of `n` frames alternating between written to A and received from B. */
function filled(n: number): FrameLog {
  const frames = new FrameLog({ now: () => Date.UTC(2027, 0, 4, 9, 30, 15, 42) });
  for (let i = 0; i < n; i++) {
    // An even `i` gives an odd seq: 1, 3, 5 go out to A, and 2, 4, 6 come in from B.
    if (i % 2 === 0) frames.written('A', hexToBytes(FRAMES.newBasicInfo));
    else frames.received('B', hexToBytes('7b01007d'), () => frames.note(NOTES.unknownCode));
  }
  return frames;
}

describe('framePage', () => {
  it('shows the newest first, a page at a time, and an older page keeps its place while frames come', () => {
    const frames = filled(25);
    const first = framePage(frames.entries(), {}, NEWEST, 10, t);
    expect(first.rows.map((r) => r.seq)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect([first.matching, first.from, first.to, first.older, first.newer]).toEqual([25, 1, 10, 16, undefined]);
    const second = framePage(frames.entries(), {}, first.older!, 10, t);
    expect(second.rows.map((r) => r.seq)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect(second.newer).toBe(NEWEST);
    frames.written('A', hexToBytes(FRAMES.heartbeat));
    const still = framePage(frames.entries(), {}, first.older!, 10, t);
    expect(still.rows.map((r) => r.seq)).toEqual(second.rows.map((r) => r.seq));
    // Frame 26 pushes seq 15 from 11th place to 12th, so the same rows now stand at 12 to 21.
    // Eleven newer frames no longer fit one page of ten, so `newer` turns from `NEWEST` into 26,
    // the page of 25 to 16.
    expect([still.from, still.to, still.newer]).toEqual([12, 21, 26]);
    const last = framePage(frames.entries(), {}, 6, 10, t);
    expect([last.rows.length, last.older]).toEqual([5, undefined]);
  });

  it('filters by pack and by direction', () => {
    const entries = filled(6).entries();
    expect(packsIn(entries)).toEqual(['A', 'B']);
    const fromB = framePage(entries, { deviceId: 'B' }, NEWEST, 10, t);
    expect(fromB.rows.map((r) => [r.seq, r.direction])).toEqual([[6, 'in'], [4, 'in'], [2, 'in']]);
    expect(framePage(entries, { direction: 'out' }, NEWEST, 10, t).rows.map((r) => r.seq)).toEqual([5, 3, 1]);
    // A is only written to in this log, so the two conditions together match nothing.
    expect(framePage(entries, { deviceId: 'A', direction: 'in' }, NEWEST, 10, t).matching).toBe(0);
  });

  it('gives each row its time to the millisecond, length, hex, code and name, and its notes in words', () => {
    // Made from local parts because rows show local time; with a UTC instant the expected hour
    // would depend on the machine's time zone.
    const frames = new FrameLog({ now: () => new Date(2027, 0, 4, 9, 30, 15, 42).getTime() });
    frames.written('A', hexToBytes(classicRead('2f')));
    frames.received('A', hexToBytes('7b7c007d'), () => frames.note(NOTES.unknownCode));
    frames.received('A', hexToBytes('7b01007d'), () => frames.note(decodedInto('baseInfo')));
    const rows = framePage(frames.entries(), {}, NEWEST, 10, t).rows;
    expect(rows.map((r) => [r.time, r.length, r.hex, r.code, r.name, r.notes])).toEqual([
      ['09:30:15.042', 4, '7b01007d', '7B 01', 'basicInfo', ['decoded into baseInfo']],
      ['09:30:15.042', 4, '7b7c007d', '7B 7C', '', ['unknown code 0x7C']],
      ['09:30:15.042', 7, 'dda52f00ffd177', 'DD A5 2F', 'dcNum', []],
    ]);
  });

  it('checks the checksum of a joined classic reply over both pieces, and of a whole one over itself', () => {
    const good = classicReply('03', '1450ff38');
    // The last six hex digits are the two checksum bytes and the end byte 77, so only the checksum
    // is replaced.
    const bad = good.slice(0, -6) + '000077';
    const frames = new FrameLog({ now: () => 0 });
    frames.received('A', hexToBytes(good.slice(0, 10)), () => frames.note(NOTES.pieceKept));
    frames.received('A', hexToBytes(good.slice(10)), () => frames.note(NOTES.joinedTwo));
    frames.received('A', hexToBytes(bad.slice(0, 10)), () => frames.note(NOTES.pieceKept));
    frames.received('A', hexToBytes(bad.slice(10)), () => frames.note(NOTES.joinedTwo));
    // The callback adds no note, so this row's text can come only from the checks.
    frames.received('A', hexToBytes(bad), () => undefined);
    const notes = framePage(frames.entries(), {}, NEWEST, 10, t).rows.map((r) => r.notes);
    expect(notes).toEqual([['checksum wrong'], ['joined 2 pieces', 'checksum wrong'], ['first piece, kept for the rest'], ['joined 2 pieces'], ['first piece, kept for the rest']]);
  });
});
