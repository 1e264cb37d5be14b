/**
 * The stored history record of a new-family 71 reply. Bytes from the frame start; the cell and
 * temperature runs have lengths given in the frame, so the later offsets follow from them.
 */

import type { HistoryRecord } from './device-info';
import { byteAt, intAt, uintAt } from './frame-fields';
import { extremeOf } from './frame-groups';

const CELL_COUNT = 45;
const FIRST_CELL = 46;

/**
 * A number in its shortest decimal form followed by its unit. A value that is not there (bytes
 * outside the frame, or no values at all to take a highest or lowest of) gives "", not a number.
 */
function withUnit(value: number, unit: string): string {
  return Number.isFinite(value) ? `${value}${unit}` : '';
}

/** year-month-day hour:minute:second from six bytes, no leading zeros; "" unless all six are there. */
function recordTime(T: string): string {
  const [year, month, day, hour, minute, second] = [4, 5, 6, 7, 8, 9].map((byte) => byteAt(T, byte)) as [
    number, number, number, number, number, number,
  ];
  if (Number.isNaN(year + month + day + hour + minute + second)) return '';
  return `${2000 + year}-${month}-${day} ${hour}:${minute}:${second}`;
}

/**
 * Appends the record of one 71 reply to `list` and returns the list. `id` is the list's length
 * before the append, plus 1. With no cell voltages (n = 0) or no temperatures (m = 0) there is no
 * highest or lowest of that kind, and those two fields are "".
 */
export function new7b71ToInfo(T: string, list: HistoryRecord[]): HistoryRecord[] {
  const cells = byteAt(T, CELL_COUNT);
  const temperaturesAt = FIRST_CELL + 2 * cells;
  const temperatures = byteAt(T, temperaturesAt);
  const firstTemperature = temperaturesAt + 1;
  list.push({
    id: list.length + 1,
    recordTime: recordTime(T),
    descriptionOfEventRecord: uintAt(T, firstTemperature + 2 * temperatures, 2),
    totalBatteryVoltage: withUnit(uintAt(T, 10, 2) / 10, 'V'),
    batteryPackCurrent: withUnit(intAt(T, 12, 2) / 10, 'A'),
    SOC: withUnit(uintAt(T, 28, 2) / 10, '%'),
    SOH: withUnit(uintAt(T, 26, 2) / 10, '%'),
    ratedCapacity: withUnit(uintAt(T, 31, 2), 'AH'),
    ambientTemperature: withUnit(intAt(T, 33, 2) / 10, '℃'),
    MOSTubeTemperature: withUnit(intAt(T, 35, 2) / 10, '℃'),
    MaximumVoltage: withUnit(extremeOf(T, 2 * FIRST_CELL, cells, false, 1) / 1000, 'V'),
    MinimumVoltage: withUnit(extremeOf(T, 2 * FIRST_CELL, cells, false, -1) / 1000, 'V'),
    MaximumTemperature: withUnit(extremeOf(T, 2 * firstTemperature, temperatures, true, 1) / 10, '℃'),
    MinimumTemperature: withUnit(extremeOf(T, 2 * firstTemperature, temperatures, true, -1) / 10, '℃'),
  });
  return list;
}
