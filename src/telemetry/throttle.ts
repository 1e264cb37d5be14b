/** At most one state message per pack every {@link STATE_PERIOD_MS}: later samples are dropped, not delayed. */

export const STATE_PERIOD_MS = 3000;

export class StateThrottle {
  private readonly last = new Map<string, number>();

  constructor(private readonly periodMs = STATE_PERIOD_MS) {}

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
