/*
 * Checks the bank screen's pack cards and totals against records decoded from hand-built reply
 * frames, so the decoders, `packCard` and `bankTotals` are exercised together. A `Live` object in
 * plain units is written as hex by `classic03` or `newRecord`, decoded into a `DeviceInfo`, and
 * wrapped by `pack` into a bank entry. `front`, `rear` and `side` build packs of device types 0, 1
 * and 2 from shared constants, and many expected figures are worked out from those constants, so
 * changing one shifts results across the tests. Time enters as the fixed `NOW`, so ages do not
 * depend on a clock.
 */
import { describe, expect, it } from 'vitest';
import { dd03ToInfo, dd04ToInfo } from '../../common/classic-decoders';
import type { DeviceInfo } from '../../common/device-info';
import type { DeviceType } from '../../common/families';
import { new7b01ToInfo, new7b02ToInfo, new7b03ToInfo } from '../../common/new-decoders';
import { NO_VALUE } from '../dashboard/live-format';
import { bankTotals, packCard, type BankPack, type BankTotals } from './bank-view';

/**
 * Ages are differences from this value. It is large enough that the oldest sample, 65 000 ms back,
 * stays above 0, the value that stands for no live reply.
 */
const NOW = 1_000_000;

// Fields of a reply, written as the pack sends them.
const u8 = (n: number): string => n.toString(16).padStart(2, '0');
/**
 * Rounding comes first because a product such as volts × 1000 can carry a floating-point residue,
 * which toString(16) would write as a hex fraction. Nothing is cut off: a value above 65535 would
 * give five digits and shift every field after it.
 */
const u16 = (n: number): string => Math.round(n).toString(16).padStart(4, '0');
/**
 * Two's complement in 16 bits: −30 A is −3000 hundredths, plus 65536 is 62536, sent as f448. For a
 * positive value the mask removes the added 65536 again, so 1200 goes out as 04b0.
 */
const s16 = (n: number): string => ((Math.round(n) + 0x10000) & 0xffff).toString(16).padStart(4, '0');
/**
 * The offset keeps temperatures below zero positive, so the unsigned writer is enough: −2.5 °C
 * gives −25 + 2731 = 2706, sent as 0a92.
 */
const kelvinTenths = (celsius: number): string => u16(celsius * 10 + 2731);
const millivolts = (cells: readonly number[]): string => cells.map((v) => u16(v * 1000)).join('');

/** A classic reply: DD, register, status 00, LEN, data, checksum (10000 hex − sum of register..data), 77. */
function classicReply(register: string, data: string): string {
  // LEN counts bytes, hence half the hex digits. Four cells at 3.3 V make eight bytes of 0ce4:
  // register 4 + LEN 8 + data 960 = 972, so the checksum is 65536 − 972 = 64564, fc34.
  const len = u8(data.length / 2);
  let sum = 0;
  for (const pair of `${register}${len}${data}`.match(/../g) ?? []) sum += parseInt(pair, 16);
  // The status byte can stay out of the sum because it is 00 here. The mask keeps the checksum to
  // four digits even for a sum of 0.
  return `dd${register}00${len}${data}${u16((0x10000 - sum) & 0xffff)}77`;
}

/** A new-family reply: 7B, code, LEN, data, 7D. */
const newReply = (code: string, data: string): string => `7b${code}${u8(data.length / 2)}${data}7d`;

/**
 * One pack's state in plain units, the common source for both families' frames. Nothing ties the
 * fields together: voltage and charge are stated, not computed from the cells or capacities, so an
 * override of one leaves the others as they were.
 */
interface Live {
  readonly volts: number;
  readonly amps: number;
  readonly soc: number;
  readonly remaining: number;
  /** Ah: the classic 03 reply's nominal capacity, the new 01 reply's full-charge capacity. */
  readonly full: number;
  /** The 16-bit protection word as the family sends it. */
  readonly protections?: number;
  readonly cells: readonly number[];
  readonly temps: readonly number[];
}

