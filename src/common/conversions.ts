/**
 * The small conversions the frame decoders are built from, and the three that senders use to
 * compose frames. Each named conversion takes the hex text of its field; the value-level helpers
 * (`lsbFlags`, `packedDate`, ...) take a number already read, so decoders can read in place.
 * A field that cannot be read (empty, or not hex) gives NaN, never a number made up from part of it.
 */

import { hexSpanValue, toSigned, charsAt } from './frame-fields';

/** Unsigned value of the whole hex text. */
function unsigned(hex: string): number {
  return hexSpanValue(hex, 0, hex.length);
}

// --- numbers ---------------------------------------------------------------------------------

/** Unsigned value. */
export const numberOfCycles = unsigned;
/** Unsigned value, percent. */
export const getRsoc = unsigned;
/** Unsigned value. */
export const getBatteryNum = unsigned;
/** Unsigned value. */
export const getNtcNum = unsigned;

/** Unsigned ÷ 100 (V). */
export function totalVoltage(hex: string): number {
  return unsigned(hex) / 100;
}
/** Unsigned ÷ 100 (Ah). */
export function remainingCapacity(hex: string): number {
  return unsigned(hex) / 100;
}
/** Unsigned ÷ 100 (Ah). */
export function nominalCapacity(hex: string): number {
  return unsigned(hex) / 100;
}
/** Unsigned ÷ 1000 (V from mV). */
export function getVoltage(hex: string): number {
  return unsigned(hex) / 1000;
}

/** Two's complement over 4 bits a digit: for four digits, 8000 and up are the value minus 10000 hex. */
export function hex2int(hex: string): number {
  return toSigned(unsigned(hex), 4 * hex.length);
}
/** The same as {@link hex2int}. */
export const parse = hex2int;

/** Signed ÷ 100 (A). */
export function electricCurrent(hex: string): number {
  return hex2int(hex) / 100;
}
/** Signed ÷ 10 (°C). */
export function getMosWd(hex: string): number {
  return hex2int(hex) / 10;
}

/** Tenths of a kelvin, as read off the wire, to degrees Celsius. */
export function kelvinTenthsToCelsius(value: number): number {
  return (value - 2731) / 10;
}
/** (unsigned − 2731) ÷ 10: tenths of a kelvin to °C. */
export function tyWdToInfo(hex: string): number {
  return kelvinTenthsToCelsius(unsigned(hex));
}

// --- flags -----------------------------------------------------------------------------------

/** `count` flags, position i = bit i (bit 0 least significant); every position NaN when the word is unreadable. */
export function lsbFlags(value: number, count: number): number[] {
  // Sized once rather than grown by push: three of these are made for every live-data reply.
  const flags = new Array<number>(count);
  if (Number.isNaN(value)) flags.fill(NaN);
  else for (let i = 0; i < count; i++) flags[i] = (value >>> i) & 1;
  return flags;
}

/** 16 flags, position i = bit 15 − i; every position NaN when the word is unreadable. */
export function msbFlags16(value: number): number[] {
  const flags = new Array<number>(16);
  if (Number.isNaN(value)) flags.fill(NaN);
  else for (let i = 0; i < 16; i++) flags[i] = (value >>> (15 - i)) & 1;
  return flags;
}

/** The classic switch byte: positions 0 and 1 always 0, position 2 bit 0, position 3 bit 1. */
export function classicFetFlags(value: number): number[] {
  const [bit0, bit1] = lsbFlags(value, 2);
  return [0, 0, bit0!, bit1!];
}

/** 16 flags of four hex digits, position i = bit i. */
export function equilibriumState(hex: string): number[] {
  return lsbFlags(unsigned(hex), 16);
}
/** 16 flags of four hex digits, position i = bit i (the classic word). */
export function protectionStatus(hex: string): number[] {
  return lsbFlags(unsigned(hex), 16);
}
/** 16 flags of four hex digits, position i = bit 15 − i (the new-family word). */
export function newProtectionStatus(hex: string): number[] {
  return msbFlags16(unsigned(hex));
}
/**
 * Switch flags. Four hex digits (new family): position i = bit i for i from 0 to 3. Two hex digits
 * (classic): 0, 0, bit 0, bit 1.
 */
export function FetControlStatus(hex: string): number[] {
  return hex.length <= 2 ? classicFetFlags(unsigned(hex)) : lsbFlags(unsigned(hex), 4);
}

// --- dates and versions ----------------------------------------------------------------------

/** A packed date word as year-month-day without leading zeros; "" when the word is unreadable. */
export function packedDate(value: number): string {
  if (Number.isNaN(value)) return '';
  return `${2000 + Math.floor(value / 512)}-${Math.floor(value / 32) % 16}-${value % 32}`;
}
/** Four hex digits of a packed date (year − 2000 in bits 15-9, month 8-5, day 4-0) as year-month-day. */
export function manufactureDate(hex: string): string {
  return packedDate(unsigned(hex));
}

const HEX_DIGITS = '0123456789ABCDEF';

/**
 * A version byte as major.minor: the high hex digit, a point, the low hex digit (10 gives 1.0,
 * 23 gives 2.3, 05 gives 0.5). For digits 0-9 this is the byte read as decimal and divided by 10.
 * A digit above 9 has no decimal reading, so it is given as the upper-case hex digit it is
 * (A3 gives A.3) rather than a made-up decimal. "" when the byte is unreadable.
 */
export function versionByte(value: number): string {
  if (Number.isNaN(value)) return '';
  return `${HEX_DIGITS[value >> 4]}.${HEX_DIGITS[value & 15]}`;
}
/** Two hex digits of a version byte as major.minor; see {@link versionByte}. */
export function softwareVersion(hex: string): string {
  return hex.length === 2 ? versionByte(unsigned(hex)) : '';
}

/**
 * `num` rounded to `digits` decimals, halves upwards, written with that many decimals. Rounds on
 * the number's decimal form, so 1.005 to two decimals gives 1.01 as written, not 1.00.
 */
export function fomatFloat(num: number, digits: number): string {
  if (!Number.isFinite(num)) return String(num);
  const shifted = Number(`${num}e${digits}`);
  const rounded = Number.isFinite(shifted) ? Number(`${Math.round(shifted)}e-${digits}`) : num;
  return rounded.toFixed(digits);
}

// --- texts and frame building ----------------------------------------------------------------

/** Hex text to characters: a leading 0x dropped, each byte one character code, 00 bytes skipped. */
export function hexCharCodeToStr(hex: string): string {
  const digits = /^0x/i.test(hex) ? hex.slice(2) : hex;
  return charsAt(digits, 0, digits.length >> 1);
}

/** Each character's code as lower-case hex without leading zeros; callers pass printable ASCII, one byte each. */
export function strToHexCharCode(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16);
  return hex;
}

/** `hex` filled on the left with "0" to `bytes` bytes; a longer text is returned unchanged. */
export function complement(hex: string, bytes: number): string {
  return hex.padStart(2 * bytes, '0');
}

/**
 * The classic checksum over the bytes of `hex`: 10000 hex minus their sum, as four lower-case hex
 * digits (the two checksum bytes, high first). The text must be whole bytes of hex; frame builders
 * check that before they call this.
 */
export function hoxdenle(hex: string): string {
  let sum = 0;
  for (let i = 0; i + 1 < hex.length; i += 2) sum += hexSpanValue(hex, i, i + 2);
  return ((0x10000 - sum) & 0xffff).toString(16).padStart(4, '0');
}
