/*
 * Counts the portrait locks asked for and touches no real screen.
 */
import type { ScreenPort } from '../../ports/types';

export class VirtualScreen implements ScreenPort {
  portraitLocks = 0;

  lockPortrait(): void {
    this.portraitLocks++;
  }
}
