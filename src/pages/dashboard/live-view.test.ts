/*
 * Feeds hand-made and decoded records of both families through liveView and checks the texts,
 * marks, states and alerts that come out. Tests build their input with the input helper, and
 * variants spread a base record and change a field or two, so the shared bases must stay
 * untouched. The tests over time instead copy a record and change it in place, as a sequence of
 * steps where each starts from what the previous one left. There the functions made by liveViews
 * and liveAlerts are held to two standards: equal in content to a separate liveView call, and
 * identical by reference wherever nothing shown has changed.
 */
import { describe, expect, it } from 'vitest';
import type { BaseInfo, DeviceInfo, Flags, HistoricalData } from '../../common/device-info';
import { FAMILIES } from '../../common/families';
import { new7b01ToInfo } from '../../common/new-decoders';
import { DEFAULT_BAND } from './alert-limits';
import { alertsText, raised } from './live-alerts';
import { createI18n } from '../../locales/catalogues';
import { durationText, NO_VALUE } from './live-format';
import { PROTECTIONS } from './live-protections';
import { liveAlerts, liveView, liveViews, type LiveInput, type LiveView, type Sample } from './live-view';

/**
 * The families are taken by position, so these tests depend on the order of FAMILIES: swapping its
 * first two entries would swap which fields are expected as "—".
 */
const CLASSIC = FAMILIES[0].live;
const NEW = FAMILIES[1].live;
/**
 * One constant sample for nearly every input, so that in the tests over time no part of the view
 * can change because of the reading's age.
 */
const FRESH: Sample = { ageSeconds: 2, stale: false };

/** 16 flags with the given positions set. */
const flags = (...set: number[]): Flags => Array.from({ length: 16 }, (_, i) => (set.includes(i) ? 1 : 0));

/**
 * The values run from 1 to 11 in the order of the counter rows, so a row that reads the wrong
 * field shows up as a number out of sequence.
 */
const COUNTERS: HistoricalData = { scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 11 };

/** 16 cells as the classic 04 decoder gives them: a list, cell 1 first. */
const CLASSIC_CELLS = [3.2, 3.201, 3.205, 3.198, 3.21, 3.2, 3.202, 3.204, 3.199, 3.2, 3.215, 3.2, 3.203, 3.201, 3.2, 3.197];

/** The pack a new user tried: 70 %, 51.29 V, −3.65 A, 16 cells (classic 03 reply, decoded). */
const classicBase: BaseInfo = {
  totalVoltage: 51.29,
  electricCurrent: -3.65,
  remainingCapacity: 70,
  nominalCapacity: 100,
  numberOfCycles: 12,
  manufactureDate: '2024-3-15',
  equilibriumState: flags(10), // cell 11 balancing
  equilibriumStateHight: flags(),
  protectionStatus: flags(),
  softwareVersion: '2.3',
  RSOC: 70,
  FET: [0, 0, 1, 0], // charge on (bit 0 at position 2), discharge off
  batteryNum: 16,
  NtcNum: 2,
  NtcInfo: { value0: 25.4, value1: 26 },
  SOH: 0, // the classic decoder's filler, not a reading
};

/** A new-family pack charging: 01, 02, 03 and 08 replies decoded; cells keyed from 1. */
const newBase: BaseInfo = {
  RSOC: 55,
  totalVoltage: 52.8,
  moswd: 31.5,
  electricCurrent: 20,
  remainingCapacity: 110,
  fullCapacity: 200,
  nominalCapacity: 200,
  xhrl: 160,
  numberOfCycles: 3,
  equilibriumState: flags(),
  equilibriumStateHight: flags(0), // cell 17 balancing
  FET: [1, 1, 0, 0],
  protectionStatus: flags(),
  SOH: 98,
  batteryNum: 17,
  NtcNum: 3,
  NtcInfo: { value0: 24, value1: 24.5, value2: -3.2 },
};
/**
 * Seventeen cells is the smallest count that needs the second balancing list. Cell 17 is at 3.312
 * V and the rest at 3.300 V, which gives the 12 mV spread expected below. The keys start at 1,
 * unlike the indexes of the classic list.
 */
const newCells = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [i + 1, 3.3 + (i === 16 ? 0.012 : 0)]));

/**
 * Defaults to a classic pack, the default band and a fresh sample, so a test names only what it
 * varies. A test that needs another band spreads the result and replaces that property.
 */
