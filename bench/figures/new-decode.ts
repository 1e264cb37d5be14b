/**
 * New-family decode: a whole 01 reply through `newBLEValue` into the store — hex text, dispatch,
 * `new7b01ToInfo`, the `setDeviceInfo` commit and the one-shot timer for the 02 request.
 */

import { decodeFigure } from '../lib/decode-figure';
import type { Figure } from '../lib/figure';
import { fixture } from '../lib/receiver-bench';

/**
 * The third byte, 20 hex, is 32, the number of payload bytes between it and the closing 7d, so a
 * field added or dropped has to change it too. Values are big-endian and scaled: 1450 hex is 5200,
 * read as 52.00 V, and ff38 is -200 in two's complement, read as -2.00 A.
 */
const REPLY_01 = fixture(`
  7b 01 20
  0032 /* 50 % */  1450 /* 52.00 V */  0000 0000 /* not read */  00fa /* MOS 25.0 °C */
  ff38 /* -2.00 A */  1f40 /* 80.00 Ah */  4e20 /* full 200.00 Ah */  2710 /* nominal 100.00 Ah */
  3e80 /* cycle capacity 160.00 Ah */  000c /* 12 cycles */  0005 0000 /* balancing */
  0003 /* FET */  8000 /* protection position 0 */  0062 /* SOH 98 % */
  7d
`);

export function newDecode(): Promise<Figure> {
  return decodeFigure({
    figure: 'new-family decode',
    deviceType: 1,
    receiver: 'newBLEValue',
    reply: REPLY_01,
    after:
      '; the 200 ms one-shot timer for the 02 request goes to a timers port whose setTimeout only counts the ' +
      'request, so no timer heap grows and no 02 request is sent',
    // The expected values restate the fixture and must change with it: 8000 has only its top bit
    // set, which has to come out as entry 0 of `protectionStatus`.
    checks: ({ store, timeouts, writes }, handled) => {
      const base = store.getters.getDeviceInfo.baseInfo;
      return [
        { what: 'the reply is decoded into baseInfo', ok: base?.totalVoltage === 52 && base.moswd === 25 && base.SOH === 98 && base.protectionStatus?.[0] === 1, seen: base },
        { what: `one 200 ms timer per reply (${handled} replies)`, ok: timeouts.count === handled && timeouts.lastMs === 200, seen: timeouts },
        { what: 'nothing is written at once', ok: writes.count === 0, seen: writes.count },
      ];
    },
  });
}
