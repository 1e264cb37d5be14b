/*
 * Feeds hand-built event lists to `firmwareFaults` and checks the faults that come back: none for
 * the passing lists, a given phrase for the others. Events share record `A` unless a case passes
 * its own, and the start frame announces two frames, so an upgrade is complete only after frame 2.
 */
import { describe, expect, it } from 'vitest';
import type { UploadRecord } from '../store/bluetooth-state';
import { firmwareFaults, type FirmwareEvent } from './upgrade-invariants';

/**
 * 4 + 4 + 512 + 2 characters make 522, the exact length the checker demands of a data frame.
 */
const frame = (n: number) => `7be1${n.toString(16).padStart(4, '0')}${'00'.repeat(256)}7d`;
const record = (isLoad = false): UploadRecord => ({ num: 2, upNum: 0, isLoad, file: [] });
const A = record();
const w = (hex: string, r: UploadRecord = A): FirmwareEvent => ({ kind: 'write', hex, record: r });
const ok: FirmwareEvent = { kind: 'reply', hex: '7be101007d' };
const START = '7be00200027d';
const END = '7be2007d';

describe('the firmware checker of the reliability suite', () => {
  it.each<[string, FirmwareEvent[]]>([
    ['a whole upgrade', [w(START), ok, w(frame(1)), ok, w(frame(2)), ok, w(END), ok]],
    ['a refusal, then a new start from frame 1', [w(START), ok, w(frame(1)), ok, w(START), ok, w(frame(1))]],
  ])('passes %s', (_, events) => {
    expect(firmwareFaults(events)).toEqual([]);
  });

  it.each<[string, FirmwareEvent[], string]>([
    ['a frame before any start', [ok, w(frame(1))], 'does not follow'],
    ['frame 1 of another file after frame 1', [w(START), ok, w(frame(1)), ok, w(frame(1))], 'does not follow'],
    ['two frames for one answer', [w(START), ok, w(frame(1)), w(frame(2))], 'before the previous frame was answered'],
    ['the end before the last frame', [w(START), ok, w(frame(1)), ok, w(END)], 'does not follow'],
    ['two ends', [w(START), ok, w(frame(1)), ok, w(frame(2)), ok, w(END), ok, w(END)], 'does not follow'],
    ['two upgrades loading at once', [w(START, record(true)), w(START, record(true))], 'loading at once'],
  ])('finds %s', (_, events, fault) => {
    // Faults are joined because one bad write can raise several; the loading case needs two
    // separate record objects, since started records are counted by identity.
    expect(firmwareFaults(events).join('\n')).toContain(fault);
  });
});