/** A classic 03 reply. */
function classic03(live: Live): string {
  // The byte numbers count from DD, so the data starts at 4, after DD, register, status and LEN.
  // Position alone identifies a field; a width changed here moves everything behind it.
  const basic =
    u16(live.volts * 100) /* 4-5 total voltage, 10 mV */ +
    s16(live.amps * 100) /* 6-7 current, 10 mA */ +
    u16(live.remaining * 100) /* 8-9 remaining, 10 mAh */ +
    u16(live.full * 100) /* 10-11 nominal, 10 mAh */ +
    '000c' /* 12-13 cycles 12 */ +
    '2eb1' /* 14-15 date 2023-5-17 */ +
    '0000' /* 16-17 balancing */ +
    '0000' /* 18-19 balancing, cells 17-32 */ +
    u16(live.protections ?? 0) /* 20-21 protections, bit i at position i */ +
    '23' /* 22 version 2.3 */ +
    u8(live.soc) /* 23 RSOC % */ +
    '03' /* 24 FET */ +
    u8(live.cells.length) /* 25 cells */ +
    u8(live.temps.length) /* 26 sensors */ +
    live.temps.map(kelvinTenths).join(''); /* 27- sensors, 0.1 K */
  return classicReply('03', basic);
}

/** A classic pack's record after its 03 and 04 replies. */
function classicRecord(live: Live): DeviceInfo {
  // The two replies fill separate parts of the record: 03 the base information, 04 the cell
  // voltages. The cell list feeds both, as a count in the first and as voltages in the second.
  return { baseInfo: dd03ToInfo(classic03(live)), monomerVoltage: dd04ToInfo(classicReply('04', millivolts(live.cells))) };
}

/** A new-family pack's record after its 01, 02 and 03 replies. */
function newRecord(live: Live): DeviceInfo {
  // Data starts at byte 3 here, as this frame has no status byte. The charge takes two bytes
  // instead of the classic reply's one, and the MOS temperature is written as signed tenths of a
  // degree, without the Kelvin offset used for the sensors.
  const basic =
    u16(live.soc) /* 3-4 RSOC % */ +
    u16(live.volts * 100) /* 5-6 total voltage, 10 mV */ +
    '00000000' /* 7-10 not read */ +
    s16(315) /* 11-12 MOS 31.5 °C */ +
    s16(live.amps * 100) /* 13-14 current, 10 mA */ +
    u16(live.remaining * 100) /* 15-16 remaining, 10 mAh */ +
    u16(live.full * 100) /* 17-18 full, 10 mAh */ +
    u16(live.full * 110) /* 19-20 nominal: 10 % above full, which the bank must not weigh by */ +
    '0000' /* 21-22 cycle capacity */ +
    '0003' /* 23-24 cycles 3 */ +
    '0000' /* 25-26 balancing */ +
    '0000' /* 27-28 balancing, cells 17-32 */ +
    '0003' /* 29-30 FET */ +
    u16(live.protections ?? 0) /* 31-32 protections, bit 15 − i at position i */ +
    '0062'; /* 33-34 SOH 98 % */
  // The 01 reply has to be decoded first: the 02 decoder writes into the record made here, and the
  // 03 decoder into its base information, so neither has a target before this line.
  const info: DeviceInfo = { baseInfo: new7b01ToInfo(newReply('01', basic), {}) };
  new7b02ToInfo(newReply('02', u8(live.cells.length) /* 3 cell count */ + millivolts(live.cells)), info);
  new7b03ToInfo(newReply('03', u8(live.temps.length) /* 3 sensor count */ + live.temps.map(kelvinTenths).join('')), info.baseInfo!);
  return info;
}

/** `count` cells at `volts`, with the given cells (numbered from 1) at their own voltage. */
const cellsAt = (count: number, volts: number, own: Record<number, number> = {}): number[] =>
  Array.from({ length: count }, (_, i) => own[i + 1] ?? volts);

/**
 * Cell 12 is the highest and cell 5 the lowest, 3262 − 3180 = 82 mV apart. Of the three base packs
 * this one holds the lowest cell; REAR's cell 9 is the highest.
 */
