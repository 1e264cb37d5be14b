/*
 * Pins the request builders to exact frames and their refusals to the typed reason. Expected
 * frames are spelled as spaced hex, which `same` strips before comparing, and `reasonOf` turns a
 * refusal into a value to compare. Polls and parameter writes go through the family table, so
 * those cases also check which frame family and code a device type gets.
 */
import { describe, expect, it } from 'vitest';
import {
  classicRead,
  classicWrite,
  FrameError,
  FRAMES,
  firmwareFrame,
  firmwareStart,
  NEW_CODE_NAMES,
  NEW_CODES,
  newRead,
  newRequest,
  unlockFrame,
  CLASSIC_REGISTER_CODES,
  type WritableParameterCode,
} from './frames';
import { FAMILIES, type DeviceType } from './families';

/** Each family's poll and parameter write, as the family table gives them. */
const pollFrame = (deviceType: DeviceType) => FAMILIES[deviceType].poll;
const parameterWrite = (code: WritableParameterCode, deviceType: DeviceType, n: number) =>
  FAMILIES[deviceType].parameterWrite(code, n);

/** Frames compare case-insensitively: senders may write either case. */
const same = (actual: string, expected: string) => expect(actual.toLowerCase()).toBe(expected.replace(/\s/g, '').toLowerCase());

function reasonOf(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    // Checked before the cast: another kind of error, such as a TypeError inside a builder, fails
    // here instead of yielding an undefined reason.
    expect(error).toBeInstanceOf(FrameError);
    return (error as FrameError).reason;
  }
  // Outside the `try`, so the `catch` above cannot swallow it.
  throw new Error('expected the builder to refuse');
}

describe('classic frames', () => {
  it.each([
    ['03', 'DD A5 03 00 FF FD 77'],
    ['aa', 'DD A5 AA 00 FF 56 77'],
    ['04', 'DD A5 04 00 FF FC 77'],
    ['2F', 'DD A5 2F 00 FF D1 77'],
    ['A2', 'DD A5 A2 00 FF 5E 77'],
  ])('read of register %s', (register, frame) => same(classicRead(register), frame));

  // The checksum is 10000 hex minus the sum of register, LEN and data. For 10 02 27 10 the sum is
  // 49, giving FF B7; for 10 02 FF FF it is 210, giving FD F0.
  it.each([
    ['96', '0001', 'DD 5A 96 02 00 01 FF 67 77'],
    ['10', '2710', 'DD 5A 10 02 27 10 FF B7 77'],
    ['10', 'FFFF', 'DD 5A 10 02 FF FF FD F0 77'],
  ])('write of %s with %s', (register, data, frame) => same(classicWrite(register, data), frame));

  it('has a read for each of the 43 parameter registers', () => {
    expect(new Set(CLASSIC_REGISTER_CODES).size).toBe(43);
    // Checks the shape only: LEN 00, no data and a two-byte checksum of any value.
    for (const code of CLASSIC_REGISTER_CODES) expect(classicRead(code)).toMatch(/^dda5[0-9a-f]{2}00[0-9a-f]{4}77$/);
  });
});

describe('new-family frames', () => {
  // The rows call the builders while the tests are being collected, so a builder that throws here
  // stops the collection, not just one case. `classicSoftwareVersion` has new-family framing
  // although it goes to a classic device.
  it.each([
    [newRead('0A'), '7B 0A 00 7D'],
    [newRead(NEW_CODES.parameterBlock4), '7B 07 00 7D'],
    [newRequest('1a', '2710'), '7B 1A 02 27 10 7D'],
    [FRAMES.heartbeat, '7B 78 02 00 23 7D'],
    [FRAMES.restore, '7B 70 00 7D'],
    [FRAMES.sleep, '7B F9 00 7D'],
    [FRAMES.firmwareEnd, '7B E2 00 7D'],
    [FRAMES.historyRequest, '7B 71 01 01 7D'],
    [FRAMES.wifiPassword, '7B 76 00 7D'],
    [FRAMES.wifiState, '7B 77 00 7D'],
    [FRAMES.classicSoftwareVersion, '7B F3 00 7D'],
    [FRAMES.classicEventCounters, 'DD A5 AA 00 FF 56 77'],
    [FRAMES.classicCellVoltages, 'DD A5 04 00 FF FC 77'],
  ])('%s', (frame, expected) => same(frame, expected));

  it.each([
    [0, 'DD A5 03 00 FF FD 77'],
    [1, '7B 01 00 7D'],
    [2, '7B 61 00 7D'],
  ] as const)('poll of device type %i', (deviceType, frame) => same(pollFrame(deviceType), frame));

  it('maps every code back to its one name', () => {
    const codes = Object.values(NEW_CODES);
    // Two names sharing a code would collapse into one entry of `NEW_CODE_NAMES`, the later
    // replacing the earlier.
    expect(new Set(codes).size).toBe(codes.length);
    for (const [name, code] of Object.entries(NEW_CODES)) expect(NEW_CODE_NAMES[code]).toBe(name);
  });

  it('writes the data length as one byte and refuses more than 255 bytes', () => {
    same(newRequest('73', '41'.repeat(255)), `7b73ff${'41'.repeat(255)}7d`);
    // 256 is 100 in hex and no longer fits the single LEN byte.
    expect(reasonOf(() => newRequest('73', '41'.repeat(256)))).toBe('dataTooLong');
  });

  it.each([['0g'], ['1'], ['123'], ['zz00']])('refuses data that is not whole bytes of hex: %s', (data) => {
    expect(reasonOf(() => newRequest('01', data))).toBe('notHex');
    expect(reasonOf(() => classicWrite('10', data))).toBe('notHex');
  });

  it('refuses a code that is not one byte', () => {
    expect(reasonOf(() => newRead('1'))).toBe('notHex');
    expect(reasonOf(() => classicRead('103'))).toBe('notHex');
  });
});

