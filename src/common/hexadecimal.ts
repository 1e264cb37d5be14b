/**
 * `Hexadecimal`: the stateless set of value conversions and frame decoders, all taking and giving
 * hex text (two digits a byte). The work is done by the modules it gathers; this class is the one
 * entry point the receivers and screens hold an instance of.
 *
 * Decoders never throw and never read beyond the frame they are given: a numeric field whose bytes
 * are not all there is NaN, a composed text (date, version) whose bytes are not all there is "",
 * and a character text keeps the characters of the bytes that are there.
 */

import * as conv from './conversions';
import * as classic from './classic-decoders';
import * as groups from './frame-groups';
import * as live from './new-decoders';
import * as params from './new-param-decoders';
import * as history from './history-record';
import type { BaseInfo, DeviceInfo, HistoricalData, HistoryRecord, NtcInfo, ParamData } from './device-info';

export class Hexadecimal {
  // --- numbers ---

  /** Unsigned value. */
  numberOfCycles(hex: string): number {
    return conv.numberOfCycles(hex);
  }
  /** Unsigned value, percent. */
  getRsoc(hex: string): number {
    return conv.getRsoc(hex);
  }
  /** Unsigned value. */
  getBatteryNum(hex: string): number {
    return conv.getBatteryNum(hex);
  }
  /** Unsigned value. */
  getNtcNum(hex: string): number {
    return conv.getNtcNum(hex);
  }
  /** Unsigned ÷ 100, V. */
  totalVoltage(hex: string): number {
    return conv.totalVoltage(hex);
  }
  /** Unsigned ÷ 100, Ah. */
  remainingCapacity(hex: string): number {
    return conv.remainingCapacity(hex);
  }
  /** Unsigned ÷ 100, Ah. */
  nominalCapacity(hex: string): number {
    return conv.nominalCapacity(hex);
  }
  /** Unsigned ÷ 1000, V. */
  getVoltage(hex: string): number {
    return conv.getVoltage(hex);
  }
  /** Two's complement over 4 bits a digit (FF38 gives −200). */
  hex2int(hex: string): number {
    return conv.hex2int(hex);
  }
  /** The same as {@link Hexadecimal.hex2int}. */
  parse(hex: string): number {
    return conv.parse(hex);
  }
  /** Signed ÷ 100, A. */
  electricCurrent(hex: string): number {
    return conv.electricCurrent(hex);
  }
  /** Signed ÷ 10, °C. */
  getMosWd(hex: string): number {
    return conv.getMosWd(hex);
  }
  /** (unsigned − 2731) ÷ 10: tenths of a kelvin to °C. */
  tyWdToInfo(hex: string): number {
    return conv.tyWdToInfo(hex);
  }

  // --- flags ---

  /** 16 flags, position i = bit i. */
  equilibriumState(hex: string): number[] {
    return conv.equilibriumState(hex);
  }
  /** 16 flags, position i = bit i. */
  protectionStatus(hex: string): number[] {
    return conv.protectionStatus(hex);
  }
  /** 16 flags, position i = bit 15 − i. */
  newProtectionStatus(hex: string): number[] {
    return conv.newProtectionStatus(hex);
  }
  /** Four digits: bits 0-3. Two digits (classic): 0, 0, bit 0, bit 1. */
  FetControlStatus(hex: string): number[] {
    return conv.FetControlStatus(hex);
  }

  // --- groups read from a whole frame ---

  /** Classic 03 reply: "value" + i → °C of the two bytes at 27 + 2i, for the count given in hex. */
  getNtcInfo(countHex: string, T: string): NtcInfo {
    return groups.temperatureMap(T, conv.getNtcNum(countHex), 27);
  }
  /** New 03 reply: "value" + i → °C of the two bytes at 4 + 2i. */
  getNewNtcInfo(countHex: string, T: string): NtcInfo {
    return groups.temperatureMap(T, conv.getNtcNum(countHex), 4);
  }
  /** Highest of `n` unsigned two-byte values from hex offset `start` (twice the byte offset); NaN if none or not all in the frame. */
  getMAX(T: string, start: number, n: number): number {
    return groups.extremeOf(T, start, n, false, 1);
  }
  /** Lowest of `n` unsigned two-byte values from hex offset `start`; NaN if none or not all in the frame. */
  getMIN(T: string, start: number, n: number): number {
    return groups.extremeOf(T, start, n, false, -1);
  }
  /** Highest of `n` signed two-byte values from hex offset `start`, ÷ 10; NaN if none or not all in the frame. */
  getMAXTemp(T: string, start: number, n: number): number {
    return groups.extremeOf(T, start, n, true, 1) / 10;
  }
  /** Lowest of `n` signed two-byte values from hex offset `start`, ÷ 10; NaN if none or not all in the frame. */
  getMINTemp(T: string, start: number, n: number): number {
    return groups.extremeOf(T, start, n, true, -1) / 10;
  }

  // --- dates, versions, texts ---

