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

