/**
 * Classic decode: a whole 34-byte 03 reply through `oldBLEValue` into the store — hex text,
 * dispatch, `dd03ToInfo`, the `setDeviceInfo` commit and the AA request that follows it.
 */

import { bytesToHex } from '../../src/common/hex';
import { decodeFigure } from '../lib/decode-figure';
import type { Figure } from '../lib/figure';
import { fixture } from '../lib/receiver-bench';

/**
 * The length byte 1b counts 27 data bytes; with the 4 before them, the 2 checksum bytes and the
 * closing 77 that makes 34. Temperatures are tenths of a kelvin: 0baf is 2991, and (2991 - 2731) /
 * 10 gives 26.0 °C.
 */
const REPLY_03 = fixture(`
  dd 03 00 1b
  1450 /* 52.00 V */  ff38 /* -2.00 A */  1f40 /* 80.00 Ah */  2710 /* 100.00 Ah */
  000c /* 12 cycles */  2eb1 /* 2023-5-17 */  0005 0000 /* balancing */  0000 /* protection */
  23 /* 2.3 */  32 /* 50 % */  03 /* FET */  10 /* 16 cells */  02 /* 2 sensors */
  0ba9 /* 25.4 °C */  0baf /* 26.0 °C */
  fae9 /* checksum, not examined */  77
`);

/**
 * Compared as text with `bytesToHex` output, so case and spacing must match it. The checksum ff56
 * is 0x10000 - 0xaa and changes with the command byte.
 */
const AA_REQUEST = 'dda5aa00ff5677';

export function classicDecode(): Promise<Figure> {
  return decodeFigure({
    figure: 'classic decode',
    deviceType: 0,
    receiver: 'oldBLEValue',
    reply: REPLY_03,
    after:
      ' and the AA request through the real frame writer to a central that accepts at once ' +
      '(the event loop runs between turns, so the write promises settle as they would)',
    checks: ({ store, writes }, handled) => {
      // May be undefined if nothing was decoded; the first comparison then fails the check before
      // the later fields are read.
      const base = store.getters.getDeviceInfo.baseInfo;
      // Strict equality catches lost and doubled requests alike, and a buffer that kept earlier
      // replies would exceed 68 digits.
      return [
        { what: 'the reply is decoded into baseInfo', ok: base?.totalVoltage === 52 && base.electricCurrent === -2 && base.NtcInfo?.value1 === 26, seen: base },
        { what: `one AA request per reply (${handled} replies)`, ok: writes.count === handled, seen: writes.count },
        { what: 'the request written is DD A5 AA 00 FF 56 77', ok: writes.last !== undefined && bytesToHex(writes.last) === AA_REQUEST, seen: writes.last && bytesToHex(writes.last) },
        { what: 'the buffer holds the whole reply', ok: store.getters.getBaseInfoStr === bytesToHex(REPLY_03), seen: store.getters.getBaseInfoStr.length },
      ];
    },
  });
}
