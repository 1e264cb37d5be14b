/*
 * Checks the parts of telemetry that need no broker, on plain values and with times passed in
 * instead of a clock: pack ids, the state message, the discovery configs, the throttle and the
 * topics. One classic record feeds both the exact state message and the discovery configs, whose
 * templates are then held against the fields of that message. Random records go through the state
 * message and the dashboard's view alike, and the two must agree, since each is made from the
 * record on a path of its own.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BaseInfo, DeviceInfo } from '../common/device-info';
import { FAMILIES } from '../common/families';
import { DEFAULT_BAND } from '../pages/dashboard/alert-limits';
import { NO_VALUE, type Shown } from '../pages/dashboard/live-format';
import { liveView } from '../pages/dashboard/live-view';
import { discoveryConfigs } from './discovery';
import { PACK_ID_PATTERN, packId } from './pack-id';
import { statePayload } from './state-payload';
import { StateThrottle } from './throttle';
import { packTopics } from './topics';

/** Position i set in 16 flags. */
const flags = (...set: number[]): number[] => Array.from({ length: 16 }, (_, i) => (set.includes(i) ? 1 : 0));

/** A classic pack discharging: 51.29 V, −3.65 A, 4 cells, 2 sensors, charge switch on, over-current in force. */
const classicBase: BaseInfo = {
  totalVoltage: 51.29,
  electricCurrent: -3.65,
  remainingCapacity: 70,
  nominalCapacity: 100,
  numberOfCycles: 12,
  protectionStatus: flags(0), // OCP
  RSOC: 70,
  SOH: 0, // the classic decoder's filler, not a reading
  FET: [0, 0, 1, 0], // charge on (bit 0 at position 2), discharge off
  NtcInfo: { value0: 25.4, value1: NaN },
};
/**
 * The cell and the sensor that read `NaN` keep their places: they come out as `null` and still get
 * a discovery config, while the highest and lowest cell are found without them.
 */
const classic: DeviceInfo = { baseInfo: classicBase, monomerVoltage: [3.2, 3.215, NaN, 3.197] };
const input = (deviceInfo: DeviceInfo, type: 0 | 1 = 0) => ({ deviceInfo, family: FAMILIES[type].live });

describe('pack id', () => {
  it.each([
    ['Base64 with / + =', 'aB/c+D=='],
    ['dots, which RabbitMQ turns into /', 'pack.one'],
    ['a MAC address', 'A4:C1:38:00:11:22'],
    ['nothing readable', '/+=='],
  ])('%s: only a-z, 0-9, _ and -', (_, deviceId) => {
    // `aB/c+D==` becomes `ab_c_d` plus the hash. The MAC address gives 17 characters, cut to the
    // 16 of `a4_c1_38_00_11_2`, and `/+==` leaves nothing readable, so its id is the hash alone.
    expect(packId(deviceId)).toMatch(PACK_ID_PATTERN);
  });

  it('is stable for a pack and tells apart ids that differ only in case or replaced characters', () => {
    expect(packId('aB/c+D==')).toBe(packId('aB/c+D=='));
    // The readable part is `abcd` for the first two and `ab_cd` for the other three, so only the
    // hash of the unchanged id can make five different results.
    expect(new Set(['abcd', 'ABCD', 'ab/cd', 'ab+cd', 'ab.cd'].map(packId)).size).toBe(5);
  });

  it('never yields a topic wildcard, separator or empty id for any device id', () => {
    // The pattern asks for at least one character, so an empty result would fail as well.
    fc.assert(fc.property(fc.string(), (deviceId) => PACK_ID_PATTERN.test(packId(deviceId))));
  });
});

