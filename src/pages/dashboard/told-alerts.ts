/**
 * The alert conditions in force at the last look at each pack: kept for the app's run and shared
 * by whoever looks (the dashboard, the bank's watcher), so that a condition is told once while it
 * stands, on whichever screen, and coming back to the dashboard does not tell it again.
 */

import type { LiveAlert } from './live-alerts';

export class ToldAlerts {
  private readonly told = new Map<string, ReadonlySet<string>>();

  /** The ids of the conditions in force at the last look at this pack; none for a pack not looked at, or none. */
  before(deviceId: string | undefined): ReadonlySet<string> {
    return (deviceId !== undefined && this.told.get(deviceId)) || new Set();
  }

  /** Remembers the conditions in force now at the pack; nothing without a pack. */
  keep(deviceId: string | undefined, alerts: readonly LiveAlert[]): void {
    if (deviceId !== undefined) this.told.set(deviceId, new Set(alerts.map((alert) => alert.id)));
  }
}
