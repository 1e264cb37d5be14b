/**
 * The alert conditions in force when the dashboard last looked, and for which pack: kept across
 * the dashboard's visits, so that coming back to it does not tell again what still stands.
 */

import type { LiveAlert } from './live-alerts';

export class ToldAlerts {
  private deviceId: string | undefined;
  private ids: ReadonlySet<string> = new Set();

  /** The ids of the conditions in force at the last look at this pack; none for another pack. */
  before(deviceId: string | undefined): ReadonlySet<string> {
    return deviceId !== undefined && deviceId === this.deviceId ? this.ids : new Set();
  }

  /** Remembers the conditions in force now. */
  keep(deviceId: string | undefined, alerts: readonly LiveAlert[]): void {
    this.deviceId = deviceId;
    this.ids = new Set(alerts.map((alert) => alert.id));
  }
}