describe('state payload', () => {
  it('carries the dashboard values as numbers, null where not read or not sent, never 0 in their place', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    const sampledAt = Date.UTC(2026, 11, 24, 7, 0, 0);
    // The spread is 3.215 − 3.197 V = 18 mV. `toEqual` lets `undefined` pass for a missing key but
    // not for `null`, so an unknown value must really be `null`.
    expect(statePayload(input(classic), sampledAt)).toEqual({
      voltage: 51.29,
      current: -3.65,
      power: -187.2, // 51.29 × −3.65 = −187.2085, as the dashboard rounds it
      soc: 70,
      soh: null, // the classic family sends none
      cycles: 12,
      remaining: 70,
      full: null,
      cells: [3.2, 3.215, null, 3.197],
      cell_high: 3.215,
      cell_low: 3.197,
      cell_spread: 18,
      temperatures: [25.4, null],
      mos: null,
      protections: ['OCPStatus'],
      protection: true,
      charge_switch: true,
      discharge_switch: false,
      time: '2026-12-24T07:00:00.000Z',
    });
  });

  it('says nothing is known of a pack not read yet', () => {
    const payload = statePayload(input({ baseInfo: {} }), 0);
    // An empty `protections` alone could mean that none is in force; `protection: null` is what
    // marks the flags as not read.
    expect(payload).toMatchObject({ voltage: null, cells: [], protections: [], protection: null, charge_switch: null });
  });

  /** What the dashboard shows of a value, as a number; `null` for "—". */
  const shownNumber = (value: Shown): number | null => (value.text === NO_VALUE ? null : Number(value.text));
  // `NaN` has a branch of its own, so that unread values turn up often instead of by rare chance
  // among the doubles.
  const reading = fc.oneof(fc.constant(undefined), fc.constant(Number.NaN), fc.double({ min: -500, max: 500, noNaN: true }));
  const flagList = fc.array(fc.constantFrom(0, 1), { minLength: 16, maxLength: 16 });
  // With no required keys any field may be absent altogether, a case apart from one that is
  // present but `undefined` or `NaN`.
  const base = fc.record(
    {
      totalVoltage: reading,
      electricCurrent: reading,
      remainingCapacity: reading,
      fullCapacity: reading,
      numberOfCycles: reading,
      RSOC: reading,
      SOH: reading,
      moswd: reading,
      protectionStatus: flagList,
      FET: flagList,
      NtcInfo: fc.array(reading, { maxLength: 6 }).map((values) => Object.fromEntries(values.map((v, i) => [`value${i}`, v ?? Number.NaN]))),
      notSent: fc.subarray(['fullCapacity', 'SOH', 'moswd'] as const),
    },
    { requiredKeys: [] },
  );
  // Only `baseInfo` is sure to be there: the cell list may be missing, empty, or hold unread cells
  // among the readings.
  const record = fc.record({ baseInfo: base, monomerVoltage: fc.array(fc.oneof(fc.constant(Number.NaN), fc.double({ min: 2, max: 4.5, noNaN: true })), { maxLength: 20 }) }, { requiredKeys: ['baseInfo'] });

  it('holds the very numbers the dashboard shows, for any record of either family', () => {
    fc.assert(
      fc.property(record, fc.constantFrom(0 as const, 1 as const), (deviceInfo, type) => {
        // `band` and `sample` are for the view alone; the state message is made without them.
        const view = liveView({ ...input(deviceInfo as DeviceInfo, type), band: DEFAULT_BAND, sample: { stale: false } });
        // Position 0 is the charge switch and 1 the discharge switch; a switch without a state
        // must give `null`, not `false`.
        const on = (position: 0 | 1) => (view.switches[position]!.state === undefined ? null : view.switches[position]!.state === 'paramter.On');
        // The view's texts are parsed back with `Number`, so they must be bare numbers: a unit or
        // a thousands separator in one would give `NaN` and fail here.
        expect(statePayload(input(deviceInfo as DeviceInfo, type), 0)).toEqual({
          voltage: shownNumber(view.voltage),
          current: shownNumber(view.current),
          power: shownNumber(view.power),
          soc: shownNumber(view.soc),
          soh: shownNumber(view.soh),
          cycles: shownNumber(view.cycles),
          remaining: shownNumber(view.remaining),
          full: shownNumber(view.full),
          cells: view.cells.bars.map((bar) => shownNumber(bar.voltage)),
          cell_high: shownNumber(view.cells.highest),
          cell_low: shownNumber(view.cells.lowest),
          cell_spread: shownNumber(view.cells.spread),
          temperatures: view.temperatures.map((t) => shownNumber(t.value)),
          mos: shownNumber(view.mos),
          protections: view.protections.filter((row) => row.active).map((row) => row.label.replace('paramter.', '')),
          protection: view.protections.some((row) => row.state !== undefined) ? view.protections.some((row) => row.active) : null,
          charge_switch: on(0),
          discharge_switch: on(1),
          time: new Date(0).toISOString(),
        });
      }),
    );
  });
});