  /** Packed date (four hex digits) as year-month-day without leading zeros. */
  manufactureDate(hex: string): string {
    return conv.manufactureDate(hex);
  }
  /**
   * Version byte as major.minor (23 gives 2.3). A hex digit above 9 is given as that upper-case
   * digit (A3 gives A.3), never as a made-up decimal.
   */
  softwareVersion(hex: string): string {
    return conv.softwareVersion(hex);
  }
  /** Rounded to `digits` decimals, halves upwards, written with that many decimals. */
  fomatFloat(num: number, digits: number): string {
    return conv.fomatFloat(num, digits);
  }
  /** Hex to characters: leading 0x dropped, 00 bytes skipped. */
  hexCharCodeToStr(hex: string): string {
    return conv.hexCharCodeToStr(hex);
  }
  /** Characters to lower-case hex of their codes (printable ASCII: one byte each). */
  strToHexCharCode(text: string): string {
    return conv.strToHexCharCode(text);
  }
  /** Left-filled with "0" to `bytes` bytes; a longer text unchanged. */
  complement(hex: string, bytes: number): string {
    return conv.complement(hex, bytes);
  }
  /** Classic checksum: 10000 hex minus the sum of the bytes, four lower-case hex digits. */
  hoxdenle(hex: string): string {
    return conv.hoxdenle(hex);
  }

  // --- classic replies ---

  /** 03 reply as a new `baseInfo` with exactly the classic fields (`SOH` 0). */
  dd03ToInfo(T: string): BaseInfo {
    return classic.dd03ToInfo(T);
  }
  /** AA reply: the eleven event counters. */
  ddaaToInfo(T: string): HistoricalData {
    return classic.ddaaToInfo(T);
  }
  /** 04 reply: LEN ÷ 2 cell voltages, V, cell 1 first. */
  dd04ToInfo(T: string): number[] {
    return classic.dd04ToInfo(T);
  }
  /** Parameter reply: the data bytes as one unsigned number. */
  dd2fToInfo(T: string): number {
    return classic.dd2fToInfo(T);
  }
  /** Parameter reply: each data byte as a number. */
  dd3dToInfo(T: string): number[] {
    return classic.dd3dToInfo(T);
  }
  /** Parameter reply: the data as a temperature, °C. */
  ddwdToInfo(T: string): number {
    return classic.ddwdToInfo(T);
  }
  /** Parameter reply: the data bytes' hex text. */
  adToInfo(T: string): string {
    return classic.adToInfo(T);
  }

  // --- new-family live data ---

  /** 01 reply into `baseInfo` (same object), then defaults for the fields it lacks. */
  new7b01ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7b01ToInfo(T, baseInfo);
  }
  /** 02 reply: `baseInfo.batteryNum` and a new `monomerVoltage` keyed 1..floor((LEN − 1) / 2). */
  new7b02ToInfo(T: string, deviceInfo: DeviceInfo): DeviceInfo {
    return live.new7b02ToInfo(T, deviceInfo);
  }
  /** 03 reply: `NtcNum` and a new `NtcInfo`. */
  new7b03ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7b03ToInfo(T, baseInfo);
  }
  /** 08 reply: a new `historicalData` (its own counter order). */
  new7b08ToInfo(T: string): HistoricalData {
    return live.new7b08ToInfo(T);
  }
  /** F3 (classic device) or 74 reply: `softwareVersion` text. */
  new7bf3ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7bf3ToInfo(T, baseInfo);
  }
  /** F4 reply: `BmsVersion`, three numbers joined by points. */
  new7bf4ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7bf4ToInfo(T, baseInfo);
  }
  /** F5 reply: `BmsBootVersion`, two numbers joined by a point. */
  new7bf5ToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7bf5ToInfo(T, baseInfo);
  }
  /** 09 reply: the date text (2023-5-9). */
  new7b09ToInfo(T: string): string {
    return live.new7b09ToInfo(T);
  }
  /** 7E reply: `SN` text. */
  new7b7eToInfo(T: string, baseInfo: BaseInfo): BaseInfo {
    return live.new7b7eToInfo(T, baseInfo);
  }
  /** 84, 85 or 86 reply: bytes 3-4 unsigned (`communication1` to `communication3`). */
  new7bCommunicationToInfo(T: string): number {
    return live.new7bCommunicationToInfo(T);
  }

  // --- new-family parameters ---

  /** 04 reply into the existing `paramData`, or a new one when absent; the caller stores the result. */
  new7b04ToInfo(T: string, deviceInfo: DeviceInfo): ParamData {
    return params.new7b04ToInfo(T, deviceInfo);
  }
  /** 05 reply: voltage protections. */
  new7b05ToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b05ToInfo(T, paramData);
  }
  /** 06 reply: temperature protections. */
  new7b06ToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b06ToInfo(T, paramData);
  }
  /** 07 reply: current protections. */
  new7b07ToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b07ToInfo(T, paramData);
  }
  /** 0A reply: `sbxh`. */
  new7b0AToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b0AToInfo(T, paramData);
  }
  /** 0B reply: `txm`. */
  new7b0BToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b0BToInfo(T, paramData);
  }
  /** 0C reply: `scs`. */
  new7b0CToInfo(T: string, paramData: ParamData): ParamData {
    return params.new7b0CToInfo(T, paramData);
  }

  // --- history ---

  /** 71 reply: appends one record to `list` and returns it; no highest/lowest of an empty run gives "". */
  new7b71ToInfo(T: string, list: HistoryRecord[]): HistoryRecord[] {
    return history.new7b71ToInfo(T, list);
  }
}
