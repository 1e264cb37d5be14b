/**
 * One pack's card in the bank view: its own record read through the dashboard's pieces, every
 * number as the dashboard writes it and beside it the number itself, so that the totals are
 * summed from the cards and the screen only draws.
 */

import { sensorTemperatures, type Flags, type MonomerVoltage, type NtcInfo } from '../../common/device-info';
import { FAMILIES } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import { cells } from '../dashboard/live-cells';
import { powerW, socFill } from '../dashboard/live-figures';
import { isReading } from '../dashboard/live-format';
import { protectionRows, type ProtectionKey } from '../dashboard/live-protections';
import type { Sample } from '../dashboard/live-view';
import { liveDataAge } from '../../store/live-data';
import { readingOf, type BankPack, type Reading } from './bank-pack';

/** The catalogue key of each link state. */
export const LINK_LABELS: Readonly<Record<BankPack['link'], MessageKey>> = {
  connected: 'bank.connected',
  reconnecting: 'bank.reconnecting',
};

/** A cell's voltage, V, and its number from 1: the first cell at that voltage; absent while not read. */
export interface CellReading extends Reading {
  readonly cell?: number;
}

export interface PackCard {
  readonly deviceId: string;
  /** The pack's name, or its id where it has none, so that every card has a title. */
  readonly name: string;
  readonly demo: boolean;
  /** %, with the gauge's fill from 0 to 1. */
  readonly soc: Reading & { readonly fill: number };
  /** V */
  readonly voltage: Reading;
  /** A, positive while charging. */
  readonly current: Reading;
  /** W, positive while charging. */
  readonly power: Reading;
  /** Ah left. */
  readonly remaining: Reading;
  /**
   * Ah a full charge holds: the full-charge capacity where the family sends it, else the nominal
   * one (the same capacity the dashboard's charging estimate counts up to).
   */
  readonly full: Reading;
  readonly highestCell: CellReading;
  readonly lowestCell: CellReading;
  /** mV between the highest and the lowest cell. */
  readonly cellSpread: Reading;
  /** °C of the warmest temperature sensor. */
  readonly hottest: Reading;
  /** The protections in force, in flag order, to be highlighted; absent while the flags are not read. */
  readonly protections?: readonly ProtectionKey[];
  readonly link: BankPack['link'];
  readonly sample: Sample;
}

function cellReading(millivolts: number | undefined, bars: ReturnType<typeof cells>['bars']): CellReading {
  const cell = millivolts === undefined ? undefined : bars.find((bar) => bar.millivolts === millivolts)?.number;
  return { ...readingOf('cellVoltage', millivolts === undefined ? undefined : millivolts / 1000), ...(cell !== undefined && { cell }) };
}

type CellFigures = Pick<PackCard, 'highestCell' | 'lowestCell' | 'cellSpread'>;

/**
 * What a card shows of the cells and of the temperature sensors, worked out once for each list:
 * the decoders make a new cell list and a new sensor list at each reply that carries one, so the
 * replies between (most of them) find their figures here.
 */
const cellFiguresOf = new WeakMap<MonomerVoltage, CellFigures>();
const hottestOf = new WeakMap<NtcInfo, Reading>();

function cellFigures(voltages: MonomerVoltage | undefined): CellFigures {
  const known = voltages && cellFiguresOf.get(voltages);
  if (known) return known;
  const cellView = cells(voltages, undefined, undefined);
  const figures = {
    highestCell: cellReading(cellView.highestMv, cellView.bars),
    lowestCell: cellReading(cellView.lowestMv, cellView.bars),
    cellSpread: readingOf('millivolts', cellView.spreadMv),
  };
  if (voltages) cellFiguresOf.set(voltages, figures);
  return figures;
}

function hottest(sensors: NtcInfo | undefined): Reading {
  const known = sensors && hottestOf.get(sensors);
  if (known) return known;
  const read = sensorTemperatures(sensors ?? {}).filter(isReading);
  const reading = readingOf('temperature', read.length > 0 ? Math.max(...read) : undefined);
  if (sensors) hottestOf.set(sensors, reading);
  return reading;
}

/** Flags whose word could not be read are no reading either: none of them is known to be in force. */
function inForce(flags: Flags | undefined): readonly ProtectionKey[] | undefined {
  if (flags === undefined || flags.some(Number.isNaN)) return undefined;
  return protectionRows(flags).filter((row) => row.active).map((row) => row.label);
}

export function packCard(pack: BankPack, now: number): PackCard {
  const { deviceInfo } = pack;
  const base = deviceInfo.baseInfo ?? {};
  const { totalVoltage: voltage, electricCurrent: current, remainingCapacity: remaining, RSOC: soc } = base;
  const protections = inForce(base.protectionStatus);
  const ageSeconds = liveDataAge(pack.liveDataAt, now);
  return {
    deviceId: pack.deviceId,
    name: pack.name.trim() === '' ? pack.deviceId : pack.name,
    demo: pack.demo,
    soc: { ...readingOf('percent', soc), fill: socFill(soc) },
    voltage: readingOf('voltage', voltage),
    current: readingOf('current', current),
    power: readingOf('power', powerW(voltage, current)),
    remaining: readingOf('capacity', remaining),
    full: readingOf('capacity', base[FAMILIES[pack.deviceType].live.fullAt]),
    ...cellFigures(deviceInfo.monomerVoltage),
    hottest: hottest(base.NtcInfo),
    ...(protections !== undefined && { protections }),
    link: pack.link,
    sample: { ...(ageSeconds !== undefined && { ageSeconds }), stale: pack.liveDataOld },
  };
}
