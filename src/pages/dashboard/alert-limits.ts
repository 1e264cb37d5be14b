/**
 * The limits of the dashboard's cell alerts: the band a cell must stay in and the largest spread,
 * with the defaults and the user's changes for the run of the app.
 */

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

/**
 * The band the user set, for the run of the app (the language is the only value the app stores).
 * A change that would leave no band (low not below high, a spread not above 0) is refused.
 */
export class AlertLimits {
  private current: AlertBand = DEFAULT_BAND;

  get band(): AlertBand {
    return this.current;
  }

  /** Sets one limit from the text the user typed; false, and nothing changed, when it does not fit. */
  set(limit: keyof AlertBand, typed: string): boolean {
    const value = Number(typed.trim());
    if (typed.trim() === '' || !Number.isFinite(value)) return false;
    const band = { ...this.current, [limit]: value };
    if (band.lowV <= 0 || band.lowV >= band.highV || band.spreadMv <= 0) return false;
    this.current = band;
    return true;
  }
}