const FRONT_LIVE: Live = { volts: 51.2, amps: -30, soc: 70, remaining: 70, full: 100, cells: cellsAt(16, 3.2, { 5: 3.18, 12: 3.262 }), temps: [25.4, 31.2] };
const REAR_LIVE: Live = { volts: 52.8, amps: 12, soc: 90, remaining: 180, full: 200, cells: cellsAt(16, 3.3, { 2: 3.281, 9: 3.342 }), temps: [24, -2.5, 28.9] };
// OCD (position 9) and SCP (position 10) in force: bits 6 and 5 of the new family's word.
const SIDE_LIVE: Live = { volts: 52, amps: -6, soc: 40, remaining: 20, full: 50, protections: 0x0060, cells: cellsAt(8, 3.25, { 3: 3.24, 7: 3.26 }), temps: [22] };

/** A classic record of a 03 reply of which only bytes 0-7 arrived: the head, 51.20 V and `amps`. */
const cutRecord = (amps: number): DeviceInfo => ({ baseInfo: dd03ToInfo(classic03({ ...FRONT_LIVE, amps }).slice(0, 16)) });

function pack(deviceId: string, deviceType: DeviceType, deviceInfo: DeviceInfo, more: Partial<BankPack> = {}): BankPack {
  // `more` is spread last so that a test can override any field. Without an override the data is
  // 2500 ms old, shown as 2 whole seconds.
  return { deviceId, name: deviceId.toLowerCase(), deviceType, deviceInfo, liveDataAt: NOW - 2500, liveDataOld: false, link: 'connected', demo: true, ...more };
}

/**
 * `live` changes the values before they are encoded, `more` the bank entry around the decoded
 * record. The device type must go with the record's family, because `packCard` uses it to choose
 * which capacity field counts as full.
 */
const front = (live: Partial<Live> = {}, more: Partial<BankPack> = {}): BankPack => pack('FRONT', 0, classicRecord({ ...FRONT_LIVE, ...live }), more);
const rear = (live: Partial<Live> = {}, more: Partial<BankPack> = {}): BankPack => pack('REAR', 1, newRecord({ ...REAR_LIVE, ...live }), more);
const side = (live: Partial<Live> = {}, more: Partial<BankPack> = {}): BankPack => pack('SIDE', 2, newRecord({ ...SIDE_LIVE, ...live }), more);
/** Added to the bank, no live reply yet. */
const waiting = (deviceInfo: DeviceInfo = {}): BankPack => pack('WAITING', 1, deviceInfo, { liveDataAt: 0 });

/** The figures of the totals, for comparing whole tables of them. */
function figures(totals: BankTotals) {
  // The `packs` counts stay out on purpose: adding an unread pack raises `all` while these figures
  // must not move.
  return {
    current: totals.current.value,
    power: totals.power.value,
    soc: totals.soc.value,
    spread: totals.packSpread.value,
    state: totals.state,
    estimate: totals.estimate,
  };
}

