import type { Bank } from '../bank/bank';
import type { RememberedPacks } from '../bank/remembered-packs';
import type { DemoNotice } from './demo-notice';
import type { Receivers } from '../common/families';
import type { FrameWriter } from '../common/frame-writer';
import type { Hexadecimal } from '../common/hexadecimal';
import type { Log } from '../common/log';
import type { FrameLog } from '../diagnostics/frame-log';
import type { Settings } from '../common/settings';
import type { FirmwareTransfer } from '../link/firmware-transfer';
import type { I18n } from '../locales/i18n';
import type { Platform, RunEnvironment, TimerHandle } from '../ports/types';
import type { LearnedFamilies } from '../store/learned-families';
import type { Store } from '../store/store';

/** The screens, by path. */
export const SCREEN_PATHS = {
  index: '/pages/index/index',
  dashboard: '/pages/dashboard/index',
  battery: '/pages/battery/index',
  parameters: '/pages/parameters/index',
  bank: '/pages/bank/index',
  diagnostics: '/pages/diagnostics/index',
} as const;
export type ScreenPath = (typeof SCREEN_PATHS)[keyof typeof SCREEN_PATHS];

/**
 * The application object's two timer slots, shared by all screens. Whoever puts a job into a
 * slot stops the job it held first, so each slot holds at most one repeating job.
 */
export interface TimerSlots {
  readonly intervalWrite: TimerHandle | null;
  readonly heartbeatInterval: TimerHandle | null;
  /** Puts `job` into `intervalWrite`; the handle it returns names that job for a later release. */
  setIntervalWrite(job: () => void, ms: number): TimerHandle;
  clearIntervalWrite(): void;
  /**
   * Empties `intervalWrite` only while it still holds `job`. A screen's delayed step uses this so
   * that it cannot stop a job another screen has put there since (the connection screen's poll
   * after a quick tap back, say).
   */
  releaseIntervalWrite(job: TimerHandle | null): void;
  setHeartbeatInterval(job: () => void, ms: number): void;
  clearHeartbeatInterval(): void;
}

/** Moving to a screen replaces the current one; there is no back stack. */
export interface Navigator {
  redirectTo(path: ScreenPath): void;
}

/**
 * How many times the link to each device has been lost in this run of the app. A connection that
 * completes on a timer compares the count with the one when its service check passed, to see
 * whether its link is already gone.
 */
export class LinkLosses {
  private readonly counts = new Map<string, number>();

  of(deviceId: string): number {
    return this.counts.get(deviceId) ?? 0;
  }

  note(deviceId: string): void {
    this.counts.set(deviceId, this.of(deviceId) + 1);
  }
}

/** A screen model: plain state and methods, driven by the router's lifecycle calls. */
export interface Page {
  /** Bumped at every refresh of the view; a view layer re-renders when it changes. */
  readonly renders: number;
  onLoad(): void;
  /** The screen is mounted: right after `onLoad`. */
  onReady?(): void;
  onUnload?(): void;
  /** What the phone's Back does on this screen: its back control's move. Absent: Back leaves the app. */
  back?(): void;
}

/** What every screen model is given. */
export interface PageContext {
  store: Store;
  app: TimerSlots;
  router: Navigator;
  platform: Platform;
  settings: Settings;
  i18n: I18n;
  hex: Hexadecimal;
  write: FrameWriter;
  receivers: Receivers;
  /** The firmware transfer: the battery screen starts and shows it, link supervision ends it. */
  upgrade: FirmwareTransfer;
  /** Every connected pack and the focused one, which the store shows. */
  bank: Bank;
  /** The packs added to the bank, kept across visits. */
  rememberedPacks: RememberedPacks;
  log: Log;
  /** The last frames written and received, with what the app made of each. */
  frames: FrameLog;
  linkLosses: LinkLosses;
  /** Families told by probes after connecting, kept for the visit. */
  learnedFamilies: LearnedFamilies;
  /** The demo mark and the one explanation of why the packs are simulated. */
  demo: DemoNotice;
  /** Which central serves and what runs the app, for the diagnostics. */
  environment: RunEnvironment;
}
