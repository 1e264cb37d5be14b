/**
 * Data bytes of the new family's data replies, built from a pack's values and parameters at the
 * new-family wire scales. `newFrame` wraps each in 7B, code, LEN and 7D.
 */

import { packVoltage, stateOfCharge } from './drift';
import type { EventCounters, NumberParameter, PackParameters, PackValues, PairParameter, ParameterWrite, TextParameter } from './pack-state';
import { ascii, kelvinTenths, s16, scaled, u16 } from './wire';

/** What a data reply is built from. */
export interface NewSnapshot {
  values: PackValues;
  parameters: PackParameters;
  /** The 01 reply without its health field (LEN 1E instead of 20). */
  shortBasicInfo: boolean;
}

/** Basic information (01): 32 data bytes, or 30 without the health field. */
function basicInfo({ values, parameters, shortBasicInfo }: NewSnapshot): number[] {
  const data = [
    ...u16(stateOfCharge(values)),
    ...scaled(packVoltage(values), 100),
    0, 0, 0, 0, // bytes 7-10 carry nothing the app reads
    ...s16(values.mosTemperature * 10),
    ...s16(values.current * 100),
    ...scaled(values.remainingCapacity, 100),
    ...scaled(values.fullCapacity, 100),
    ...scaled(parameters.bcrl, 100),
    ...scaled(parameters.xhrl, 100),
    ...u16(values.cycles),
    ...u16(values.balancing & 0xffff),
    ...u16(values.balancing >>> 16),
    ...u16(values.fet),
    ...u16(values.protection),
  ];
  return shortBasicInfo ? data : [...data, ...u16(values.soh)];
}

/** The counters in the order of the new 08 reply (pack voltage counters sixth and seventh). */
const COUNTER_ORDER = ['scpt', 'cot', 'dot', 'otom', 'tomu', 'oot', 'out', 'chtt', 'ltct', 'htdt', 'ltdt'] as const satisfies readonly (keyof EventCounters)[];

type Field =
  | { kind: 'number'; field: NumberParameter; scale: number }
  | { kind: 'temperature'; field: NumberParameter }
  | { kind: 'pairValue'; field: PairParameter; index: 0 | 1; scale: number };

const v = (field: NumberParameter, scale: number): Field => ({ kind: 'number', field, scale });
const t = (field: NumberParameter): Field => ({ kind: 'temperature', field });
const first = (field: PairParameter, scale = 1000): Field => ({ kind: 'pairValue', field, index: 0, scale });
const second = (field: PairParameter, scale = 1000): Field => ({ kind: 'pairValue', field, index: 1, scale });

/** The four parameter blocks, two bytes a field in this order. */
const BLOCKS = {
  0x04: [v('dtcmdy', 1000), v('dtjzdy', 1000), v('jhkqdy', 1000), v('jhjd', 1000), v('zfdl', 1), v('jlzz', 100), v('bsrldy', 1000), v('lsrldy', 1000), v('ssrldy', 1000), v('esrldy', 1000)],
  0x05: [
    v('dtgybh', 1000), v('dtgysf', 1000), first('dtgyqybhys'), v('dtqybh', 1000), v('dtqysf', 1000), second('dtgyqybhys'),
    v('zzgybh', 100), v('zzgysf', 100), first('zzgyqybhys'), v('zzqybh', 100), v('zzqysf', 100), second('zzgyqybhys'),
  ],
  0x06: [
    t('cdgwbh'), t('cdgwsf'), first('cdgwbhys'), t('cddwbh'), t('cddwsf'), second('cdgwbhys'),
    t('fdgwbh'), t('fdgwsf'), first('fdgwbhys'), t('fddwbh'), t('fddwsf'), second('fdgwbhys'),
  ],
  // The second value of each current pair travels in hundredths, not thousandths.
  0x07: [v('cdglbh', 100), first('cdglbhys'), second('cdglbhys', 100), v('fdglbh', 100), first('fdglbhys'), second('fdglbhys', 100)],
} as const satisfies Record<number, readonly Field[]>;

function block(fields: readonly Field[], p: PackParameters): number[] {
  return fields.flatMap((f) => {
    switch (f.kind) {
      case 'number':
        return scaled(p[f.field], f.scale);
      case 'temperature':
        return kelvinTenths(p[f.field]);
      case 'pairValue':
        return scaled(p[f.field][f.index], f.scale);
    }
  });
}

const characters = (field: TextParameter) => (s: NewSnapshot) => ascii(s.parameters[field]);
const single = (field: NumberParameter) => (s: NewSnapshot) => u16(s.parameters[field]);

/**
 * Every data request the new pack answers, with the data of its reply. `live` marks the
 * live-data chain, which an asleep pack no longer answers.
 */
export const NEW_DATA_REPLIES = {
  0x01: { live: true, data: basicInfo },
  0x02: { live: true, data: (s: NewSnapshot) => [s.values.cellVoltages.length, ...s.values.cellVoltages.flatMap((c) => scaled(c, 1000))] },
  0x03: { live: true, data: (s: NewSnapshot) => [s.values.temperatures.length, ...s.values.temperatures.flatMap(kelvinTenths)] },
  0x08: { live: true, data: (s: NewSnapshot) => COUNTER_ORDER.flatMap((key) => u16(s.values.counters[key])) },
  0x74: { live: true, data: (s: NewSnapshot) => ascii(s.values.softwareVersion) },
  0xf4: { live: true, data: (s: NewSnapshot) => [...s.values.bmsVersion] },
  0xf5: { live: true, data: (s: NewSnapshot) => [...s.values.bootVersion] },
  0x09: { live: true, data: (s: NewSnapshot) => [s.values.manufactureDate.year - 2000, s.values.manufactureDate.month, s.values.manufactureDate.day] },
  0x04: { live: false, data: (s: NewSnapshot) => block(BLOCKS[0x04], s.parameters) },
  0x05: { live: false, data: (s: NewSnapshot) => block(BLOCKS[0x05], s.parameters) },
  0x06: { live: false, data: (s: NewSnapshot) => block(BLOCKS[0x06], s.parameters) },
  0x07: { live: false, data: (s: NewSnapshot) => block(BLOCKS[0x07], s.parameters) },
  0x0a: { live: false, data: characters('sbxh') },
  0x0b: { live: false, data: characters('txm') },
  0x0c: { live: false, data: characters('scs') },
  0x84: { live: false, data: single('communication1') },
  0x85: { live: false, data: single('communication2') },
  0x86: { live: false, data: single('communication3') },
} as const satisfies Record<number, { live: boolean; data: (s: NewSnapshot) => number[] }>;

export type NewDataCode = keyof typeof NEW_DATA_REPLIES;

export function isNewDataCode(code: number): code is NewDataCode {
  return code in NEW_DATA_REPLIES;
}

/** The serial number text of the communication module (7E, sent on demand). */
export function serialNumberData(values: PackValues): number[] {
  return ascii(values.serialNumber);
}

/** The parameter writes a new pack accepts: the nominal capacity goes to 1A, not 10. */
export const NEW_WRITES: Readonly<Record<number, ParameterWrite>> = {
  0x1a: { field: 'bcrl', scale: 100 },
  0x96: { field: 'communication3', scale: 1 },
};
