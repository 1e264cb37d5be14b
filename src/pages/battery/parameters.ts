/**
 * The two parameters the battery screen edits: which `paramData` field shows each, its label and
 * unit, and how a typed value becomes the two-byte number n the BMS takes.
 */

import type { WritableParameterCode } from '../../common/frames';

/**
 * Code → field, label key, unit shown, and the decimal places of the wire unit (hundredths of an
 * Ah, or whole); one entry for each parameter the frames can write, and no other.
 */
export const EDITABLE_PARAMETERS = {
  '10': { field: 'bcrl', label: 'paramter.nominalCapacity', unit: 'Ah', decimals: 2 },
  '96': { field: 'communication3', label: 'paramter.BMScommunicationAddress', unit: '', decimals: 0 },
} as const satisfies Record<WritableParameterCode, { field: string; label: string; unit: string; decimals: number }>;

export type ParameterCode = keyof typeof EDITABLE_PARAMETERS;

/** The codes in row order. */
export const PARAMETER_CODES = Object.keys(EDITABLE_PARAMETERS) as ParameterCode[];

export function isParameterCode(code: string): code is ParameterCode {
  return Object.hasOwn(EDITABLE_PARAMETERS, code);
}

/** The largest n two value bytes carry. */
export const MAX_WIRE_VALUE = 0xffff;

/** A plain non-negative decimal number: digits with an optional fraction. */
const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/**
 * The number n sent for a typed value: the value in the wire unit with its fraction cut off
 * (100.5 Ah → 10050, 12.345 Ah → 1234). Worked on the decimal digits themselves, since the
 * floating-point product is one hundredth short for values such as 2.01. Undefined when the text
 * is not a plain non-negative number or n does not fit two bytes.
 */
export function wireValue(code: ParameterCode, text: string): number | undefined {
  const match = DECIMAL.exec(text.trim());
  if (!match) return undefined;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return undefined;
  const { decimals } = EDITABLE_PARAMETERS[code];
  const digits = `${whole}${fraction.slice(0, decimals).padEnd(decimals, '0')}`.replace(/^0+(?=\d)/, '');
  // More than five significant digits is beyond 65535 whatever they are.
  if (digits.length > 5) return undefined;
  const n = Number(digits);
  return n <= MAX_WIRE_VALUE ? n : undefined;
}

/** The accepted range in the unit the user types, for the message that refuses a value. */
export function typedRange(code: ParameterCode): string {
  const { decimals, unit } = EDITABLE_PARAMETERS[code];
  return `0 - ${(MAX_WIRE_VALUE / 10 ** decimals).toFixed(decimals)}${unit === '' ? '' : ` ${unit}`}`;
}
