/**
 * When the device information record last changed: the time of the last sample, which the
 * dashboard shows as the data's age. It watches the store for the life of the app, so that the
 * age is known when the dashboard opens.
 */

import type { Timers } from '../../platform/types';
import type { Store } from '../../store/store';

export class SampleClock {
  private seen: number;
  private at: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    this.seen = store.commits('setDeviceInfo');
    store.subscribe(() => this.check());
  }

  /** The time of the last change of the record; absent before the first. */
  get lastSampleAt(): number | undefined {
    this.check();
    return this.at;
  }

  /** How many changes of the record there have been; a poll that sees none brought no reply. */
  get samples(): number {
    this.check();
    return this.seen;
  }

  private check(): void {
    const commits = this.store.commits('setDeviceInfo');
    if (commits === this.seen) return;
    this.seen = commits;
    this.at = this.timers.now();
  }
}
