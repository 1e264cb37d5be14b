import type { ScreenPort } from '../../ports/types';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export class BrowserScreen implements ScreenPort {
  lockPortrait(): void {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    // Browsers allow the lock only for an installed or full-screen app; elsewhere it is refused quietly.
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  }
}