describe('Home Assistant discovery', () => {
  const configs = discoveryConfigs({
    prefix: 'ampvyre',
    packId: 'pack-1',
    device: { name: 'Solar bank', model: 'BMS (classic)', softwareVersion: '2.3' },
    state: statePayload(input(classic), 0),
  });
  // Configs with equal topics would merge in this map, so uniqueness has to be measured against
  // the length of `configs`.
  const byTopic = new Map(configs.map((c) => [c.topic, JSON.parse(c.payload) as Record<string, unknown>]));

  it('has one config per value, per cell and per sensor, ids unique', () => {
    // The 15 fits the state's twelve single numbers and three true/false values; the 4 cells and 2
    // sensors come from the classic record.
    expect(configs).toHaveLength(15 + 4 + 2);
    expect(new Set(configs.map((c) => c.topic)).size).toBe(configs.length);
    expect(new Set([...byTopic.values()].map((c) => c.unique_id)).size).toBe(configs.length);
    for (const topic of byTopic.keys()) expect(topic).toMatch(/^homeassistant\/(sensor|binary_sensor)\/pack-1_[a-z0-9_]+\/config$/);
  });

  // Names count cells and sensors from 1, templates from 0: `cell_3` reads `cells[2]`.
  // `payload_on` is `True` with a capital because Home Assistant's templates render a JSON `true`
  // the Python way.
  it.each([
    ['sensor/pack-1_voltage', { device_class: 'voltage', unit_of_measurement: 'V', state_class: 'measurement', value_template: '{{ value_json.voltage }}' }],
    ['sensor/pack-1_soc', { device_class: 'battery', unit_of_measurement: '%' }],
    ['sensor/pack-1_cycles', { unit_of_measurement: 'cycles', state_class: 'total_increasing' }],
    ['sensor/pack-1_cell_3', { device_class: 'voltage', value_template: '{{ value_json.cells[2] }}' }],
    ['sensor/pack-1_temperature_2', { device_class: 'temperature', unit_of_measurement: '°C', value_template: '{{ value_json.temperatures[1] }}' }],
    ['binary_sensor/pack-1_protection', { device_class: 'problem', payload_on: 'True', value_template: '{{ value_json.protection }}' }],
    ['binary_sensor/pack-1_charge_switch', { device_class: 'power' }],
  ])('%s', (entity, expected) => {
    const config = byTopic.get(`homeassistant/${entity}/config`);
    expect(config).toMatchObject({
      ...expected,
      state_topic: 'ampvyre/pack-1/state',
      availability_topic: 'ampvyre/pack-1/availability',
      device: { identifiers: ['ampvyre_pack-1'], name: 'Solar bank', model: 'BMS (classic)', sw_version: '2.3' },
    });
  });

  it('every template names a field of the state message', () => {
    const state = statePayload(input(classic), 0) as unknown as Record<string, unknown>;
    for (const config of byTopic.values()) {
      const path = /^\{\{ value_json\.([a-z_]+)(?:\[(\d+)\])? \}\}$/.exec(String(config.value_template));
      expect(path).not.toBeNull();
      const [, field = '', index] = path ?? [];
      expect(state).toHaveProperty(field);
      // With 4 cells `cells[3]` is the last index that passes. A field holding `null`, such as
      // `soh` here, still counts as present above.
      if (index !== undefined) expect((state[field] as unknown[]).length).toBeGreaterThan(Number(index));
    }
  });

  it('binary sensors carry no unit, sensors without a Home Assistant class carry none', () => {
    expect(byTopic.get('homeassistant/binary_sensor/pack-1_protection/config')).not.toHaveProperty('unit_of_measurement');
    expect(byTopic.get('homeassistant/sensor/pack-1_remaining/config')).not.toHaveProperty('device_class');
  });
});

describe('state throttle', () => {
  it('lets one state per pack through every 3 s, each pack on its own', () => {
    const throttle = new StateThrottle();
    const passed = [0, 1000, 2700, 3000, 5000, 6000].filter((t) => throttle.take('a', t));
    // 1000 and 2700 come too soon after 0, and 5000 too soon after 3000. The filter runs in order
    // on one throttle, so each time that passes starts the next wait.
    expect(passed).toEqual([0, 3000, 6000]);
    expect(throttle.take('b', 1000)).toBe(true);
    throttle.forget('a');
    expect(throttle.take('a', 6001)).toBe(true);
    expect(throttle.take('a', 6002)).toBe(false);
    throttle.forget('a');
    // Forgetting a pack drops its last time entirely, so even the same moment as before passes
    // again.
    expect(throttle.take('a', 6001)).toBe(true);
  });

  it('lets through a 3-second poll whose replies come a little early or late, every one of them', () => {
    const throttle = new StateThrottle();
    // The shortest gap is 11,995 − 9010 = 2985 ms and must pass, while the test above holds back a
    // gap of 2700 ms: the throttle's tolerance has to lie between the two.
    const replies = [0, 2990, 5985, 9010, 11_995, 15_000];
    expect(replies.filter((t) => throttle.take('a', t))).toEqual(replies);
  });
});

describe('topics', () => {
  it('puts state and availability under prefix and pack', () => {
    expect(packTopics('home/ampvyre', 'p1')).toEqual({ state: 'home/ampvyre/p1/state', availability: 'home/ampvyre/p1/availability' });
  });
});
