/*
 * Holds the conversions to exact results by running tables of field text through one shared
 * `Hexadecimal` instance. The rows go from checksum and text building to numbers, flags, dates,
 * versions and rounding. Flag lists are reduced by `setPositions` to the indices holding 1, so a
 * row can state them briefly. Unreadable input has a fixed answer as well: NaN for numbers and
 * flag positions, an empty text for dates and versions.
 */
import { describe, expect, it } from 'vitest';
import { Hexadecimal } from './hexadecimal';

const hex = new Hexadecimal();

/** Positions holding 1 in a flag list. */
const setPositions = (flags: number[]) => flags.flatMap((flag, i) => (flag === 1 ? [i] : []));

describe('frame-building conversions', () => {
  // The bytes of 10022710 add up to 49 hex, and 10000 - 49 leaves ffb7. The 241 bytes of ff add up
  // to f00f, so 0ff1 depends on the padding to four digits.
  it.each([
    ['0300', 'fffd'],
    ['aa00', 'ff56'],
    ['0400', 'fffc'],
    ['2f00', 'ffd1'],
    ['96020001', 'ff67'],
    ['10022710', 'ffb7'],
    ['96022710', 'ff31'],
    ['96022710'.toUpperCase(), 'ff31'],
    ['01', 'ffff'],
    ['ff'.repeat(241), '0ff1'],
  ])('hoxdenle of %s is %s', (bytes, sum) => expect(hex.hoxdenle(bytes)).toBe(sum));

  it('hoxdenle stays four digits when the sum is 0 or reaches 10000 hex', () => {
    expect(hex.hoxdenle('')).toBe('0000');
    expect(hex.hoxdenle('ff'.repeat(257))).toBe('0001');
    expect(hex.hoxdenle(`01${'ff'.repeat(257)}`)).toBe('0000');
  });

  it.each([
    ['a3', 2, '00a3'],
    ['12345', 2, '12345'],
    ['2', 1, '02'],
    ['', 1, '00'],
    ['abcd', 2, 'abcd'],
  ])('complement of %s to %i bytes is %s', (value, bytes, filled) => expect(hex.complement(value, bytes)).toBe(filled));

  it.each([
    ['abc', '616263'],
    ['', ''],
    ['A1 ~', '4131207e'],
  ])('strToHexCharCode of %j is %s', (text, codes) => expect(hex.strToHexCharCode(text)).toBe(codes));

  // An odd last digit is half a byte and is dropped. A byte that is not hex is skipped as 00 is,
  // without ending the text, so 41zz42 still yields its B.
  it.each([
    ['4142004300', 'ABC'],
    ['0x414243', 'ABC'],
    ['0X4a', 'J'],
    ['', ''],
    ['00000000', ''],
    ['41424', 'AB'],
    ['41zz42', 'AB'],
  ])('hexCharCodeToStr of %s is %j', (codes, text) => expect(hex.hexCharCodeToStr(codes)).toBe(text));

  it('round-trips printable ASCII through the two text conversions', () => {
    const printable = Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i)).join('');
    expect(hex.hexCharCodeToStr(hex.strToHexCharCode(printable))).toBe(printable);
  });
});

