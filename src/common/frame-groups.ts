/**
 * Groups of values read from a whole frame: sensor maps and the highest or lowest of a run of
 * two-byte values. Like single fields, a value whose bytes are not in the frame is NaN.
 */

import type { NtcInfo } from './device-info';
import { hexSpanValue, toSigned, uintAt } from './frame-fields';
import { kelvinTenthsToCelsius } from './conversions';

/** Map "value" + i → °C of the `count` two-byte values in tenths of a kelvin from byte `firstByte`. */
export function temperatureMap(T: string, count: number, firstByte: number): NtcInfo {
  const info: NtcInfo = {};
  for (let i = 0; i < count; i++) info[sensorKey(i)] = kelvinTenthsToCelsius(uintAt(T, firstByte + 2 * i, 2));
  return info;
}

// A count byte allows at most 255 sensors; keys made once are cheaper than one text per read.
const SENSOR_KEYS = Array.from({ length: 256 }, (_, i) => `value${i}`);

function sensorKey(i: number): string {
  return SENSOR_KEYS[i] ?? `value${i}`;
}

/**
 * The highest (`sign` 1) or lowest (`sign` −1) of `count` two-byte values from hex offset `start`.
 * NaN when there is no value (count 0) or when any of them is not in the frame: the extreme of the
 * values that happen to be there would be a made-up result.
 */
export function extremeOf(T: string, start: number, count: number, signed: boolean, sign: 1 | -1): number {
  let best = NaN;
  for (let i = 0; i < count; i++) {
    const unsigned = hexSpanValue(T, start + 4 * i, start + 4 * i + 4);
    if (Number.isNaN(unsigned)) return NaN;
    const value = signed ? toSigned(unsigned, 16) : unsigned;
    if (i === 0 || (value - best) * sign > 0) best = value;
  }
  return best;
}
