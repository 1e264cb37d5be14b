/**
 * What the dashboard warns about: a protection in force, a cell outside the band the user set,
 * the cells too far apart. An alert is raised when its condition begins; a standing condition is
 * not raised again until it has ended once.
 */

import { cellVoltages, type Flags, type MonomerVoltage } from '../../common/device-info';
import type { MessageKey } from '../../locales/message-key';
import type { AlertBand } from './alert-limits';
import { millivolts } from './live-cells';
import { isReading, shownAs } from './live-format';
import { PROTECTIONS } from './live-protections';

export interface LiveAlert {
  /** Names the condition: the same condition keeps its id from sample to sample. */
  readonly id: string;
  readonly title: MessageKey;
  /** What is out of bounds, e.g. "Cell 5 3.702 V"; empty for a protection. */
  readonly detail: string;
}

/**
 * The conditions in force now, protections first, straight from the record's flags and cell
 * voltages (the cells as the dashboard shows them: numbered from 1 in cell order, each to the
 * millivolt), so that a watcher of every reply of every pack makes no view to find them.
 */
export function alertsInForce(protectionStatus: Flags | undefined, voltages: MonomerVoltage | undefined, band: AlertBand): LiveAlert[] {
  const alerts: LiveAlert[] = [];
  PROTECTIONS.forEach((label, i) => {
    if (protectionStatus?.[i] === 1) alerts.push({ id: label, title: label, detail: '' });
  });
  // In whole mV on both sides, so that 3.65 V is not "above" a band of 3.65 V by a float error.
  const high = Math.round(band.highV * 1000);
  const low = Math.round(band.lowV * 1000);
  let max: number | undefined;
  let min: number | undefined;
  let read = 0;
  (voltages ? cellVoltages(voltages) : []).forEach((volts, i) => {
    if (!isReading(volts)) return;
    const mv = millivolts(volts);
    read++;
    if (max === undefined || mv > max) max = mv;
    if (min === undefined || mv < min) min = mv;
    if (mv <= high && mv >= low) return;
    const voltage = shownAs('cellVoltage', volts);
    const detail = `#${i + 1} ${voltage.text} ${voltage.unit}`;
    if (mv > high) alerts.push({ id: `high:${i + 1}`, title: 'live.cellHighAlert', detail });
    if (mv < low) alerts.push({ id: `low:${i + 1}`, title: 'live.cellLowAlert', detail });
  });
  const spreadMv = read >= 2 && max !== undefined && min !== undefined ? max - min : undefined;
  if (spreadMv !== undefined && spreadMv > band.spreadMv) {
    const spread = shownAs('millivolts', spreadMv);
    alerts.push({ id: 'spread', title: 'live.spreadAlert', detail: `${spread.text} ${spread.unit}` });
  }
  return alerts;
}

/** The same conditions, with the same details, in the same order. */
export function sameAlerts(a: readonly LiveAlert[], b: readonly LiveAlert[]): boolean {
  return a.length === b.length && a.every((alert, i) => alert.id === b[i]!.id && alert.title === b[i]!.title && alert.detail === b[i]!.detail);
}

/** A toast names this many cells of one kind at most, then how many more. */
const CELLS_NAMED = 3;

/**
 * What alerts say together: a protection its state; cells out of bounds of one kind under one
 * title, the first few by number and how many more, so that a pack whose cells all sag under
 * load gives a toast that fits the screen.
 */
export function alertsText(alerts: readonly LiveAlert[], t: (key: MessageKey) => string): string {
  const byTitle = new Map<MessageKey, string[]>();
  for (const alert of alerts) {
    const details = byTitle.get(alert.title);
    if (details) details.push(alert.detail);
    else byTitle.set(alert.title, [alert.detail]);
  }
  return [...byTitle]
    .map(([title, details]) => {
      if (details[0] === '') return `${t(title)}: ${t('paramter.occurrenceProtection')}`;
      const more = details.length - CELLS_NAMED;
      return `${t(title)}: ${details.slice(0, CELLS_NAMED).join(', ')}${more > 0 ? `, +${more}` : ''}`;
    })
    .join('; ');
}

/** The alerts of `now` whose condition was not in force in `before` (by id). */
export function raised(before: ReadonlySet<string>, now: readonly LiveAlert[]): LiveAlert[] {
  return now.filter((alert) => !before.has(alert.id));
}

