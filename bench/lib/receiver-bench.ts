/**
 * The receivers over the tests' receiver context, with what the app gives them where it counts for
 * the figures: the real frame writer, over a central whose writes succeed at once (a recording
 * writer would keep every frame of the run), and a timers port that only records. Counts what the
 * receivers wrote and what timers they started, so a figure can show that the work was done.
 */

import { createFrameWriter } from '../../src/common/frame-writer';
import { Log } from '../../src/common/log';
import { FrameLog } from '../../src/diagnostics/frame-log';
import { valueChangeHandler } from '../../src/pages/index/link-supervision';
import { createReceivers, type Receivers } from '../../src/link/receivers';
import type { Timers } from '../../src/ports/types';
import type { Paired } from '../../src/store/bluetooth-state';
import { Store } from '../../src/store/store';
import { receiverContext } from '../../src/testing/receiver-context';

export interface ReceiverBench {
  receivers: Receivers;
  store: Store;
  log: Log;
  /** The frame log, filled as in the app. */
  frames: FrameLog;
  /** Writes that reached the central, and the last one's bytes. */
  writes: { count: number; last: Uint8Array | undefined };
  /** One-shot timers the receivers asked for (none of them runs), and the last delay. */
  timeouts: { count: number; lastMs: number | undefined };
}

export const BENCH_PAIRED: Paired = {
  deviceId: 'bench-pack',
  name: 'Bench pack',
  serviceId: '0000FF00-0000-1000-8000-00805F9B34FB',
  notifyId: '0000FF01-0000-1000-8000-00805F9B34FB',
  writeId: '0000FF02-0000-1000-8000-00805F9B34FB',
  status: true,
};

/**
 * A timers port whose `setTimeout` only records the request: the chain's next request is left
 * unsent, so the figure measures the decode and not a timer heap that grows with every sample.
 */
function recordingTimers(timeouts: ReceiverBench['timeouts']): Timers {
  return {
    setTimeout: (_fn, ms) => {
      timeouts.count++;
      timeouts.lastMs = ms;
      return timeouts.count;
    },
    clearTimeout: () => undefined,
    setInterval: () => {
      throw new Error('the receivers start no repeating job');
    },
    clearInterval: () => undefined,
    now: () => 0,
  };
}

export function receiverBench(deviceType: 0 | 1): ReceiverBench {
  const store = new Store();
  store.commit('setPaired', { ...BENCH_PAIRED, deviceType });
  // The connection screen gives `deviceInfo` its `baseInfo` at load; the receivers rely on it.
  store.commit('setDeviceInfo', { baseInfo: {} });
  const log = new Log();
  const writes: ReceiverBench['writes'] = { count: 0, last: undefined };
  const timeouts: ReceiverBench['timeouts'] = { count: 0, lastMs: undefined };
  const central = {
    write: (_d: string, _s: string, _c: string, value: Uint8Array) => {
      writes.count++;
      writes.last = value;
      return Promise.resolve();
    },
  };
  // The frame log as the app has it: every write and every notification goes in, and the
  // receivers are reached through the app's value-change handler, which records each one.
  const frames = new FrameLog({ now: () => 0 });
  const write = createFrameWriter({ central, getPaired: () => store.getters.getPaired, log, frames });
  const direct = createReceivers(receiverContext({ store, log, write, timers: recordingTimers(timeouts), frameLog: frames }));
  // One pack set up by hand: no session of a bank, the receivers over the store itself.
  const handle = valueChangeHandler({ store, receivers: direct, frames, bank: { session: () => undefined } });
  const receivers: Receivers = { oldBLEValue: handle, newBLEValue: handle };
  return { receivers, store, log, frames, writes, timeouts };
}

/** Hex text (spaces and `/* … *\/` notes allowed) to bytes. */
export function fixture(annotated: string): Uint8Array {
  const hex = annotated.replace(/\/\*.*?\*\//g, '').replace(/\s+/g, '');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
