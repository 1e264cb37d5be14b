/*
 * Table-driven cases for `frameChecks`, each a name, a frame as hex and the exact list of failures
 * expected. The frames cover both families, and an empty list stands for a frame that passes as
 * well as for one the checks do not apply to.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import { FRAMES, classicParameterWrite, firmwareFrame, newParameterWrite } from '../common/frames';
import { classicReply, newReply } from '../testing/receiver-context';
import { frameChecks } from './frame-checks';

/**
 * Eleven bytes with LEN 04 at byte 3. The cases cut it by hex digits, so `slice(0, 8)` is the
 * first four bytes and digits 8-9 are the first data byte.
 */
const GOOD_03 = classicReply('03', '1450ff38');

describe('frameChecks', () => {
  it.each([
    ['a classic reply', GOOD_03, []],
    ['a classic reply with one data byte changed', GOOD_03.slice(0, 8) + '15' + GOOD_03.slice(10), ['checksumWrong']],
    ['a classic read', FRAMES.classicBasicInfo, []],
    ['a classic write', classicParameterWrite('10', 10000), []],
    ['a classic reply whose LEN says two bytes more', 'dd030006' + GOOD_03.slice(8), ['lengthWrong']],
    ['a classic first piece', GOOD_03.slice(0, 12), []],
    ['a new-family read', FRAMES.newBasicInfo, []],
    ['a new-family write', newParameterWrite('96', 1), []],
    ['a new-family reply one byte short of its LEN', newReply('01', '0046').slice(0, -4) + '7d', ['lengthWrong']],
    ['a firmware frame, whose byte 2 is a frame number', firmwareFrame(3, '00'.repeat(256)), []],
    ['an acknowledgement with its result at byte 2', '7b70017d', []],
    ['a frame of neither family', '0102030405', []],
  ] as const)('%s', (_case, hex, failed) => {
    expect(frameChecks(hexToBytes(hex))).toEqual(failed);
  });
});
