/**
 * What the dashboard warns about: a protection in force, a cell outside the band the user set,
 * the cells too far apart. An alert is raised when its condition begins; a standing condition is
 * not raised again until it has ended once.
 */

import type { MessageKey } from '../../locales/message-key';
import type { AlertBand } from './alert-limits';
import type { Cells } from './live-cells';
import type { ProtectionRow } from './live-protections';

export interface LiveAlert {
  /** Names the condition: the same condition keeps its id from sample to sample. */
  readonly id: string;
  readonly title: MessageKey;
  /** What is out of bounds, e.g. "Cell 5 3.702 V"; empty for a protection. */
  readonly detail: string;
}

/** The conditions in force now, protections first. */
export function alertsInForce(protections: readonly ProtectionRow[], cells: Cells, band: AlertBand): LiveAlert[] {
  const alerts: LiveAlert[] = protections
    .filter((row) => row.active)
    .map((row) => ({ id: row.label, title: row.label, detail: '' }));
  for (const bar of cells.bars) {
    const mv = bar.millivolts;
    if (mv === undefined) continue;
    const detail = `#${bar.number} ${bar.voltage.text} ${bar.voltage.unit}`;
    // In whole mV on both sides, so that 3.65 V is not "above" a band of 3.65 V by a float error.
    if (mv > Math.round(band.highV * 1000)) alerts.push({ id: `high:${bar.number}`, title: 'live.cellHighAlert', detail });
    if (mv < Math.round(band.lowV * 1000)) alerts.push({ id: `low:${bar.number}`, title: 'live.cellLowAlert', detail });
  }
  if (cells.spreadMv !== undefined && cells.spreadMv > band.spreadMv) {
    alerts.push({ id: 'spread', title: 'live.spreadAlert', detail: `${cells.spread.text} ${cells.spread.unit}` });
  }
  return alerts;
}

/** What an alert says: a protection its state, anything else what is out of bounds. */
export function alertText(alert: LiveAlert, t: (key: MessageKey) => string): string {
  return `${t(alert.title)}: ${alert.detail === '' ? t('paramter.occurrenceProtection') : alert.detail}`;
}

/** The alerts of `now` whose condition was not in force in `before` (by id). */
export function raised(before: ReadonlySet<string>, now: readonly LiveAlert[]): LiveAlert[] {
  return now.filter((alert) => !before.has(alert.id));
}

