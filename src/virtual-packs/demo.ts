/**
 * The lively packs the virtual central shows when no real Bluetooth is used: two classic packs
 * (one with each form of manufacturer data), one of the new family and one variant.
 */

import { ClassicPack } from './classic-pack';
import { NewPack } from './new-pack';
import type { HistoryRecord } from './service-replies';
import type { VirtualPack } from './virtual-pack';

const cells = (count: number, volts: number): number[] => Array.from({ length: count }, (_, i) => volts + (i % 3) * 0.004);

const DEMO_HISTORY: HistoryRecord[] = [
  {
    time: { year: 2024, month: 3, day: 9, hour: 7, minute: 5, second: 30 },
    voltage: 52.4,
    current: -12.5,
    soh: 99.5,
    soc: 80,
    ratedCapacity: 100,
    ambientTemperature: 24.5,
    mosTemperature: 31.2,
    cellVoltages: cells(16, 3.27),
    temperatures: [24.5, 25.1],
    eventCode: 3,
  },
  {
    time: { year: 2024, month: 3, day: 10, hour: 18, minute: 42, second: 0 },
    voltage: 49.1,
    current: 0,
    soh: 99.4,
    soc: 12,
    ratedCapacity: 100,
    ambientTemperature: 21,
    mosTemperature: 22.4,
    cellVoltages: cells(16, 3.06),
    temperatures: [21, 21.3],
    eventCode: 6,
  },
];

/** Fresh demo packs, distinct device identifiers, values drifting with the clock. */
export function createDemoPacks(): VirtualPack[] {
  return [
    new ClassicPack({ deviceId: 'A4:C1:38:10:00:01', name: 'AMP-C48 Classic', advertising: 'long', rssi: -58 }),
    new ClassicPack({
      deviceId: 'A4:C1:38:10:00:02',
      name: 'AMP-C12 Classic',
      advertising: 'short',
      rssi: -74,
      values: { cellVoltages: cells(4, 3.31), current: 1.5, remainingCapacity: 72, fullCapacity: 100, temperatures: [22, 23, 22.5, 24] },
      parameters: { bcrl: 100, sbxh: 'AMP-12V100', zzgybh: 14.6, zzgysf: 14.2, zzqybh: 10, zzqysf: 11.2 },
    }),
    new NewPack({
      deviceId: 'A4:C1:38:20:00:03',
      name: 'AMP-N51 New',
      rssi: -63,
      values: { cellVoltages: cells(16, 3.2), current: -4.2, remainingCapacity: 140, fullCapacity: 200, temperatures: [26, 27, 25.5, 26.5] },
      parameters: { bcrl: 200, xhrl: 160, sbxh: 'AMP-51V200' },
      history: DEMO_HISTORY,
      wifi: { name: 'Ampvyre-Garage', password: 'demo-only-pass', connected: 1 },
    }),
    new NewPack({
      deviceId: 'A4:C1:38:30:00:04',
      name: 'AMP-V24 Variant',
      variant: true,
      rssi: -69,
      values: { cellVoltages: cells(8, 3.29), current: 3, remainingCapacity: 35, fullCapacity: 50 },
      parameters: { bcrl: 50, xhrl: 40, sbxh: 'AMP-24V50', zzgybh: 29.2, zzgysf: 28.4, zzqybh: 20, zzqysf: 22.4 },
    }),
  ];
}
