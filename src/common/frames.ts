/**
 * Every code the app sends or understands, and the composition of every request as lower-case hex
 * text. Classic: DD A5/5A, register, LEN, data, checksum, 77. New family: 7B, code, LEN, data, 7D.
 * Builders refuse input that would not make a sound frame (a typed `FrameError`), so nothing is
 * ever wrapped, truncated or padded into a different request.
 */

import { complement, hoxdenle, strToHexCharCode } from './conversions';

/** Classic register codes outside the parameter table. */
export const CLASSIC_CODES = {
  basicInfo: '03',
  eventCounters: 'aa',
  cellVoltages: '04',
  writeNominalCapacity: '10',
  writeCommunicationAddress: '96',
} as const;

/** The 43 classic parameter registers live in their own table, with their fields and decodings. */
export { CLASSIC_REGISTER_CODES, CLASSIC_REGISTERS } from './classic-registers';

/** New-family command codes, lower-case as replies are matched. */
export const NEW_CODES = {
  basicInfo: '01',
  variantPoll: '61',
  cellVoltages: '02',
  temperatures: '03',
  eventCounters: '08',
  softwareVersion: '74',
  bmsVersion: 'f4',
  bmsBootVersion: 'f5',
  manufactureDate: '09',
  classicSoftwareVersion: 'f3',
  parameterBlock1: '04',
  parameterBlock2: '05',
  parameterBlock3: '06',
  parameterBlock4: '07',
  model: '0a',
  barcode: '0b',
  manufacturer: '0c',
  cellSleepVoltage: '84',
  cellSleepDelay: '85',
  communicationAddress: '86',
  serialNumber: '7e',
  writeNominalCapacity: '1a',
  writeCommunicationAddress: '96',
  unlock: 'a4',
  restore: '70',
  sleep: 'f9',
  firmwareStart: 'e0',
  firmwareFrame: 'e1',
  firmwareEnd: 'e2',
  historyRecord: '71',
  historyDelete: '72',
  wifiSetting: '73',
  wifiName: '75',
  wifiPassword: '76',
  wifiState: '77',
  masterSlave: 'fa',
  clearFaults: 'fb',
  reset: 'fc',
  bluetoothRestart: 'fd',
  heartbeat: '78',
} as const;

export type NewCodeName = keyof typeof NEW_CODES;
export type NewCode = (typeof NEW_CODES)[NewCodeName];

/** Code → name, derived from {@link NEW_CODES}. */
export const NEW_CODE_NAMES = Object.fromEntries(
  Object.entries(NEW_CODES).map(([name, code]) => [code, name]),
) as Record<NewCode, NewCodeName>;

/** Why a frame could not be built. */
export type FrameErrorReason =
  | 'notHex'
  | 'dataTooLong'
  | 'valueOutOfRange'
  | 'passwordNotSixPrintable'
  | 'frameCountOutOfRange'
  | 'frameNumberOutOfRange'
  | 'firmwareDataLength';

/** A request that cannot be composed. Messages never carry the input, which may be a secret. */
export class FrameError extends Error {
  readonly reason: FrameErrorReason;
  constructor(reason: FrameErrorReason, message: string) {
    super(message);
    this.name = 'FrameError';
    this.reason = reason;
  }
}

const WHOLE_BYTES_OF_HEX = /^(?:[0-9a-f]{2})*$/i;

function checkHex(hex: string, bytes?: number): string {
  if (!WHOLE_BYTES_OF_HEX.test(hex) || (bytes !== undefined && hex.length !== 2 * bytes)) {
    throw new FrameError('notHex', 'expected whole bytes of hex text');
  }
  return hex.toLowerCase();
}

/** LEN of a data field, one byte. */
function lengthByte(dataHex: string): string {
  const bytes = dataHex.length / 2;
  if (bytes > 0xff) throw new FrameError('dataTooLong', 'data longer than 255 bytes');
  return complement(bytes.toString(16), 1);
}

function checkWhole(n: number, min: number, max: number, reason: FrameErrorReason): number {
  if (!Number.isInteger(n) || n < min || n > max) throw new FrameError(reason, `expected a whole number ${min}..${max}`);
  return n;
}

/** A number as two bytes, high first. */
function word(n: number): string {
  return complement(n.toString(16), 2);
}

/** Classic read of one register: DD A5 REG 00 CHK 77. */
export function classicRead(register: string): string {
  const reg = checkHex(register, 1);
  return `dda5${reg}00${hoxdenle(`${reg}00`)}77`;
}