const input = (deviceInfo: DeviceInfo, family = CLASSIC, sample = FRESH): LiveInput => ({ deviceInfo, family, band: DEFAULT_BAND, sample });

describe('the live view of each family', () => {
  it('classic: values as decoded, what the family does not send as "—", standby never', () => {
    const view = liveView(input({ baseInfo: classicBase, monomerVoltage: CLASSIC_CELLS, historicalData: COUNTERS }));
    expect(view.soc).toEqual({ text: '70', unit: '%', fill: 0.7 });
    expect(view.state).toBe('discharge');
    expect([view.voltage, view.current, view.power]).toEqual([
      { text: '51.29', unit: 'V' },
      { text: '-3.65', unit: 'A' },
      { text: '-187.2', unit: 'W' }, // 51.29 V × −3.65 A
    ]);
    expect([view.remaining, view.nominal, view.cycles]).toEqual([
      { text: '70.00', unit: 'Ah' },
      { text: '100.00', unit: 'Ah' },
      { text: '12', unit: '' },
    ]);
    // Not sent by the classic 03 reply: health (its 0 is a filler), full capacity, MOS temperature.
    expect([view.soh.text, view.full.text, view.mos.text]).toEqual([NO_VALUE, NO_VALUE, NO_VALUE]);
    // 70 Ah ÷ 3.65 A = 19.178 h
    expect(view.estimate).toEqual({ label: 'dashboard.estimatedRemainingDischargeTime', minutes: 1151 }); // 19 h 11 min
    // The two families hold the switches at different positions of FET: here the 1 at position 2
    // means charge on, while the new family's [1, 1, 0, 0] must read as both on.
    expect(view.switches).toEqual([
      { label: 'paramter.chargeMOSStatus', state: 'paramter.On' },
      { label: 'paramter.dischargeMOSStatus', state: 'paramter.Off' },
    ]);
    // Sensors are numbered from 1 on screen although their keys start at value0.
    expect(view.temperatures).toEqual([
      { sensor: 1, value: { text: '25.4', unit: '°C' } },
      { sensor: 2, value: { text: '26.0', unit: '°C' } },
    ]);
    expect(view.counters.map((row) => row.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(view.counters[0]).toEqual({ label: 'history.shortCircuit', text: '1' });
    // Nothing is in force: no flag is set, the cells lie between 3.197 V and 3.215 V, and their 18
    // mV spread is under the default limit.
    expect(view.alerts).toEqual([]);
  });

  it('classic cells: in order, to the millivolt, highest and lowest marked, spread, balancing', () => {
    const { cells } = liveView(input({ baseInfo: classicBase, monomerVoltage: CLASSIC_CELLS }));
    expect(cells.bars.map((bar) => bar.voltage.text)).toEqual(CLASSIC_CELLS.map((v) => v.toFixed(3)));
    // The maximum, 3.215 V, is at index 10 and so belongs to cell 11; the minimum, 3.197 V, is at
    // index 15, cell 16. Cell 11 is also the one balancing, so one bar can carry two marks.
    expect(cells.bars.filter((bar) => bar.highest).map((bar) => bar.number)).toEqual([11]);
    expect(cells.bars.filter((bar) => bar.lowest).map((bar) => bar.number)).toEqual([16]);
    expect(cells.bars.filter((bar) => bar.balancing).map((bar) => bar.number)).toEqual([11]);
    // The spread is taken between readings already rounded to whole millivolts: 3215 − 3197 = 18.
    expect(cells.spread).toEqual({ text: '18', unit: 'mV' }); // 3.215 − 3.197, not 17.99…
    expect([cells.highest.text, cells.lowest.text]).toEqual(['3.215', '3.197']);
  });

  it('new family: health, full capacity, MOS temperature, the charging estimate, cells 17 to 32 balancing', () => {
    const view = liveView(input({ baseInfo: newBase, monomerVoltage: newCells }, NEW));
    expect(view.state).toBe('charge');
    expect([view.soh.text, view.full.text, view.mos.text]).toEqual(['98', '200.00', '31.5']);
    // (200 − 110) Ah ÷ 20 A = 4.5 h
    expect(view.estimate).toEqual({ label: 'dashboard.estimatedRemainingChargingTime', minutes: 270 });
    expect(view.switches.map((s) => s.state)).toEqual(['paramter.On', 'paramter.On']);
    expect(view.temperatures.map((t) => t.value.text)).toEqual(['24.0', '24.5', '-3.2']);
    expect(view.cells.bars).toHaveLength(17);
    // Cell 17 is looked up in the second flag list at (17 − 1) % 16 = 0, the one position set
    // there.
    expect(view.cells.bars.filter((bar) => bar.balancing).map((bar) => bar.number)).toEqual([17]);
    expect(view.cells.spread.text).toBe('12');
  });

  // Full capacity is not among the classic family's values, so the nominal 100 Ah stands in for
  // it: 20 Ah still to take at 10 A is 2 h.
  it('the classic family counts a charge up to the nominal capacity, which is all it sends', () => {
    const base = { ...classicBase, electricCurrent: 10, remainingCapacity: 80 };
    expect(liveView(input({ baseInfo: base })).estimate?.minutes).toBe(120); // (100 − 80) ÷ 10 h
  });

  it('a new-family 01 reply without its health field shows health as "—", the next full one shows it again', () => {
    // 70 %, then 30 or 32 data bytes: a reply of LEN 1E ends before the health word.
    const reply = (len: '1e' | '20'): string => `7b01${len}0046${'00'.repeat(28)}${len === '20' ? '0062' : ''}7d`;
    // The length byte must match the data: 2 bytes of charge level (hex 46 is 70) and 28 zero
    // bytes make 30, hex 1e. The longer form adds the 2-byte health word, hex 62 for 98, to make
    // 32, hex 20.
    const base = new7b01ToInfo(reply('1e'), {});
    expect(base.SOH).toBe(0); // the record keeps its 0
    // A stored 0 cannot by itself be told from a real reading of 0. The view has to learn that the
    // field was absent from the reply, which familyValue looks up in notSent.
    expect(liveView(input({ baseInfo: base }, NEW)).soh.text).toBe(NO_VALUE);
    // The record left by the short reply goes in as the previous one, so a full reply must also
    // lift the mark that health was not sent.
    expect(liveView(input({ baseInfo: new7b01ToInfo(reply('20'), base) }, NEW)).soh.text).toBe('98');
  });

  it('a new device\'s fields left in the record do not show once a classic device is connected', () => {
    // All three values are present and plausible, so only the connected family can rule them out:
    // a value being in the record is not enough for it to be shown.
    const view = liveView(input({ baseInfo: { ...classicBase, moswd: 40, fullCapacity: 90, SOH: 97 } }, CLASSIC));
    expect([view.soh.text, view.full.text, view.mos.text]).toEqual([NO_VALUE, NO_VALUE, NO_VALUE]);
  });
});

describe('the battery state and its estimate', () => {
  // The threshold belongs to the moving side: exactly 0.1 A either way counts as charge or
  // discharge, and 0.09 A is standby. A NaN current gives no state at all, which is not the same
  // as standby.
  it.each([
    [-3.65, 'discharge', 'dashboard.estimatedRemainingDischargeTime'],
    [-0.1, 'discharge', 'dashboard.estimatedRemainingDischargeTime'],
    [-0.09, 'standby', undefined],
    [0, 'standby', undefined],
    [0.09, 'standby', undefined],
    [0.1, 'charge', 'dashboard.estimatedRemainingChargingTime'],
    [Number.NaN, undefined, undefined],
  ])('current %d A: %s', (current, state, estimate) => {
    const view = liveView(input({ baseInfo: { ...classicBase, electricCurrent: current } }));
    expect(view.state).toBe(state);
    expect(view.estimate?.label).toBe(estimate);
  });

  it('an estimate whose inputs are missing has no figure; a very long one keeps its own', () => {
    const noRemaining: BaseInfo = { ...classicBase, remainingCapacity: Number.NaN };
    // The label stays although the minutes are absent, because the direction of the current is
    // known even when the charge it would drain is not.
    expect(liveView(input({ baseInfo: noRemaining })).estimate).toEqual({ label: 'dashboard.estimatedRemainingDischargeTime' });
    const newNoFull: BaseInfo = { ...newBase };
    delete newNoFull.fullCapacity;
    // The record still has a nominal capacity of 200 Ah, yet no minutes appear: the new family
    // does not fall back on it as the classic one does.
    expect(liveView(input({ baseInfo: newNoFull }, NEW)).estimate).toEqual({ label: 'dashboard.estimatedRemainingChargingTime' });
    const trickle: BaseInfo = { ...classicBase, electricCurrent: -0.2, remainingCapacity: 90 };
    // 90 Ah at 0.2 A is 450 h, or 27,000 minutes. The estimate carries the full figure; the
    // 99-hour limit is applied by durationText when the text is made.
    expect(liveView(input({ baseInfo: trickle })).estimate?.minutes).toBe(27_000); // 450 h
  });

  // The limit is inclusive: 5,940 minutes still reads "99 h 00 min" and one more gives "> 99 h".
  // Zero minutes is a real duration and must not turn into "—", which is kept for undefined.
  it.each([
    ['en-US', 1151, '19 h 11 min'],
    ['en-US', 0, '0 h 00 min'],
    ['en-US', 99 * 60, '99 h 00 min'],
    ['en-US', 99 * 60 + 1, '> 99 h'],
    ['en-US', undefined, NO_VALUE],
    ['zh-CN', 307, '5 小时 07 分钟'],
    ['zh-CN', 27_000, '> 99 小时'],
  ] as const)('in %s, %s minutes read "%s"', (locale, minutes, text) => {
    const i18n = createI18n(locale);
    expect(durationText(minutes, (key) => i18n.t(key))).toBe(text);
  });

  // With 205 Ah in a 200 Ah pack the difference is −5 Ah, which toFullAh raises to 0. The result
  // is 0 minutes rather than an absent figure, since every input was read.
  it('a full pack that still takes current shows no time left to charge, not a negative one', () => {
    const over: BaseInfo = { ...newBase, remainingCapacity: 205 };
    expect(liveView(input({ baseInfo: over }, NEW)).estimate?.minutes).toBe(0);
  });
});

describe('values not read yet or not a number', () => {
  it('an empty record: "—" with the unit everywhere, no state, no cells, no sensors, protections unread', () => {
    for (const family of [CLASSIC, NEW]) {
      const view = liveView(input({}, family, { stale: false }));
      for (const value of [view.soc, view.soh, view.voltage, view.current, view.power, view.remaining, view.full, view.nominal, view.cycles, view.mos]) {
        expect(value.text).toBe(NO_VALUE);
      }
      expect(view.voltage.unit).toBe('V');
      // The gauge needs a number to draw, so its fill is 0 while the text beside it says "—".
      expect(view.soc.fill).toBe(0);
      expect(view.state).toBeUndefined();
      expect(view.estimate).toBeUndefined();
      expect(view.cells.bars).toEqual([]);
      expect(view.cells.spread).toEqual({ text: NO_VALUE, unit: 'mV' });
      expect(view.temperatures).toEqual([]);
      // Both switch rows are still there, only without a state, so an unread switch is not
      // reported as off.
      expect(view.switches.map((s) => s.state)).toEqual([undefined, undefined]);
      // Unread flags leave the state undefined instead of "unprotected": the rows must not claim
      // that a protection is clear before the flags have arrived.
      expect(view.protections.every((row) => !row.active && row.state === undefined)).toBe(true);
      expect(view.counters.every((row) => row.text === NO_VALUE)).toBe(true);
      expect(view.alerts).toEqual([]);
    }
  });

  it('NaN fields of a short reply show "—", never 0 or "NaN"', () => {
    const base: BaseInfo = {
      ...classicBase,
      totalVoltage: Number.NaN,
      RSOC: Number.NaN,
      numberOfCycles: Number.NaN,
      NtcInfo: { value0: 25.4, value1: Number.NaN },
    };
    // The middle cell has no reading but keeps its place, so the cell after it is still number 3.
    const cellsWithGap = [3.2, Number.NaN, 3.25];
    const view = liveView(input({ baseInfo: base, monomerVoltage: cellsWithGap, historicalData: { ...COUNTERS, out: Number.NaN } }));
    // Power is lost along with the voltage, since it is the product of voltage and current and
    // needs both.
    expect([view.voltage.text, view.power.text, view.soc.text, view.cycles.text]).toEqual([NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE]);
    expect(view.temperatures.map((t) => t.value.text)).toEqual(['25.4', NO_VALUE]);
    // A level of 0 goes with the missing reading; 3.2 V fills (3.2 − 2.5) ÷ 1.2, about 0.58 of the
    // bar.
    expect(view.cells.bars.map((bar) => [bar.voltage.text, bar.level > 0])).toEqual([
      ['3.200', true],
      [NO_VALUE, false],
      ['3.250', true],
    ]);
    expect(view.cells.spread.text).toBe('50'); // between the two cells that were read
    expect(view.counters.at(-1)?.text).toBe(NO_VALUE);
  });

  it('a current that rounds to zero shows no sign', () => {
    // toFixed alone would give "-0.00" here; shown tests whether the text is numerically zero and
    // then writes zero afresh.
    expect(liveView(input({ baseInfo: { ...classicBase, electricCurrent: -0.001 } })).current.text).toBe('0.00');
  });
});

describe('cells', () => {
  it.each([4, 32])('%i cells: one bar each in cell order, balancing read from both flag lists', (count) => {
    const volts = Array.from({ length: count }, (_, i) => 3.3 + i / 1000);
    // Positions 0 and 15 of the first list are cells 1 and 16, and position 15 of the second is
    // cell 32. With 4 cells only cell 1 has a bar, so flags beyond the pack's cells must have no
    // effect.
    const base: BaseInfo = { ...classicBase, equilibriumState: flags(0, 15), equilibriumStateHight: flags(15) };
    const { bars, spread } = liveView(input({ baseInfo: base, monomerVoltage: volts })).cells;
    expect(bars.map((bar) => bar.number)).toEqual(volts.map((_, i) => i + 1));
    expect(bars.filter((bar) => bar.highest).map((bar) => bar.number)).toEqual([count]);
    expect(bars.filter((bar) => bar.lowest).map((bar) => bar.number)).toEqual([1]);
    expect(bars.filter((bar) => bar.balancing).map((bar) => bar.number)).toEqual(count === 32 ? [1, 16, 32] : [1]);
    expect(spread.text).toBe(String(count - 1));
    expect(bars.every((bar) => bar.level > 0 && bar.level < 1)).toBe(true);
  });

  it('equal cells mark no highest or lowest; bars stay within 0 to 1 beyond their range', () => {
    // 2.0 V and 4.2 V lie outside the 2.5 to 3.7 V range of the bars, so their levels are clamped
    // to 0 and 1. The spread is not clamped: 4200 − 2000 = 2200 mV.
    const { bars, spread } = liveView(input({ baseInfo: classicBase, monomerVoltage: [3.3, 3.3, 2.0, 4.2] })).cells;
    expect(bars.map((bar) => bar.level)).toEqual([expect.any(Number), expect.any(Number), 0, 1]);
    const equal = liveView(input({ baseInfo: classicBase, monomerVoltage: [3.3, 3.3] })).cells;
    expect(equal.bars.some((bar) => bar.highest || bar.lowest)).toBe(false);
    expect(equal.spread.text).toBe('0');
    expect(spread.text).toBe('2200');
  });
});

describe('protections', () => {
  // Runs once per flag position, so a label moved within PROTECTIONS keeps passing here; the fixed
  // labels in the next test are what tie positions 2 and 10 to their names.
  it.each(PROTECTIONS.map((label, position) => [label, position] as const))('%s (flag position %i) in force comes first, highlighted', (label, position) => {
    const view = liveView(input({ baseInfo: { ...classicBase, protectionStatus: flags(position) }, monomerVoltage: CLASSIC_CELLS }));
    expect(view.protections).toHaveLength(15);
    expect(view.protections[0]).toEqual({ label, active: true, state: 'paramter.occurrenceProtection' });
    expect(view.protections.slice(1).every((row) => !row.active && row.state === 'paramter.unprotected')).toBe(true);
    expect(view.alerts).toEqual([{ id: label, title: label, detail: '' }]);
  });

  it('several in force keep flag order among themselves; the unused position 15 is none of them', () => {
    // The positions are given out of order on purpose of the check: the rows follow the flag list,
    // 2 before 10. Position 15 lies past the fifteen labels, so it produces no row.
    const view = liveView(input({ baseInfo: { ...classicBase, protectionStatus: flags(15, 10, 2) } }));
    expect(view.protections.filter((row) => row.active).map((row) => row.label)).toEqual(['paramter.OVPStatus', 'paramter.SCPStatus']);
  });
});

describe('alerts', () => {
  it('told together: protections each, cells of one kind under one title, past three by how many more', () => {
    const i18n = createI18n('en-US');
    const t = (key: Parameters<typeof i18n.t>[0]) => i18n.t(key);
    // Cells fall from 2.700 V to 2.685 V, all below the band but only 15 mV apart, so there are 16
    // low alerts and no spread alert. Three are named and 16 − 3 = 13 are counted.
    const sagging = Array.from({ length: 16 }, (_, i) => 2.7 - i / 1000);
    const view = liveView(input({ baseInfo: { ...classicBase, protectionStatus: flags(0) }, monomerVoltage: sagging }));
    expect(alertsText(view.alerts, t)).toBe(
      'OCP Status: Triggered; Cell voltage too low: #1 2.700 V, #2 2.699 V, #3 2.698 V, +13',
    );
    expect(alertsText(view.alerts.filter((alert) => alert.id === 'low:5'), t)).toBe('Cell voltage too low: #5 2.696 V');
  });

  // The limits themselves are allowed: 3.65 V and a spread of exactly 100 mV raise nothing, while
  // 3.651 V and 101 mV do. When several conditions hold, cells come before the spread.
  it.each([
    ['a cell above the band', [3.6, 3.651, 3.6], ['high:2']],
    ['a cell at the band\'s top', [3.6, 3.65, 3.6], []],
    ['a cell below the band', [2.799, 2.85, 2.85], ['low:1']],
    ['the spread above 100 mV', [3.2, 3.301, 3.25], ['spread']],
    ['the spread at 100 mV', [3.2, 3.3, 3.25], []],
    ['a cell below and the spread', [2.7, 3.3], ['low:1', 'spread']],
  ])('%s', (_, volts, ids) => {
    const view = liveView(input({ baseInfo: classicBase, monomerVoltage: volts }));
    expect(view.alerts.map((alert) => alert.id)).toEqual(ids);
  });

  it('say which cell and how far, and follow the band the user set', () => {
    // Neither alert would appear under the default band: 3.405 V is below its top and 95 mV is
    // within its spread. Both therefore prove that the band passed in is the one used.
    const band = { lowV: 3.0, highV: 3.4, spreadMv: 20 };
    const view = liveView({ ...input({ baseInfo: classicBase, monomerVoltage: [3.31, 3.405] }), band });
    expect(view.alerts).toEqual([
      { id: 'high:2', title: 'live.cellHighAlert', detail: '#2 3.405 V' },
      { id: 'spread', title: 'live.spreadAlert', detail: '95 mV' },
    ]);
  });

  it('are raised when their condition begins, not again while it stands', () => {
    const first = liveView(input({ baseInfo: { ...classicBase, protectionStatus: flags(0) }, monomerVoltage: [3.3, 3.7] })).alerts;
    expect(raised(new Set(), first).map((a) => a.id)).toEqual(['paramter.OCPStatus', 'high:2', 'spread']);
    // raised keeps no memory of its own; the caller hands it the ids in force at the previous
    // sample. A condition that has ended drops out of that set and so counts as new when it
    // returns.
    const standing = new Set(first.map((a) => a.id));
    const next = liveView(input({ baseInfo: { ...classicBase, protectionStatus: flags(0, 1) }, monomerVoltage: [3.3, 3.7] })).alerts;
    expect(raised(standing, next).map((a) => a.id)).toEqual(['paramter.UCPStatus']);
  });
});

describe('the view over time', () => {
  /** A record the way the receivers keep it: one object, changed in place by each reply. */
  const record = (): DeviceInfo => ({
    baseInfo: { ...classicBase, FET: [...classicBase.FET!], protectionStatus: flags(), NtcInfo: { ...classicBase.NtcInfo } },
    monomerVoltage: [...CLASSIC_CELLS],
    historicalData: { ...COUNTERS },
  });
  // A step is its name, the change it makes to the record or band, and the parts of the view that
  // must be renewed. Those parts are listed in the order of the view's keys, because the
  // comparison below is between ordered lists.
  type Step = [string, (info: DeviceInfo, band: { lowV: number; highV: number; spreadMv: number }) => void, (keyof LiveView)[]];
  const base = (info: DeviceInfo): BaseInfo => info.baseInfo!;
  // The steps build on one another, so their order matters. After −2.5 A, a current of −2.5001 A
  // renews nothing: the power still reads −128.2 W and 70 Ah still lasts 1680 minutes. The cell
  // set to 3.7 V stays there, so raising the band to 3.8 V at the end removes its alert and leaves
  // the spread alert standing.
  const steps: Step[] = [
    ['nothing', () => {}, []],
    ['the current, in place', (info) => void (base(info).electricCurrent = -2.5), ['current', 'power', 'estimate']],
    ['the current to a value shown alike', (info) => void (base(info).electricCurrent = -2.5001), []],
    ['the current across zero', (info) => void (base(info).electricCurrent = 4), ['state', 'current', 'power', 'estimate']],
    ['one cell, in place', (info) => void ((info.monomerVoltage as number[])[3] = 3.7), ['cells', 'alerts']],
    ['a protection flag, in place', (info) => void (base(info).protectionStatus![2] = 1), ['protections', 'alerts']],
    ['a sensor, in place', (info) => void (base(info).NtcInfo!.value1 = 27.5), ['temperatures']],
    ['a switch, in place', (info) => void (base(info).FET![2] = 0), ['switches']],
    ['a counter, in place', (info) => void (info.historicalData!.scpt = 2), ['counters']],
    ['a counter replaced by an equal record', (info) => void (info.historicalData = { ...info.historicalData! }), []],
    ['the voltage to NaN', (info) => void (base(info).totalVoltage = Number.NaN), ['voltage', 'power']],
    ['NaN again', (info) => void (base(info).totalVoltage = Number.NaN), []],
    ['the band the user set', (_, band) => void (band.highV = 3.8), ['alerts']],
  ];

  it('gives at each step what the view of that moment is, renewing only the parts whose inputs changed', () => {
    const deviceInfo = record();
    const band = { ...DEFAULT_BAND };
    // The returned function remembers its last view, so one instance has to serve the whole
    // sequence; a new one at each step would have nothing to share with.
    const views = liveViews();
    // The record is the same object each time although its contents change, and the band is a new
    // object each time although its values mostly do not. Comparing either by identity would give
    // the wrong answer.
    const at = (): LiveInput => ({ deviceInfo, family: CLASSIC, band: { ...band }, sample: FRESH });
    let before = views(at());
    for (const [what, change, renewed] of steps) {
      change(deviceInfo, band);
      const after = views(at());
      // Guards against a part kept too long: whatever was reused must still equal a view made for
      // this moment.
      expect(after, what).toEqual(liveView(at()));
      // Compares by reference, not content, so a part that was rebuilt with equal contents counts
      // as renewed and fails the step.
      const changed = (Object.keys(after) as (keyof LiveView)[]).filter((key) => after[key] !== before[key]);
      expect(changed, what).toEqual(renewed);
      // Nothing changed: the same view, so that the screen has nothing to redraw.
      expect(after === before, what).toBe(renewed.length === 0);
      before = after;
    }
  });

  it('gives the alerts alone as the view has them, the same list while their inputs stand', () => {
    const deviceInfo = record();
    const band = { ...DEFAULT_BAND };
    const alertsOf = liveAlerts();
    const at = (): LiveInput => ({ deviceInfo, family: CLASSIC, band: { ...band }, sample: FRESH });
    let before = alertsOf(at());
    for (const [what, change, renewed] of steps) {
      change(deviceInfo, band);
      const after = alertsOf(at());
      expect(after, what).toEqual(liveView(at()).alerts);
      // The list must be the same object except at the steps that name alerts, so a watcher can
      // tell by identity alone that nothing has changed.
      expect(after === before, what).toBe(!renewed.includes('alerts'));
      before = after;
    }
  });

  it('keeps the unchanged cells of a renewed cell list', () => {
    const deviceInfo = record();
    const views = liveViews();
    const { cells: before } = views(input(deviceInfo));
    // Cell 1 goes from 3.200 V to 3.201 V, which is neither the highest nor the lowest, so no mark
    // moves to another bar and only this one may be replaced.
    (deviceInfo.monomerVoltage as number[])[0] = 3.201;
    const { cells: after } = views(input(deviceInfo));
    expect(after.bars[0]).not.toBe(before.bars[0]);
    // The slice drops the first bar, so index i here is bar i + 1 of the earlier list.
    expect(after.bars.slice(1).every((bar, i) => bar === before.bars[i + 1])).toBe(true);
  });
});
