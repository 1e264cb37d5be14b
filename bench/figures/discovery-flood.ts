/**
 * Discovery flood: the store module's device-found handler given report after report of devices
 * already listed, with 1000 listed — what duplicate reports cost while discovery runs.
 */

import { catalogues } from '../../src/locales/catalogues';
import type { DeviceFoundEvent } from '../../src/ports/types';
import { moduleHarness } from '../../src/testing/bluetooth-module-harness';
import { check, type Figure } from '../lib/figure';
import { measureRate } from '../lib/measure';
import { spread } from '../lib/stats';

const LISTED = 1000;
/** New-family manufacturer data, accepted as it stands. */
const NEW_FAMILY_DATA = Uint8Array.from([0x7b, 0x00, 0x02, 0xff, 0xff, 0x7d]);

function report(i: number, rssi: number): DeviceFoundEvent {
  return { devices: [{ deviceId: `A4:C1:38:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`, name: `Pack ${i}`, RSSI: rssi, advertisData: NEW_FAMILY_DATA }] };
}

export async function discoveryFlood(): Promise<Figure> {
  // The module with the app's own texts; the central keeps the handler the module registers, so
  // reports reach it without a radio in between.
  const { central, log, store } = moduleHarness({ catalogues });
  store.dispatch('onBluetoothDeviceFound', null);
  const handler = central.deviceFoundHandler;
  if (!handler) throw new Error('the module registered no device-found handler');
  for (let i = 0; i < LISTED; i++) handler(report(i, -60));
  const list = store.getters.getDevicesList;
  const logged = log.entries().length;
  await Promise.resolve();

  let notified = 0;
  store.subscribe(() => notified++);
  notified = 0; // the subscription's first call is immediate
  // Later reports of the same devices, with another signal strength, as the radio would give them.
  const repeats = Array.from({ length: LISTED }, (_, i) => report(i, -80));
  let reports = 0;
  const rates = await measureRate(
    (n) => {
      for (let i = 0; i < n; i++) handler(repeats[i % LISTED]!);
      reports += n;
    },
    { batch: 1_000_000, turn: 10_000, samples: 15, warmup: 3 },
  );
  await Promise.resolve();

  const figure: Figure = {
    figure: 'discovery flood',
    measured: [{ ...spread(rates), unit: 'reports/s', target: { kind: 'atLeast', value: 5_000_000 } }],
    method:
      `device-found handler of the real store module, ${LISTED} devices listed, reports cycling over all of them; ` +
      '15 samples of 1,000,000 after 3 warm-up samples.',
    checks: [],
    samples: { rate: rates },
  };
  const after = store.getters.getDevicesList;
  check(figure, `${reports} repeated reports notify no subscriber`, notified === 0, notified);
  check(figure, 'the list is the same array of the same length', after === list && after.length === LISTED, after.length);
  check(figure, 'each listed record keeps its first report (RSSI -60)', after.every((d) => d.RSSI === -60), after.find((d) => d.RSSI !== -60) ?? 'all -60');
  check(figure, 'nothing more is logged', log.entries().length === logged, log.entries().length - logged);
  return figure;
}