/** Classic write: DD 5A REG LEN DATA CHK 77, the checksum over register, LEN and data. */
export function classicWrite(register: string, dataHex: string): string {
  const data = checkHex(dataHex);
  const body = `${checkHex(register, 1)}${lengthByte(data)}${data}`;
  return `dd5a${body}${hoxdenle(body)}77`;
}

/** New-family request: 7B CODE LEN DATA 7D. */
export function newRequest(code: string, dataHex = ''): string {
  const data = checkHex(dataHex);
  return `7b${checkHex(code, 1)}${lengthByte(data)}${data}7d`;
}

/** New-family read: 7B CODE 00 7D. */
export function newRead(code: string): string {
  return newRequest(code);
}

/** Frames that never change. */
export const FRAMES = {
  classicBasicInfo: classicRead(CLASSIC_CODES.basicInfo),
  classicEventCounters: classicRead(CLASSIC_CODES.eventCounters),
  classicCellVoltages: classicRead(CLASSIC_CODES.cellVoltages),
  /** Sent to a classic device after its 04 reply. */
  classicSoftwareVersion: newRead(NEW_CODES.classicSoftwareVersion),
  newBasicInfo: newRead(NEW_CODES.basicInfo),
  variantPoll: newRead(NEW_CODES.variantPoll),
  heartbeat: newRequest(NEW_CODES.heartbeat, '0023'),
  restore: newRead(NEW_CODES.restore),
  sleep: newRead(NEW_CODES.sleep),
  firmwareEnd: newRead(NEW_CODES.firmwareEnd),
  /** Asks for a stored history record: the first of a reading, and each next one. */
  historyRequest: newRequest(NEW_CODES.historyRecord, '01'),
  wifiPassword: newRead(NEW_CODES.wifiPassword),
  wifiState: newRead(NEW_CODES.wifiState),
} as const;

const PRINTABLE_SIX = /^[\x20-\x7e]{6}$/;

/** The device unlock frame: 7B A4 06, the six password characters, 7D. Refuses anything but six printable ASCII characters. */
export function unlockFrame(password: string): string {
  if (!PRINTABLE_SIX.test(password)) {
    throw new FrameError('passwordNotSixPrintable', 'the device password must be six printable ASCII characters');
  }
  return newRequest(NEW_CODES.unlock, strToHexCharCode(password));
}

/** Upgrade start: 7B E0 02 N_H N_L 7D, N the number of firmware frames (1..65535). */
export function firmwareStart(frameCount: number): string {
  return newRequest(NEW_CODES.firmwareStart, word(checkWhole(frameCount, 1, 0xffff, 'frameCountOutOfRange')));
}

/** Firmware frame: 7B E1 FRM_H FRM_L, exactly 256 image bytes, 7D; frames count from 1. */
export function firmwareFrame(number: number, dataHex512: string): string {
  const frame = word(checkWhole(number, 1, 0xffff, 'frameNumberOutOfRange'));
  if (dataHex512.length !== 512) throw new FrameError('firmwareDataLength', 'a firmware frame carries exactly 256 bytes');
  return `7b${NEW_CODES.firmwareFrame}${frame}${checkHex(dataHex512)}7d`;
}

/** The registers of the parameter writes, by parameter code and frame family. */
const PARAMETER_WRITE_REGISTERS = {
  '10': { classic: CLASSIC_CODES.writeNominalCapacity, new: NEW_CODES.writeNominalCapacity },
  '96': { classic: CLASSIC_CODES.writeCommunicationAddress, new: NEW_CODES.writeCommunicationAddress },
} as const;

/** The parameters the app writes: 10 the nominal capacity, 96 the communication address. */
export type WritableParameterCode = keyof typeof PARAMETER_WRITE_REGISTERS;

/** Value n of a parameter write as two bytes; refuses anything but a whole number 0..65535. */
function parameterValue(n: number): string {
  return word(checkWhole(n, 0, 0xffff, 'valueOutOfRange'));
}

/** Classic parameter write with value n: DD 5A RR 02 N CHK 77. */
export function classicParameterWrite(code: WritableParameterCode, n: number): string {
  return classicWrite(PARAMETER_WRITE_REGISTERS[code].classic, parameterValue(n));
}

/** New-family parameter write with value n: 7B RR 02 N 7D, the nominal capacity going to 1A. */
export function newParameterWrite(code: WritableParameterCode, n: number): string {
  return newRequest(PARAMETER_WRITE_REGISTERS[code].new, parameterValue(n));
}
