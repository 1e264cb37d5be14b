/**
 * Service replies of the new family that the app only receives: stored history records and the
 * Wi-Fi read-back. Result acknowledgements are plain frames built in `wire.ts`.
 */

import { ascii, newFrame, s16, scaled, u16 } from './wire';

/** One stored history record of the BMS. */
export interface HistoryRecord {
  time: { year: number; month: number; day: number; hour: number; minute: number; second: number };
  /** Pack voltage, V (tenths on the wire). */
  voltage: number;
  /** Pack current, A, signed (tenths on the wire). */
  current: number;
  /** Percent, tenths on the wire. */
  soh: number;
  soc: number;
  /** Ah, whole on the wire. */
  ratedCapacity: number;
  /** °C, signed tenths on the wire. */
  ambientTemperature: number;
  mosTemperature: number;
  /** V, millivolts on the wire. */
  cellVoltages: number[];
  /** °C, signed tenths on the wire. */
  temperatures: number[];
  eventCode: number;
}

/** Bytes the record carries but the app does not read: frame bytes 14-25, 30 and 37-44. */
const UNREAD_AFTER_CURRENT = 12;
const UNREAD_AFTER_SOC = 1;
const UNREAD_AFTER_TEMPERATURES = 8;

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

/** A 71 reply carrying one record; `more` true says further records follow (byte 3 = 00). */
export function historyReply(record: HistoryRecord, more: boolean): Uint8Array {
  const { time } = record;
  return newFrame(0x71, [
    more ? 0x00 : 0x01,
    time.year - 2000, time.month, time.day, time.hour, time.minute, time.second,
    ...scaled(record.voltage, 10),
    ...s16(record.current * 10),
    ...zeros(UNREAD_AFTER_CURRENT),
    ...scaled(record.soh, 10),
    ...scaled(record.soc, 10),
    ...zeros(UNREAD_AFTER_SOC),
    ...u16(record.ratedCapacity),
    ...s16(record.ambientTemperature * 10),
    ...s16(record.mosTemperature * 10),
    ...zeros(UNREAD_AFTER_TEMPERATURES),
    record.cellVoltages.length,
    ...record.cellVoltages.flatMap((v) => scaled(v, 1000)),
    record.temperatures.length,
    ...record.temperatures.flatMap((c) => s16(c * 10)),
    ...u16(record.eventCode),
  ]);
}

/** The Wi-Fi settings as the communication module reports them. */
export interface WifiSettings {
  name: string;
  password: string;
  /** Connection state, sent at byte 3 of the 77 reply. */
  connected: number;
}

/** 75 (name) and 76 (password): the text's length at byte 2, then its characters. */
export function wifiTextReply(code: 0x75 | 0x76, value: string): Uint8Array {
  return newFrame(code, ascii(value));
}

/** 77: the connection state at byte 3. */
export function wifiStateReply(state: number): Uint8Array {
  return newFrame(0x77, [state & 0xff]);
}
