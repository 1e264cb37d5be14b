/**
 * A decode figure: one whole reply handed again and again to a receiver as the app builds it
 * (`receiverBench`), the rate of notifications measured in turns, and checks that the work was done.
 */

import type { Receivers } from '../../src/link/receivers';
import type { ValueChangeEvent } from '../../src/ports/types';
import { check, type Figure } from './figure';
import { measureRate, type RateOptions } from './measure';
import { BENCH_PAIRED, receiverBench, type ReceiverBench } from './receiver-bench';
import { spread } from './stats';

const SAMPLING: RateOptions = { batch: 20_000, turn: 100, samples: 15, warmup: 3 };
const TARGET = 200_000;

export interface DecodeFigureOptions {
  figure: string;
  /** The family the paired pack is of, and the receiver its replies go to. */
  deviceType: 0 | 1;
  receiver: keyof Pick<Receivers, 'oldBLEValue' | 'newBLEValue'>;
  /** The whole reply, as it arrives in one notification. */
  reply: Uint8Array;
  /** What follows the reply's decode and commit, for the figure's note. */
  after: string;
  /** The outcome's checks, from the bench's state after `handled` replies. */
  checks(bench: ReceiverBench, handled: number): { what: string; ok: boolean; seen: unknown }[];
}

export async function decodeFigure(options: DecodeFigureOptions): Promise<Figure> {
  const bench = receiverBench(options.deviceType);
  const event: ValueChangeEvent = {
    deviceId: BENCH_PAIRED.deviceId!,
    serviceId: BENCH_PAIRED.serviceId!,
    characteristicId: BENCH_PAIRED.notifyId!,
    value: options.reply,
  };
  const receive = bench.receivers[options.receiver];
  let handled = 0;
  const rates = await measureRate((n) => {
    for (let i = 0; i < n; i++) receive(event);
    handled += n;
  }, SAMPLING);

  const code = options.reply[1]!.toString(16).padStart(2, '0');
  const figure: Figure = {
    figure: options.figure,
    measured: [{ ...spread(rates), unit: 'notifications/s', target: { kind: 'atLeast', value: TARGET } }],
    method:
      `${options.reply.length}-byte ${code} reply through the app's value-change handler (which records it in the frame ` +
      `log, as the writer records each write) and ${options.receiver} into a real store (commit included)${options.after}; ` +
      `${SAMPLING.samples} samples of ${SAMPLING.batch.toLocaleString('en-US')} in turns of ${SAMPLING.turn} after ${SAMPLING.warmup} warm-up samples.`,
    checks: [],
    samples: { rate: rates },
  };
  for (const c of options.checks(bench, handled)) check(figure, c.what, c.ok, c.seen);
  const held = bench.frames.entries();
  const last = held.filter((entry) => entry.direction === 'in').pop();
  check(figure, 'the frame log is full and its newest notification is the reply, noted as decoded', held.length === bench.frames.capacity && last !== undefined && last.bytes.join() === options.reply.join() && last.notes[0]?.kind === 'decoded', {
    held: held.length,
    note: last?.notes[0]?.kind,
  });
  return figure;
}
