/**
 * The benchmarks' bank of eight packs and the baseline that takes their share out of a run's CPU
 * time. The virtual packs and the virtual central are the radio's far side, not the app, so
 * their share is seen in two ways: the time spent inside the packs' handling of each write
 * (decoding it, building and sending the reply) is timed as it runs; and a baseline replays a
 * logged hour of writes to eight fresh packs on a central of their own with no app behind it
 * (their replies go nowhere), which also takes the central's work and records and the
 * collection of their garbage.
 */

import { performance } from 'node:perf_hooks';
import { hexToBytes } from '../../src/common/hex';
import { POLL_PERIOD_MS } from '../../src/bank/bank-polls';
import { FakeClock } from '../../src/platform/node/fake-clock';
import { VirtualCentral } from '../../src/platform/virtual/central';
import { ClassicPack, DEFAULT_LINK_IDS, NewPack, type VirtualPack } from '../../src/virtual-packs';

const HOUR_MS = 3_600_000;

/** Milliseconds spent inside the packs' handling of the writes they were given, all packs made here. */
export const packTime = { ms: 0 };

/** Eight packs, three families mixed, each write they are given timed. */
export function bankPacks(): VirtualPack[] {
  const packs = [
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:01', name: 'Bank C1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:02', name: 'Bank N1' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:03', name: 'Bank V1', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:04', name: 'Bank C2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:05', name: 'Bank N2' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:06', name: 'Bank V2', variant: true }),
    new ClassicPack({ deviceId: 'A4:C1:38:30:00:07', name: 'Bank C3' }),
    new NewPack({ deviceId: 'A4:C1:38:30:00:08', name: 'Bank N3' }),
  ];
  for (const pack of packs) {
    const onWrite = pack.onWrite.bind(pack);
    pack.onWrite = (characteristicId, value) => {
      const start = performance.now();
      onWrite(characteristicId, value);
      packTime.ms += performance.now() - start;
    };
  }
  return packs;
}

/** An hour of writes, kept outside the heap (a Buffer's memory is not the heap's), so that it weighs on no hour's figure. */
export function keptWrites(writes: readonly { deviceId: string; hex: string; time: number }[]): Buffer {
  return Buffer.from(JSON.stringify(writes.map(({ deviceId, hex, time }) => [deviceId, hex, time])));
}

export interface ReplayedHour {
  cpuMicros: number;
  packMicros: number;
  writes: number;
  logged: number;
}

/**
 * The baseline: the kept hour of writes replayed `hours` times to fresh packs on a central of
 * their own (the MTU each link had), with nothing taking their replies. Each period's writes go
 * in one go on one timer, so that the clock's turns for the app's own timers stay in the app's
 * figure. Gives each replayed hour's CPU time and the packs' timed share of it.
 */
export async function replayBaseline(kept: Buffer, start: number, mtuOf: (deviceId: string) => number | undefined, hours: number): Promise<ReplayedHour[]> {
  const log = (JSON.parse(kept.toString()) as [string, string, number][]).map(([deviceId, hex, time]) => ({ deviceId, bytes: hexToBytes(hex), time }));
  const clock = new FakeClock(start);
  const central = new VirtualCentral({ timers: clock, latencyMs: 0 });
  const { serviceId, notifyId, writeId } = DEFAULT_LINK_IDS;
  await central.openAdapter();
  for (const pack of bankPacks()) {
    central.addPeripheral(pack);
    await central.connect(pack.deviceId);
    await central.setNotify(pack.deviceId, serviceId, notifyId, true);
    await central.requestMtu(pack.deviceId, mtuOf(pack.deviceId)!);
  }
  central.onValueChange(() => undefined);
  const first = log[0]!.time;
  const replayed: ReplayedHour[] = [];
  for (let h = 0; h < hours; h++) {
    let i = 0;
    const fire = (): void => {
      const end = first + (Math.floor((log[i]!.time - first) / POLL_PERIOD_MS) + 1) * POLL_PERIOD_MS;
      for (; i < log.length && log[i]!.time < end; i++) void central.write(log[i]!.deviceId, serviceId, writeId, log[i]!.bytes);
      if (i < log.length) clock.setTimeout(fire, POLL_PERIOD_MS);
    };
    clock.setTimeout(fire, 0);
    const packBefore = packTime.ms;
    const cpu = process.cpuUsage();
    await clock.advance(HOUR_MS);
    const used = process.cpuUsage(cpu);
    replayed.push({ cpuMicros: used.user + used.system, packMicros: (packTime.ms - packBefore) * 1000, writes: central.writes.length, logged: log.length });
    central.writes.length = 0;
    central.calls.length = 0;
  }
  return replayed;
}
