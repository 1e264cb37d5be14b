/**
 * The 43 classic parameter registers: which `paramData` field each fills and how its data bytes
 * decode. A reply's data start at byte 4 and number LEN (byte 3).
 */

import type { ParamData } from './device-info';
import { adToInfo, dd2fToInfo, dd3dToInfo, ddwdToInfo } from './classic-decoders';
import { hexCharCodeToStr, packedDate } from './conversions';

/** Fields of `paramData` that can hold a value of type V. */
type FieldsHolding<V> = { [K in keyof ParamData]-?: V extends ParamData[K] ? K : never }[keyof ParamData];

type RegisterEntry =
  /** The data as one unsigned number, divided by `scale`. */
  | { readonly field: FieldsHolding<number>; readonly kind: 'unsigned'; readonly scale: number }
  /** (unsigned − 2731) ÷ 10, °C. */
  | { readonly field: FieldsHolding<number>; readonly kind: 'temperature' }
  /** Each data byte as a number. */
  | { readonly field: FieldsHolding<number[]>; readonly kind: 'pair' }
  /** A packed date, or the data bytes as characters (00 skipped). */
  | { readonly field: FieldsHolding<string>; readonly kind: 'date' | 'text' };

/** Register code (lower-case hex, as replies are matched) → field and decoding. */
export const CLASSIC_REGISTERS = {
  '2f': { field: 'dcNum', kind: 'unsigned', scale: 1 },
  '2c': { field: 'jlzz', kind: 'unsigned', scale: 10 },
  '10': { field: 'bcrl', kind: 'unsigned', scale: 100 },
  '11': { field: 'xhrl', kind: 'unsigned', scale: 100 },
  '12': { field: 'dtcmdy', kind: 'unsigned', scale: 1000 },
  '13': { field: 'dtjzdy', kind: 'unsigned', scale: 1000 },
  '14': { field: 'zfdl', kind: 'unsigned', scale: 10 },
  '15': { field: 'scrq', kind: 'date' },
  '18': { field: 'cdgwbh', kind: 'temperature' },
  '19': { field: 'cdgwsf', kind: 'temperature' },
  '1a': { field: 'cddwbh', kind: 'temperature' },
  '1b': { field: 'cddwsf', kind: 'temperature' },
  '1c': { field: 'fdgwbh', kind: 'temperature' },
  '1d': { field: 'fdgwsf', kind: 'temperature' },
  '1e': { field: 'fddwbh', kind: 'temperature' },
  '1f': { field: 'fddwsf', kind: 'temperature' },
  '20': { field: 'zzgybh', kind: 'unsigned', scale: 100 },
  '21': { field: 'zzgysf', kind: 'unsigned', scale: 100 },
  '22': { field: 'zzqybh', kind: 'unsigned', scale: 100 },
  '23': { field: 'zzqysf', kind: 'unsigned', scale: 100 },
  '24': { field: 'dtgybh', kind: 'unsigned', scale: 1000 },
  '25': { field: 'dtgysf', kind: 'unsigned', scale: 1000 },
  '26': { field: 'dtqybh', kind: 'unsigned', scale: 1000 },
  '27': { field: 'dtqysf', kind: 'unsigned', scale: 1000 },
  '28': { field: 'cdglbh', kind: 'unsigned', scale: 100 },
  '29': { field: 'fdglbh', kind: 'unsigned', scale: 100 },
  '2a': { field: 'jhkqdy', kind: 'unsigned', scale: 1000 },
  '2b': { field: 'jhjd', kind: 'unsigned', scale: 1000 },
  '32': { field: 'bsrldy', kind: 'unsigned', scale: 1000 },
  '33': { field: 'lsrldy', kind: 'unsigned', scale: 1000 },
  '34': { field: 'ssrldy', kind: 'unsigned', scale: 1000 },
  '35': { field: 'esrldy', kind: 'unsigned', scale: 1000 },
  '36': { field: 'yjgybh', kind: 'unsigned', scale: 1 },
  '37': { field: 'yjqybh', kind: 'unsigned', scale: 1 },
  '3a': { field: 'cdgwbhys', kind: 'pair' },
  '3b': { field: 'fdgwbhys', kind: 'pair' },
  '3c': { field: 'zzgyqybhys', kind: 'pair' },
  '3d': { field: 'dtgyqybhys', kind: 'pair' },
  '3e': { field: 'cdglbhys', kind: 'pair' },
  '3f': { field: 'fdglbhys', kind: 'pair' },
  a0: { field: 'scs', kind: 'text' },
  a1: { field: 'sbxh', kind: 'text' },
  a2: { field: 'txm', kind: 'text' },
} as const satisfies Record<string, RegisterEntry>;

type Registers = typeof CLASSIC_REGISTERS;

/** A classic parameter register code, lower-case. */
export type ClassicRegister = keyof Registers;

/** The register codes in table order. */
export const CLASSIC_REGISTER_CODES = Object.keys(CLASSIC_REGISTERS) as ClassicRegister[];

interface ValueOfKind {
  unsigned: number;
  temperature: number;
  pair: number[];
  date: string;
  text: string;
}

/** One decoded parameter: the field of `paramData` and the value it takes. */
export type ClassicParameter = {
  [R in ClassicRegister]: { field: Registers[R]['field']; value: ValueOfKind[Registers[R]['kind']] };
}[ClassicRegister];

/** Whether `code` (lower-case hex) is one of the 43 parameter registers. */
export function isClassicRegister(code: string): code is ClassicRegister {
  return Object.hasOwn(CLASSIC_REGISTERS, code);
}

/**
 * Decodes one whole parameter reply (register at byte 1) into its field and value; undefined when
 * the register is not a parameter register. The caller skips replies whose LEN is 00.
 */
export function decodeClassicParameter(T: string): ClassicParameter | undefined {
  const code = T.slice(2, 4);
  if (!isClassicRegister(code)) return undefined;
  const entry: RegisterEntry = CLASSIC_REGISTERS[code];
  const value = decodeValue(T, entry);
  return { field: entry.field, value } as ClassicParameter;
}

function decodeValue(T: string, entry: RegisterEntry): number | number[] | string {
  switch (entry.kind) {
    case 'unsigned':
      return dd2fToInfo(T) / entry.scale;
    case 'temperature':
      return ddwdToInfo(T);
    case 'pair':
      return dd3dToInfo(T);
    case 'date':
      return packedDate(dd2fToInfo(T));
    case 'text':
      return hexCharCodeToStr(adToInfo(T));
  }
}

