/**
 * Home Assistant's discovery configs for one pack: one retained config per value, so that a pack
 * appears with its sensors under one device and no YAML. Cells and temperature sensors get one
 * entity each, as many as the pack's state message has.
 */

import type { StatePayload } from './state-payload';
import { AVAILABILITY, discoveryTopic, packTopics, type DiscoveryComponent } from './topics';

/** The device a pack's entities belong to. */
export interface PackDevice {
  readonly name: string;
  readonly model: string;
  /** Absent until the pack has reported it. */
  readonly softwareVersion?: string;
}

interface EntityKind {
  readonly component: DiscoveryComponent;
  readonly name: string;
  /** Absent where Home Assistant has no class for the quantity (capacity in Ah, cycles). */
  readonly deviceClass?: string;
  readonly unit?: string;
  readonly stateClass?: 'measurement' | 'total_increasing';
}

const sensor = (name: string, unit: string, deviceClass?: string, stateClass: EntityKind['stateClass'] = 'measurement'): EntityKind => ({
  component: 'sensor',
  name,
  unit,
  stateClass,
  ...(deviceClass !== undefined && { deviceClass }),
});
const binary = (name: string, deviceClass: string): EntityKind => ({ component: 'binary_sensor', name, deviceClass });

/** The pack-wide entities by their field in the state message. */
const FIXED_ENTITIES = {
  voltage: sensor('Voltage', 'V', 'voltage'),
  current: sensor('Current', 'A', 'current'),
  power: sensor('Power', 'W', 'power'),
  soc: sensor('State of charge', '%', 'battery'),
  soh: sensor('State of health', '%'),
  cycles: sensor('Cycles', 'cycles', undefined, 'total_increasing'),
  remaining: sensor('Remaining capacity', 'Ah'),
  full: sensor('Full capacity', 'Ah'),
  cell_high: sensor('Highest cell', 'V', 'voltage'),
  cell_low: sensor('Lowest cell', 'V', 'voltage'),
  cell_spread: sensor('Cell spread', 'mV', 'voltage'),
  mos: sensor('Switch temperature', '°C', 'temperature'),
  charge_switch: binary('Charge switch', 'power'),
  discharge_switch: binary('Discharge switch', 'power'),
  protection: binary('Protection in force', 'problem'),
} as const satisfies Record<string, EntityKind>;

export interface DiscoveryMessage {
  readonly topic: string;
  /** JSON */
  readonly payload: string;
}

export interface DiscoveryInput {
  readonly prefix: string;
  readonly packId: string;
  readonly device: PackDevice;
  /** A state of the pack: its cells and sensors. */
  readonly state: StatePayload;
}

/** Every config of the pack, in a stable order. */
export function discoveryConfigs({ prefix, packId, device, state }: DiscoveryInput): DiscoveryMessage[] {
  const topics = packTopics(prefix, packId);
  const haDevice = {
    identifiers: [`ampvyre_${packId}`],
    name: device.name,
    model: device.model,
    manufacturer: 'Ampvyre',
    ...(device.softwareVersion !== undefined && { sw_version: device.softwareVersion }),
  };
  const config = (field: string, kind: EntityKind, path: string): DiscoveryMessage => {
    const uniqueId = `${packId}_${field}`;
    const payload = {
      name: kind.name,
      unique_id: uniqueId,
      object_id: uniqueId,
      state_topic: topics.state,
      value_template: `{{ value_json.${path} }}`,
      availability_topic: topics.availability,
      payload_available: AVAILABILITY.online,
      payload_not_available: AVAILABILITY.offline,
      ...(kind.deviceClass !== undefined && { device_class: kind.deviceClass }),
      ...(kind.unit !== undefined && { unit_of_measurement: kind.unit }),
      ...(kind.stateClass !== undefined && { state_class: kind.stateClass }),
      // The template renders JSON's true and false as Python's.
      ...(kind.component === 'binary_sensor' && { payload_on: 'True', payload_off: 'False' }),
      device: haDevice,
    };
    return { topic: discoveryTopic(kind.component, packId, field), payload: JSON.stringify(payload) };
  };
  return [
    ...Object.entries(FIXED_ENTITIES).map(([field, kind]) => config(field, kind, field)),
    ...state.cells.map((_, i) => config(`cell_${i + 1}`, sensor(`Cell ${i + 1}`, 'V', 'voltage'), `cells[${i}]`)),
    ...state.temperatures.map((_, i) => config(`temperature_${i + 1}`, sensor(`Temperature ${i + 1}`, '°C', 'temperature'), `temperatures[${i}]`)),
  ];
}

/** How many cells and sensors the configs were made for: new configs are due when they change. */
export function discoveryShape(state: StatePayload): string {
  return `${state.cells.length}/${state.temperatures.length}`;
}
