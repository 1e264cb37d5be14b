/**
 * The limits of the dashboard's cell alerts: the band a cell must stay in and the largest spread,
 * with the defaults and the user's changes, kept across restarts (a pack of another chemistry
 * needs other limits every time).
 */

import type { KeyValueStorage } from '../../ports/types';

/** The band a cell must stay in, and the largest spread allowed. */
export interface AlertBand {
  /** Lowest cell voltage, V. */
  readonly lowV: number;
  /** Highest cell voltage, V. */
  readonly highV: number;
  /** Largest spread between the highest and the lowest cell, mV. */
  readonly spreadMv: number;
}

/** Limits of a lithium iron phosphate cell, the chemistry of the packs this app meets most. */
export const DEFAULT_BAND: AlertBand = { lowV: 2.8, highV: 3.65, spreadMv: 100 };

/** Where the band the user set is kept, as JSON. */
export const ALERT_LIMITS_KEY = 'alertLimits';

/** Whether `band` is one: low below high, both and the spread above 0. */
function isBand(band: AlertBand): boolean {
  const { lowV, highV, spreadMv } = band;
  return [lowV, highV, spreadMv].every(Number.isFinite) && lowV > 0 && lowV < highV && spreadMv > 0;
}

/** The kept band; the defaults where none is kept or the kept one is no band. */
function keptBand(storage: KeyValueStorage): AlertBand {
  try {
    const kept = JSON.parse(storage.get(ALERT_LIMITS_KEY) ?? 'null') as Partial<AlertBand> | null;
    const band = { ...DEFAULT_BAND, ...kept };
    return kept !== null && isBand(band) ? { lowV: band.lowV, highV: band.highV, spreadMv: band.spreadMv } : DEFAULT_BAND;
  } catch {
    return DEFAULT_BAND;
  }
}

/**
 * The band the user set, kept in `storage`. A change that would leave no band (low not below
 * high, a spread not above 0) is refused.
 */
export class AlertLimits {
  private current: AlertBand;

  constructor(private readonly storage: KeyValueStorage) {
    this.current = keptBand(storage);
  }

  get band(): AlertBand {
    return this.current;
  }

  /** Sets one limit from the text the user typed; false, and nothing changed, when it does not fit. */
  set(limit: keyof AlertBand, typed: string): boolean {
    const value = Number(typed.trim());
    if (typed.trim() === '' || !Number.isFinite(value)) return false;
    const band = { ...this.current, [limit]: value };
    if (!isBand(band)) return false;
    this.current = band;
    this.storage.set(ALERT_LIMITS_KEY, JSON.stringify(band));
    return true;
  }
}
