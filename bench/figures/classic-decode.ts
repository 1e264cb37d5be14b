/**
 * Classic decode: a whole 34-byte 03 reply through `oldBLEValue` into the store — hex text,
 * dispatch, `dd03ToInfo`, the `setDeviceInfo` commit and the AA request that follows it.
 */

import { bytesToHex } from '../../src/common/hex';
import type { ValueChangeEvent } from '../../src/platform/types';
import { check, type Figure } from '../lib/figure';
import { measureRate } from '../lib/measure';
import { BENCH_PAIRED, fixture, receiverBench } from '../lib/receiver-bench';
import { spread } from '../lib/stats';

const REPLY_03 = fixture(`
  dd 03 00 1b
  1450 /* 52.00 V */  ff38 /* -2.00 A */  1f40 /* 80.00 Ah */  2710 /* 100.00 Ah */
  000c /* 12 cycles */  2eb1 /* 2023-5-17 */  0005 0000 /* balancing */  0000 /* protection */
  23 /* 2.3 */  32 /* 50 % */  03 /* FET */  10 /* 16 cells */  02 /* 2 sensors */
  0ba9 /* 25.4 °C */  0baf /* 26.0 °C */
  fae9 /* checksum, not examined */  77
`);

const AA_REQUEST = 'dda5aa00ff5677';

export async function classicDecode(): Promise<Figure> {
  const bench = receiverBench(0);
  const event: ValueChangeEvent = {
    deviceId: BENCH_PAIRED.deviceId!,
    serviceId: BENCH_PAIRED.serviceId!,
    characteristicId: BENCH_PAIRED.notifyId!,
    value: REPLY_03,
  };
  const { oldBLEValue } = bench.receivers;
  let handled = 0;
  const rates = await measureRate(
    (n) => {
      for (let i = 0; i < n; i++) oldBLEValue(event);
      handled += n;
    },
    { batch: 20_000, turn: 100, samples: 15, warmup: 3 },
  );

  const figure: Figure = {
    figure: 'classic decode',
    measured: [{ ...spread(rates), unit: 'notifications/s', target: { kind: 'atLeast', value: 200_000 } }],
    method:
      `${REPLY_03.length}-byte 03 reply through oldBLEValue into a real store (commit included) and the AA request ` +
      'through the real frame writer to a central that accepts at once; 15 samples of 20,000 in turns of 100 (the event loop runs between turns, so the write promises settle as they would) after 3 warm-up samples.',
    checks: [],
    samples: { rate: rates },
  };
  const base = bench.store.getters.getDeviceInfo.baseInfo;
  check(figure, 'the reply is decoded into baseInfo', base?.totalVoltage === 52 && base.electricCurrent === -2 && base.NtcInfo?.value1 === 26, base);
  check(figure, `one AA request per reply (${handled} replies)`, bench.writes.count === handled, bench.writes.count);
  check(figure, 'the request written is DD A5 AA 00 FF 56 77', bench.writes.last !== undefined && bytesToHex(bench.writes.last) === AA_REQUEST, bench.writes.last && bytesToHex(bench.writes.last));
  check(figure, 'the buffer holds the whole reply', bench.store.getters.getBaseInfoStr === bytesToHex(REPLY_03), bench.store.getters.getBaseInfoStr.length);
  return figure;
}
