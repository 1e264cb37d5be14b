/**
 * The lively packs the virtual central shows when no real Bluetooth is used: two classic packs
 * (one with each form of manufacturer data), one of the new family and one variant.
 */

import { ClassicPack } from './classic-pack';
import { NewPack } from './new-pack';
import type { HistoryRecord } from './service-replies';
import type { VirtualPack } from './virtual-pack';

const cells = (count: number, volts: number): number[] => Array.from({ length: count }, (_, i) => volts + (i % 3) * 0.004);

/** Events the demo history cycles through; 200 is a number the catalogue does not name. */
const DEMO_EVENTS = [3, 6, 1, 130, 2, 145, 9, 131, 17, 200, 4, 128, 22, 150, 5, 158];

/** Minutes between two stored events. */
const DEMO_EVENT_SPACING_MINUTES = 17 * 60 + 23;

/**
 * A stored history of `count` events, oldest first, a little under a day apart from 9 March 2024,
 * with values that wander as a pack's do between charging and discharging.
 */
function demoHistory(count: number, cellCount: number, ratedCapacity: number): HistoryRecord[] {
  const first = Date.UTC(2024, 2, 9, 7, 5, 30);
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(first + i * DEMO_EVENT_SPACING_MINUTES * 60_000);
    const cell = 3.05 + ((i * 7) % 23) * 0.01;
    const ambient = 12 + ((i * 5) % 19);
    return {
      time: {
        year: at.getUTCFullYear(),
        month: at.getUTCMonth() + 1,
        day: at.getUTCDate(),
        hour: at.getUTCHours(),
        minute: at.getUTCMinutes(),
        second: at.getUTCSeconds(),
      },
      voltage: Math.round(cell * cellCount * 10) / 10,
      current: ((i % 5) - 2) * 6.5,
      soh: 100 - Math.floor(i / 8) * 0.1,
      soc: 10 + ((i * 13) % 90),
      ratedCapacity,
      ambientTemperature: ambient,
      mosTemperature: ambient + 4.5,
      cellVoltages: cells(cellCount, cell),
      temperatures: [ambient, ambient + 0.6],
      eventCode: DEMO_EVENTS[i % DEMO_EVENTS.length]!,
    };
  });
}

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
      history: demoHistory(36, 16, 200),
      wifi: { name: 'Ampvyre-Garage', password: 'demo-only-pass', connected: 1 },
    }),
    new NewPack({
      deviceId: 'A4:C1:38:30:00:04',
      name: 'AMP-V24 Variant',
      variant: true,
      rssi: -69,
      values: { cellVoltages: cells(8, 3.29), current: 3, remainingCapacity: 35, fullCapacity: 50 },
      parameters: { bcrl: 50, xhrl: 40, sbxh: 'AMP-24V50', zzgybh: 29.2, zzgysf: 28.4, zzqybh: 20, zzqysf: 22.4 },
      history: demoHistory(24, 8, 50),
    }),
  ];
}