describe('number conversions', () => {
  // The sign bit of `hex2int` follows the digits given: ff is -1, while 00ff would be 255. For
  // `tyWdToInfo`, 0ba9 is 2985, less 2731 is 254 tenths, so 25.4.
  it.each([
    ['numberOfCycles', '0123', 291],
    ['getRsoc', '64', 100],
    ['getBatteryNum', '10', 16],
    ['getNtcNum', '04', 4],
    ['totalVoltage', '1450', 52],
    ['remainingCapacity', '2710', 100],
    ['nominalCapacity', '04d2', 12.34],
    ['getVoltage', '0ce4', 3.3],
    ['hex2int', 'ff38', -200],
    ['hex2int', '7fff', 32767],
    ['hex2int', '8000', -32768],
    ['hex2int', 'ffff', -1],
    ['hex2int', 'ff', -1],
    ['hex2int', '7f', 127],
    ['parse', 'ff38', -200],
    ['electricCurrent', 'ff38', -2],
    ['electricCurrent', '8000', -327.68],
    ['electricCurrent', '00c8', 2],
    ['getMosWd', '8000', -3276.8],
    ['getMosWd', '0064', 10],
    ['getMosWd', 'ff9c', -10],
    ['tyWdToInfo', '0ba9', 25.4],
    ['tyWdToInfo', '0aab', 0],
    ['tyWdToInfo', '0a0a', -16.1],
  ] as const)('%s of %s is %d', (name, field, value) => expect(hex[name](field)).toBe(value));

  it.each([['totalVoltage'], ['hex2int'], ['electricCurrent'], ['tyWdToInfo'], ['numberOfCycles']] as const)(
    '%s of an empty or non-hex field is NaN, not a number made from part of it',
    (name) => {
      // `Number('')` would give 0 here, and `parseInt` in base 16 would read 1g as 1 and 0x10 as
      // 16.
      expect(hex[name]('')).toBeNaN();
      expect(hex[name]('1g')).toBeNaN();
      expect(hex[name]('0x10')).toBeNaN();
    },
  );
});

describe('flag conversions', () => {
  it.each([
    ['equilibriumState', '0005', [0, 2]],
    ['equilibriumState', '8000', [15]],
    ['protectionStatus', '0005', [0, 2]],
    ['newProtectionStatus', '0005', [13, 15]],
    ['newProtectionStatus', '8000', [0]],
    ['newProtectionStatus', '0001', [15]],
  ] as const)('%s of %s sets positions %j of 16', (name, word, positions) => {
    const flags = hex[name](word);
    // `setPositions` drops the zeros, so a list of the wrong length could pass without this check.
    expect(flags).toHaveLength(16);
    expect(setPositions(flags)).toEqual(positions);
  });

  // The number of digits picks the layout, not the value: 03 fills positions 2 and 3, 0003
  // positions 0 and 1.
  it.each([
    ['03', [0, 0, 1, 1]],
    ['01', [0, 0, 1, 0]],
    ['fc', [0, 0, 0, 0]],
    ['0003', [1, 1, 0, 0]],
    ['000a', [0, 1, 0, 1]],
    ['fff0', [0, 0, 0, 0]],
  ])('FetControlStatus of %s is %j', (word, flags) => expect(hex.FetControlStatus(word)).toEqual(flags));

  it('gives NaN positions for an unreadable word, never invented zeros', () => {
    expect(hex.equilibriumState('')).toEqual(new Array(16).fill(NaN));
    expect(hex.FetControlStatus('')).toEqual([0, 0, NaN, NaN]);
  });
});

describe('dates and versions', () => {
  // 2eb1 is 11953: 23 times 512 gives the year 2023, bits 8-5 hold 5 and bits 4-0 hold 17. Nothing
  // is checked against the calendar, hence month 15 for ffff.
  it.each([
    ['2eb1', '2023-5-17'],
    ['0021', '2000-1-1'],
    ['0000', '2000-0-0'],
    ['ffff', '2127-15-31'],
    ['', ''],
  ])('manufactureDate of %j is %j', (word, date) => expect(hex.manufactureDate(word)).toBe(date));

  it.each([
    ['10', '1.0'],
    ['23', '2.3'],
    ['05', '0.5'],
    ['99', '9.9'],
    ['a3', 'A.3'],
    ['3f', '3.F'],
    ['', ''],
    ['123', ''],
  ])('softwareVersion of %j is %j', (byte, version) => expect(hex.softwareVersion(byte)).toBe(version));

  // Halves go towards positive infinity, so -2.5 becomes -2.
  it.each([
    [2.3, 1, '2.3'],
    [2, 1, '2.0'],
    [0.25, 1, '0.3'],
    [1.005, 2, '1.01'],
    [-2.5, 0, '-2'],
    [12.345, 2, '12.35'],
    [7, 0, '7'],
  ])('fomatFloat(%d, %i) is %s', (num, digits, text) => expect(hex.fomatFloat(num, digits)).toBe(text));
});