describe('a pack\'s card', () => {
  it('classic: its values as the dashboard writes them, the nominal capacity as what a full charge holds', () => {
    const card = packCard(front({}, { name: 'Front left', demo: false }), NOW);
    // The whole card is compared, so an extra field with a value fails too. The empty
    // `protections` list means the word was read and nothing is in force, unlike an absent list.
    expect(card).toEqual({
      deviceId: 'FRONT',
      name: 'Front left',
      demo: false,
      soc: { text: '70', unit: '%', value: 70, fill: 0.7 },
      voltage: { text: '51.20', unit: 'V', value: 51.2 },
      current: { text: '-30.00', unit: 'A', value: -30 },
      power: { text: '-1536.0', unit: 'W', value: -1536 },
      remaining: { text: '70.00', unit: 'Ah', value: 70 },
      full: { text: '100.00', unit: 'Ah', value: 100 },
      highestCell: { text: '3.262', unit: 'V', value: 3.262, cell: 12 },
      lowestCell: { text: '3.180', unit: 'V', value: 3.18, cell: 5 },
      cellSpread: { text: '82', unit: 'mV', value: 82 },
      hottest: { text: '31.2', unit: '°C', value: 31.2 },
      protections: [],
      link: 'connected',
      sample: { ageSeconds: 2, stale: false },
    });
  });

  it('new family: the full-charge capacity rather than the nominal one, the warmest of sensors below zero too, its protections in force', () => {
    const card = packCard(side({ temps: [-4.5, -1.5] }), NOW);
    // The frame also carries a nominal capacity of 50 × 110 = 5500 hundredths, 55.00 Ah, so 50.00
    // shows which of the two was taken.
    expect(card.full).toEqual({ text: '50.00', unit: 'Ah', value: 50 });
    // The same record holds a MOS temperature of 31.5 °C, which would win if it were counted among
    // the sensors. A maximum started from 0 would fail here as well.
    expect(card.hottest.text).toBe('-1.5');
    // In this family position i sits at bit 15 − i, so bits 6 and 5 are positions 9 and 10. Read
    // in the classic bit order, the same word would name positions 5 and 6.
    expect(card.protections).toEqual(['paramter.OCDStatus', 'paramter.SCPStatus']);
    expect([card.highestCell.cell, card.lowestCell.cell, card.cellSpread.text]).toEqual([7, 3, '20']);
  });

  it('a pack not read yet: every value "—" without a number, protections and age unknown', () => {
    const card = packCard(waiting(), NOW);
    for (const reading of [card.soc, card.voltage, card.current, card.power, card.remaining, card.full, card.highestCell, card.lowestCell, card.cellSpread, card.hottest]) {
      expect(reading.text).toBe(NO_VALUE);
      // This rejects a `value` key that holds undefined, a difference `toEqual` would overlook.
      expect(reading).not.toHaveProperty('value');
    }
    expect(card.voltage.unit).toBe('V');
    expect(card.soc.fill).toBe(0);
    expect(card).not.toHaveProperty('protections');
    expect(card.highestCell).not.toHaveProperty('cell');
    expect(card.sample).toEqual({ stale: false });
  });

  it('a reply cut short: what it did not carry is "—", its protection word unread rather than clear', () => {
    const card = packCard(pack('CUT', 0, cutRecord(-30)), NOW);
    // Power needs just voltage and current, and both arrived: 51.2 × −30 = −1536 W.
    expect([card.voltage.text, card.current.text, card.power.text]).toEqual(['51.20', '-30.00', '-1536.0']);
    expect([card.soc.text, card.remaining.text, card.full.text, card.hottest.text]).toEqual([NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE]);
    expect(card).not.toHaveProperty('protections');
  });

  it.each([
    ['fresh', { liveDataAt: NOW - 2999 }, { ageSeconds: 2, stale: false }, 'connected'],
    ['stale', { liveDataAt: NOW - 9000, liveDataOld: true }, { ageSeconds: 9, stale: true }, 'connected'],
    ['reconnecting', { liveDataAt: NOW - 65_000, liveDataOld: true, link: 'reconnecting' as const }, { ageSeconds: 65, stale: true }, 'reconnecting'],
  ])('%s: the data\'s age in whole seconds, the stale mark and the link', (_, more, sample, link) => {
    // An age of 2999 ms gives 2, so the seconds are cut, not rounded. The stale mark follows
    // `liveDataOld` and is not derived from the age.
    const card = packCard(front({}, more), NOW);
    expect(card.sample).toEqual(sample);
    expect(card.link).toBe(link);
  });

  it('a pack without a name is titled by its id', () => {
    expect(packCard(front({}, { name: '' }), NOW).name).toBe('FRONT');
    expect(packCard(front({}, { name: 'Boat' }), NOW).name).toBe('Boat');
  });
});