describe('device unlock frame', () => {
  it('carries the six character codes', () => {
    same(unlockFrame('123456'), '7B A4 06 31 32 33 34 35 36 7D');
    // Space (20) and tilde (7E) are the two ends of the accepted range.
    same(unlockFrame(' ~Ab9!'), '7B A4 06 20 7E 41 62 39 21 7D');
  });

  // The last three have six characters, so they are refused for the character and not the length:
  // a newline lies below 20 hex, é and the full-width digits above 7E.
  it.each([['12345'], ['1234567'], [''], ['12345\n'], ['12345é'], ['１２３４５６']])(
    'refuses %j without putting it in the message',
    (password) => {
      try {
        unlockFrame(password);
        // This throws inside the `try`, so the `catch` receives it too, and the reason check there
        // then fails the test.
        expect.unreachable();
      } catch (error) {
        expect((error as FrameError).reason).toBe('passwordNotSixPrintable');
        // Every string contains the empty string, so the check would fail for '' whatever the
        // message.
        if (password.length > 0) expect((error as Error).message).not.toContain(password);
      }
    },
  );
});

describe('firmware frames', () => {
  it.each([
    [1, '7B E0 02 00 01 7D'],
    [954, '7B E0 02 03 BA 7D'],
    [65535, '7B E0 02 FF FF 7D'],
  ])('start with %i frames', (count, frame) => same(firmwareStart(count), frame));

  it.each([[0], [65536], [1.5], [-1], [NaN]])('refuses a frame count of %d', (count) => {
    expect(reasonOf(() => firmwareStart(count))).toBe('frameCountOutOfRange');
  });

  it('frames 256 bytes behind a two-byte frame number', () => {
    const data = 'a5'.repeat(256);
    // 258 is 01 02 in hex, two different bytes, so a swapped order would show.
    const frame = firmwareFrame(258, data);
    // 7B E1, two number bytes, 256 data bytes and 7D. There is no LEN byte, which could not hold
    // 256.
    expect(frame.length).toBe(2 * 261);
    same(frame, `7be10102${data}7d`);
  });

  it('refuses a frame number outside 1..65535 and data that is not 256 bytes', () => {
    expect(reasonOf(() => firmwareFrame(0, '00'.repeat(256)))).toBe('frameNumberOutOfRange');
    expect(reasonOf(() => firmwareFrame(65536, '00'.repeat(256)))).toBe('frameNumberOutOfRange');
    expect(reasonOf(() => firmwareFrame(1, '00'.repeat(255)))).toBe('firmwareDataLength');
    // The length is right here, so the input gets past the size check, which runs first, and
    // reaches the hex check.
    expect(reasonOf(() => firmwareFrame(1, 'zz'.repeat(256)))).toBe('notHex');
  });
});

describe('parameter writes', () => {
  // Code 10 goes to register 10 on device type 0 but to 1A on types 1 and 2, while 96 is the same
  // in both families.
  it.each([
    ['10', 0, 10000, 'DD 5A 10 02 27 10 FF B7 77'],
    ['10', 1, 10000, '7B 1A 02 27 10 7D'],
    ['10', 2, 10050, '7B 1A 02 27 42 7D'],
    ['10', 0, 10050, 'DD 5A 10 02 27 42 FF 85 77'],
    ['10', 0, 1234, 'DD 5A 10 02 04 D2 FF 18 77'],
    ['10', 0, 65535, 'DD 5A 10 02 FF FF FD F0 77'],
    ['96', 0, 1, 'DD 5A 96 02 00 01 FF 67 77'],
    ['96', 0, 0, 'DD 5A 96 02 00 00 FF 68 77'],
    ['96', 1, 1, '7B 96 02 00 01 7D'],
    ['96', 2, 0, '7B 96 02 00 00 7D'],
  ] as const)('code %s, device type %i, n = %i', (code, deviceType, n, frame) =>
    same(parameterWrite(code, deviceType, n), frame),
  );

  // 65536 is the first value that needs more than two bytes; cut to 16 bits it would be written as
  // 0.
  it.each([[65536], [-1], [100.5], [NaN], [Infinity]])('refuses n = %d rather than wrap or cut it', (n) => {
    for (const deviceType of [0, 1, 2] as const) {
      expect(reasonOf(() => parameterWrite('10', deviceType, n))).toBe('valueOutOfRange');
    }
  });
});
