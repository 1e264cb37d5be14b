/**
 * The pack side of the wire: numbers to bytes at the scales the BMS uses, and the two frame
 * shapes it sends. Written for the simulated BMS alone, so that a fault in the app's decoders
 * cannot be hidden by the same fault here.
 */

/** Classic frames start and end with these bytes. */
export const CLASSIC_START = 0xdd;
export const CLASSIC_END = 0x77;
export const CLASSIC_READ = 0xa5;
export const CLASSIC_WRITE = 0x5a;
/** New-family frames start and end with these bytes. */
export const NEW_START = 0x7b;
export const NEW_END = 0x7d;

/** Kelvin offset of the wire's temperatures, in tenths of a kelvin. */
const TENTHS_KELVIN_AT_ZERO_CELSIUS = 2731;

/** An unsigned 16-bit value, high byte first; values outside 0..65535 are clamped, not wrapped. */
export function u16(value: number): number[] {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  return [v >> 8, v & 0xff];
}

/** A signed 16-bit two's complement value, high byte first; clamped to the 16-bit range. */
export function s16(value: number): number[] {
  const v = Math.max(-0x8000, Math.min(0x7fff, Math.round(value)));
  return u16(v < 0 ? v + 0x10000 : v);
}

/** A value in a unit times `scale` (1000 for volts to millivolts), as an unsigned 16-bit number. */
export function scaled(value: number, scale: number): number[] {
  return u16(value * scale);
}

/** Degrees Celsius as tenths of a kelvin, unsigned 16-bit. */
export function kelvinTenths(celsius: number): number[] {
  return u16(celsius * 10 + TENTHS_KELVIN_AT_ZERO_CELSIUS);
}

/** One byte per character (its code, low eight bits). */
export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** Bytes as characters; the inverse of {@link ascii} for the pack's own requests. */
export function text(bytes: ArrayLike<number>): string {
  return String.fromCharCode(...Array.from(bytes));
}

/** A calendar date as the BMS keeps it. */
export interface PackDate {
  year: number;
  month: number;
  day: number;
}

/** The packed classic date: year − 2000 in bits 15-9, month in bits 8-5, day in bits 4-0. */
export function packedDate(date: PackDate): number[] {
  return u16(((date.year - 2000) << 9) | (date.month << 5) | date.day);
}

/** 0x10000 minus the byte sum, high byte first: the classic checksum. */
export function classicChecksum(bytes: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i]!;
  return u16((0x10000 - sum) & 0xffff);
}

/** A classic reply: DD, register, status, LEN, data, checksum over status/LEN/data, 77. */
export function classicReply(register: number, status: number, data: number[]): Uint8Array {
  const body = [status, data.length, ...data];
  return Uint8Array.from([CLASSIC_START, register, ...body, ...classicChecksum(body), CLASSIC_END]);
}

/** A new-family frame: 7B, code, LEN, data, 7D. */
export function newFrame(code: number, data: number[]): Uint8Array {
  return Uint8Array.from([NEW_START, code, data.length, ...data, NEW_END]);
}

/** An acknowledgement whose result stands where other frames carry LEN: 7B, code, result, 7D. */
export function resultAtByte2(code: number, status: number): Uint8Array {
  return Uint8Array.from([NEW_START, code, status, NEW_END]);
}

/** An acknowledgement with one data byte, the result: 7B, code, 01, result, 7D. */
export function resultAtByte3(code: number, status: number): Uint8Array {
  return newFrame(code, [status]);
}