describe('the bank\'s totals', () => {
  // Shared by the next two tests, which read it without changing it.
  const BANK = [front(), rear(), side({}, { liveDataAt: NOW - 9000, liveDataOld: true }), waiting()];

  it('mixed families, one pack stale and one not read yet', () => {
    const totals = bankTotals(BANK, NOW);
    expect(totals.packs).toEqual({ all: 4, counted: 3, old: 1 });
    // −30 A + 12 A − 6 A; 51.2 V × −30 A + 52.8 V × 12 A + 52 V × −6 A.
    expect(totals.current).toMatchObject({ text: '-24.00', unit: 'A', packs: 3 });
    expect(totals.current.value).toBeCloseTo(-24, 9);
    // Power is summed pack by pack: −1536 + 633.6 − 312 = −1214.4 W. Multiplying summed or
    // averaged voltages by the total current would give another figure.
    expect(totals.power).toMatchObject({ text: '-1214.4', unit: 'W', packs: 3 });
    // (70 + 180 + 20) Ah of (100 + 200 + 50) Ah: 77 %, where the packs' own 70, 90 and 40 % average 67 %.
    expect(totals.soc).toMatchObject({ text: '77', unit: '%', packs: 3 });
    expect(totals.soc.value).toBeCloseTo((270 / 350) * 100, 9);
    expect(totals.soc.fill).toBeCloseTo(270 / 350, 9);
    // In floating point 52.8 − 51.2 is not exactly 1.6, so this strict comparison also requires
    // the residue to be gone from the value.
    expect(totals.packSpread).toEqual({ text: '1.60', unit: 'V', value: 1.6, packs: 3 });
    expect(totals.state).toBe('discharge');
    // 270 Ah at 24 A: 11.25 h.
    expect(totals.estimate).toEqual({ label: 'bank.timeToEmpty', minutes: 675 });
  });

  it('the highest and the lowest cell name the pack and the cell, and whether the pack\'s values are old', () => {
    const totals = bankTotals(BANK, NOW);
    expect(totals.highestCell).toEqual({ text: '3.342', unit: 'V', value: 3.342, cell: 9, pack: { deviceId: 'REAR', name: 'rear', old: false } });
    expect(totals.lowestCell).toEqual({ text: '3.180', unit: 'V', value: 3.18, cell: 5, pack: { deviceId: 'FRONT', name: 'front', old: false } });
    // The stale pack's cells still count.
    const sagging = bankTotals([front(), side({ cells: cellsAt(8, 3.25, { 6: 3.101 }) }, { liveDataOld: true })], NOW);
    expect(sagging.lowestCell).toMatchObject({ value: 3.101, cell: 6, pack: { deviceId: 'SIDE', old: true } });
    const reconnecting = bankTotals([front({}, { link: 'reconnecting' }), rear()], NOW);
    // `liveDataOld` is false for this pack; the reconnecting link by itself marks its values old
    // in the totals, whereas the card's `stale` looks at `liveDataOld` alone.
    expect(reconnecting.lowestCell.pack).toEqual({ deviceId: 'FRONT', name: 'front', old: true });
    expect(reconnecting.packs.old).toBe(1);
  });

  it('on a tie the first pack of the bank holds the cell', () => {
    const level = cellsAt(4, 3.3);
    // REAR is put first so that bank order and alphabetical order of the ids disagree. With level
    // cells, highest and lowest both fall on cell 1.
    const totals = bankTotals([rear({ cells: level }), front({ cells: level })], NOW);
    expect([totals.highestCell.pack?.deviceId, totals.highestCell.cell]).toEqual(['REAR', 1]);
    expect([totals.lowestCell.pack?.deviceId, totals.lowestCell.cell]).toEqual(['REAR', 1]);
  });

  it('a pack not read yet counts in nothing, whatever its record holds', () => {
    const without = bankTotals([front(), rear()], NOW);
    // The record's values are extreme on purpose: counted, they would move the current from −18 A
    // to −108 A and the lowest cell to 2.9 V.
    const withIt = bankTotals([front(), rear(), waiting(classicRecord({ ...FRONT_LIVE, amps: -90, cells: cellsAt(16, 2.9) }))], NOW);
    expect(figures(withIt)).toEqual(figures(without));
    expect(withIt.lowestCell).toEqual(without.lowestCell);
    expect(withIt.packs).toEqual({ all: 3, counted: 2, old: 0 });
  });

  // Each row gives the packs, the summed current in A, the state and the estimate, with minutes
  // rounded: 80 Ah at 26 A is 184.6, so 185. In the last row an unclamped −5 Ah would leave 45 Ah
  // and 270 minutes instead of 300.
  it.each<[string, BankPack[], number, BankTotals['state'], BankTotals['estimate']]>([
    // 20 A + 12 A − 6 A; (100 − 70) + (200 − 180) + (50 − 20) = 80 Ah to take: 3.08 h.
    ['one discharging, the sum charging', [front({ amps: 20 }), rear(), side()], 26, 'charge', { label: 'bank.timeToFull', minutes: 185 }],
    // −30 A + 12 A; 250 Ah left: 13.89 h.
    ['one charging, the sum discharging', [front(), rear()], -18, 'discharge', { label: 'bank.timeToEmpty', minutes: 833 }],
    // Inside the standby band though neither pack is.
    ['the sum in standby', [front({ amps: 5 }), side({ amps: -5.05 })], -0.05, 'standby', undefined],
    // A pack over full takes nothing more, not a negative amount: 0 + 50 Ah at 10 A.
    ['a pack past full', [rear({ amps: 5, remaining: 205 }), front({ amps: 5, remaining: 50 })], 10, 'charge', { label: 'bank.timeToFull', minutes: 300 }],
  ])('%s: the total current is the signed sum and the time left follows its sign', (_, packs, current, state, estimate) => {
    const totals = bankTotals(packs, NOW);
    expect(totals.current.value).toBeCloseTo(current, 9);
    expect(totals.state).toBe(state);
    expect(totals.estimate).toEqual(estimate);
    // `toEqual(undefined)` above passes for a missing key and for one holding undefined; this line
    // requires the key itself to be missing.
    expect('estimate' in totals).toBe(estimate !== undefined);
  });

  it('a pack whose current counts but whose capacity was not read leaves the time left without a figure', () => {
    const cut = pack('CUT', 0, cutRecord(-10));
    const totals = bankTotals([front(), cut], NOW);
    expect(totals.current.value).toBeCloseTo(-40, 9);
    // The direction is known, so the label stays. Dividing FRONT's 70 Ah by the full 40 A would
    // give 105 minutes, a figure that ignores what the cut pack holds.
    expect(totals.estimate).toEqual({ label: 'bank.timeToEmpty' });
    // The weighted charge counts the pack that has both figures, and says so.
    expect(totals.soc).toMatchObject({ text: '70', packs: 1 });
  });

  it('with no pack read: "—" everywhere, no state, no estimate, no cell holder', () => {
    // An empty bank and a bank of unread packs must look the same except for `packs.all`.
    for (const packs of [[], [waiting(), waiting()]]) {
      const totals = bankTotals(packs, NOW);
      for (const total of [totals.current, totals.power, totals.soc, totals.packSpread, totals.highestCell, totals.lowestCell]) {
        expect(total.text).toBe(NO_VALUE);
        expect(total).not.toHaveProperty('value');
      }
      expect([totals.current.packs, totals.soc.fill]).toEqual([0, 0]);
      expect(totals).not.toHaveProperty('state');
      expect(totals).not.toHaveProperty('estimate');
      expect(totals.lowestCell).not.toHaveProperty('pack');
      expect(totals.packs).toEqual({ all: packs.length, counted: 0, old: 0 });
    }
  });

  it('one pack read gives its own figures, and no spread between packs', () => {
    const totals = bankTotals([rear(), waiting()], NOW);
    expect([totals.current.text, totals.power.text, totals.soc.text]).toEqual(['12.00', '633.6', '90']);
    // 20 Ah to take at 12 A.
    expect(totals.estimate).toEqual({ label: 'bank.timeToFull', minutes: 100 });
    // A spread needs two voltages; with one pack the answer is "—" rather than 0, which would
    // claim a comparison.
    expect(totals.packSpread).toEqual({ text: NO_VALUE, unit: 'V', packs: 1 });
  });
});
