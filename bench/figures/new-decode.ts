/**
 * New-family decode: a whole 01 reply through `newBLEValue` into the store — hex text, dispatch,
 * `new7b01ToInfo`, the `setDeviceInfo` commit and the one-shot timer for the 02 request.
 */

import type { ValueChangeEvent } from '../../src/platform/types';
import { check, type Figure } from '../lib/figure';
import { measureRate } from '../lib/measure';
import { BENCH_PAIRED, fixture, receiverBench } from '../lib/receiver-bench';
import { spread } from '../lib/stats';

const REPLY_01 = fixture(`
  7b 01 20
  0032 /* 50 % */  1450 /* 52.00 V */  0000 0000 /* not read */  00fa /* MOS 25.0 °C */
  ff38 /* -2.00 A */  1f40 /* 80.00 Ah */  4e20 /* full 200.00 Ah */  2710 /* nominal 100.00 Ah */
  3e80 /* cycle capacity 160.00 Ah */  000c /* 12 cycles */  0005 0000 /* balancing */
  0003 /* FET */  8000 /* protection position 0 */  0062 /* SOH 98 % */
  7d
`);

export async function newDecode(): Promise<Figure> {
  const bench = receiverBench(1);
  const event: ValueChangeEvent = {
    deviceId: BENCH_PAIRED.deviceId!,
    serviceId: BENCH_PAIRED.serviceId!,
    characteristicId: BENCH_PAIRED.notifyId!,
    value: REPLY_01,
  };
  const { newBLEValue } = bench.receivers;
  let handled = 0;
  const rates = await measureRate(
    (n) => {
      for (let i = 0; i < n; i++) newBLEValue(event);
      handled += n;
    },
    { batch: 20_000, turn: 100, samples: 15, warmup: 3 },
  );

  const figure: Figure = {
    figure: 'new-family decode',
    measured: [{ ...spread(rates), unit: 'notifications/s', target: { kind: 'atLeast', value: 200_000 } }],
    method:
      `${REPLY_01.length}-byte 01 reply through newBLEValue into a real store (commit included); the 200 ms one-shot ` +
      'timer for the 02 request goes to a timers port whose setTimeout only counts the request, so no timer heap ' +
      'grows and no 02 request is sent; 15 samples of 20,000 in turns of 100 after 3 warm-up samples.',
    checks: [],
    samples: { rate: rates },
  };
  const base = bench.store.getters.getDeviceInfo.baseInfo;
  check(figure, 'the reply is decoded into baseInfo', base?.totalVoltage === 52 && base.moswd === 25 && base.SOH === 98 && base.protectionStatus?.[0] === 1, base);
  check(figure, `one 200 ms timer per reply (${handled} replies)`, bench.timeouts.count === handled && bench.timeouts.lastMs === 200, bench.timeouts);
  check(figure, 'nothing is written at once', bench.writes.count === 0, bench.writes.count);
  return figure;
}
