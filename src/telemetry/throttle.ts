/**
 * At most one state message per pack every {@link STATE_PERIOD_MS}: samples in between are
 * dropped, not delayed. The pack is polled every 3 s too, and a poll's reply comes a few
 * milliseconds earlier or later each time, so a sample is let through once
 * {@link STATE_PERIOD_MS} less {@link JITTER_MS} has passed: otherwise every reply that came a
 * little early would be dropped and the pack heard only every 6 s.
 */

export const STATE_PERIOD_MS = 3000;
export const JITTER_MS = 250;

export class StateThrottle {
  private readonly last = new Map<string, number>();

  constructor(private readonly periodMs = STATE_PERIOD_MS - JITTER_MS) {}

  /** Whether a state of `packId` may go out at `now`; if so, it counts as sent. */
  take(packId: string, now: number): boolean {
    const last = this.last.get(packId);
    if (last !== undefined && now - last < this.periodMs) return false;
    this.last.set(packId, now);
    return true;
  }

  /** Forgets the pack, so that its next sample goes out at once (a new connection). */
  forget(packId: string): void {
    this.last.delete(packId);
  }
}
