/*
 * Checks the drift functions directly with chosen seeds and times, then the same drift as it shows
 * in the replies of connected packs. The first group passes the elapsed milliseconds as an
 * argument and needs no timers. The second runs under fake timers, so time moves for a pack only
 * when a test advances it. Expected numbers rest on a 6 A current swing that repeats every 240 s
 * and on noise that changes once per second.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClassicPack } from './classic-pack';
import { driftedValues, packVoltage, stateOfCharge } from './drift';
import { NewPack } from './new-pack';
import { bytesOf, connectPack, word } from '../testing/pack-harness';
import { DEFAULT_VALUES } from './pack-state';

const HOUR = 3_600_000;

describe('drift of a lively pack', () => {
  it('keeps every value plausible at any time: capacity in range, cells and sensors near their base', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 48 * HOUR }), fc.integer(), (t, seed) => {
        const v = driftedValues(DEFAULT_VALUES, seed, t);
        expect(v.remainingCapacity).toBeGreaterThanOrEqual(0);
        expect(v.remainingCapacity).toBeLessThanOrEqual(v.fullCapacity);
        // Noise adds at most 0.3 °C and rounding to one decimal at most 0.05 °C, which together
        // give the limit of 0.35.
        for (const [i, c] of v.temperatures.entries()) expect(Math.abs(c - DEFAULT_VALUES.temperatures[i]!)).toBeLessThanOrEqual(0.35);
        // A whole charge swing moves a cell by at most 0.4 V plus the resistance and noise terms.
        for (const cell of v.cellVoltages) expect(Math.abs(cell - 3.25)).toBeLessThan(0.45);
        expect(stateOfCharge(v)).toBe(Math.round((v.remainingCapacity / v.fullCapacity) * 100));
      }),
    );
  });

  it('swings the current through both signs slowly and lets the capacity follow it', () => {
    // The 24 samples run from 0 to 230 s, nearly one whole swing of 240 s, so the peak at 60 s and
    // the trough at 180 s are both among them.
    const samples = Array.from({ length: 24 }, (_, i) => driftedValues(DEFAULT_VALUES, 1, i * 10_000).current);
    expect(samples.some((a) => a > 0) && samples.some((a) => a < 0)).toBe(true);
    // Neighbouring samples ten seconds apart differ by well under an ampere.
    for (let i = 1; i < samples.length; i++) expect(Math.abs(samples[i]! - samples[i - 1]!)).toBeLessThan(1.6);
    // A base of −2 A for one hour takes about 2 Ah; the swing adds at most a few hundredths.
    expect(driftedValues(DEFAULT_VALUES, 1, HOUR).remainingCapacity).toBeCloseTo(48, 0);
    // One hour holds 15 whole swings, so the swing's share of the charge is back at zero and only
    // base current times time is left: 50 + 5 × 1 = 55 Ah.
    expect(driftedValues({ ...DEFAULT_VALUES, current: 5 }, 1, HOUR).remainingCapacity).toBeCloseTo(55, 0);
  });

  it('balances the highest cell while charging, only the base cells while discharging', () => {
    const samples = Array.from({ length: 24 }, (_, i) => driftedValues({ ...DEFAULT_VALUES, balancing: 0x10000 }, 1, i * 10_000));
    const charging = samples.filter((v) => v.current > 0);
    const discharging = samples.filter((v) => v.current <= 0);
    // If either group were empty, its loop below would pass without testing anything.
    expect(charging.length > 0 && discharging.length > 0).toBe(true);
    for (const v of charging) {
      // On a tie indexOf takes the lowest index, as the drift code does, so both pick the same
      // cell.
      const highest = v.cellVoltages.indexOf(Math.max(...v.cellVoltages));
      expect(v.balancing).toBe((0x10000 | (1 << highest)) >>> 0);
    }
    for (const v of discharging) expect(v.balancing).toBe(0x10000);
  });

  it('gives the same values for the same seed and clock, other noise for another seed', () => {
    expect(driftedValues(DEFAULT_VALUES, 7, 61_000)).toEqual(driftedValues(DEFAULT_VALUES, 7, 61_000));
    // The seed enters only through the noise, so the cells are compared here; the current would be
    // equal for both seeds.
    expect(driftedValues(DEFAULT_VALUES, 7, 61_000).cellVoltages).not.toEqual(driftedValues(DEFAULT_VALUES, 8, 61_000).cellVoltages);
  });

  it('puts the sum of the cells into the pack voltage', () => {
    const v = { ...DEFAULT_VALUES, cellVoltages: [3.201, 3.202, 3.203] };
    // The cells add up to 9.606 V, which rounds to 9.61 at two decimals.
    expect(packVoltage(v)).toBe(9.61);
  });
});

describe('a lively pack over the clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sends one request at each of the given times and collects the replies. The times count from
  // the connection and must ascend, because the clock is moved by the difference to the previous
  // one: 0, 60 000 and 120 000 advance it by 0, 60 000 and 60 000 ms.
  async function pollAt(pack: NewPack | ClassicPack, request: string, times: number[]): Promise<string[]> {
    const link = await connectPack(pack);
    await link.requestMtu(512);
    const replies: string[] = [];
    let now = 0;
    for (const t of times) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      await link.send(request);
      replies.push(...link.takeReceived());
    }
    return replies;
  }

  it('reports drifting values, identical for two packs with the same seed and clock', async () => {
    const times = [0, 60_000, 120_000];
    const a = await pollAt(new NewPack({ deviceId: 'a', seed: 5 }), '7B 01 00 7D', times);
    const b = await pollAt(new NewPack({ deviceId: 'b', seed: 5 }), '7B 01 00 7D', times);
    expect(a).toEqual(b);
    expect(new Set(a).size).toBe(3);
  });

  it('reports the same values at any time when not lively', async () => {
    const replies = await pollAt(new NewPack({ deviceId: 'still', lively: false }), '7B 01 00 7D', [0, 90_000, 600_000]);
    expect(new Set(replies).size).toBe(1);
  });

  it('keeps the classic pack voltage consistent with its cells while drifting', async () => {
    const pack = new ClassicPack({ deviceId: 'c', seed: 3 });
    const link = await connectPack(pack);
    await link.requestMtu(512);
    // These are steps added to the clock, not times since the connection: the readings fall at 0,
    // 45 and 200 s.
    for (const step of [0, 45_000, 155_000]) {
      await vi.advanceTimersByTimeAsync(step);
      await link.send('DD A5 03 00 FF FD 77');
      await link.send('DD A5 04 00 FF FC 77');
      // Both requests went out at the same fake time, so the two replies describe the same moment.
      // The larger MTU set above keeps each reply in one piece, which this destructuring relies
      // on.
      const [basic, cells] = link.takeReceived().map(bytesOf);
      let millivolts = 0;
      for (let i = 0; i < cells![3]! / 2; i++) millivolts += word(cells!, 4 + 2 * i);
      // The pack voltage is in steps of 10 mV and the cells are in millivolts, so rounding the sum
      // can move it by at most 5 mV.
      expect(Math.abs(word(basic!, 4) * 10 - millivolts)).toBeLessThanOrEqual(5);
    }
  });

  it('lets the signal strength wander a little around its base when lively, not when frozen', () => {
    const lively = new NewPack({ deviceId: 'r1', rssi: -60 });
    const readings = Array.from({ length: 20 }, () => lively.rssi());
    expect(readings.every((r) => r >= -63 && r <= -57)).toBe(true);
    // The fake clock stands still during the twenty readings, so the spread has to come from one
    // call to the next.
    expect(new Set(readings).size).toBeGreaterThan(1);
    const frozen = new NewPack({ deviceId: 'r2', rssi: -60, lively: false });
    expect([frozen.rssi(), frozen.rssi()]).toEqual([-60, -60]);
  });
});
