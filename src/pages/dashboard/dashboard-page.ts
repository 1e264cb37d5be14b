/**
 * The dashboard's model, page "/pages/dashboard/index": the live view of the connected pack,
 * refreshed at each change of the record and at each poll, the alerts it raises, and the limits
 * the user sets for them.
 *
 * While it is shown the family's 3-second poll runs in `intervalWrite`, as on the connection
 * screen: the battery screen empties the slot 323 ms after its load, so the dashboard puts the
 * poll back at its own load (and leaves it there for the next screen to replace, as the
 * connection screen does).
 */

import type { DeviceInfo } from '../../common/device-info';
import { familyOrClassic } from '../../common/families';
import type { NotificationAnswer } from '../../ports/types';
import { isConnected, type Paired } from '../../store/bluetooth-state';
import * as link from '../index/link-supervision';
import { liveDataAge } from '../../store/live-data';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import { tabbarClick } from '../tab-bar';
import type { AlertBand, AlertLimits } from './alert-limits';
import type { LiveInput, LiveView, LiveViewModule } from './live-view';
import type { AlertTeller } from './alert-teller';

/**
 * What the dashboard keeps across its visits (the alert limits, the teller of the alerts with the
 * conditions told, shared with the bank's watcher) and the view model's module, which is loaded
 * apart from the app's start.
 */
export interface DashboardServices {
  readonly limits: AlertLimits;
  readonly teller: AlertTeller;
  readonly views: Promise<LiveViewModule>;
}

export class DashboardPage implements Page {
  renders = 0;
  paired: Paired;
  deviceInfo: DeviceInfo;
  /** What the screen draws, renewed where its inputs changed; absent until the view model is loaded. */
  live?: LiveView;
  /** Whether the user lets the dashboard's alerts also show as system notifications. */
  notifications: NotificationAnswer;

  private unsubscribe: (() => void) | undefined;
  private views: LiveViewModule | undefined;
  /** The view over this visit, made once the view model is loaded. */
  private liveViews: ((input: LiveInput) => LiveView) | undefined;

  constructor(
    readonly ctx: PageContext,
    private readonly services: DashboardServices,
  ) {
    this.paired = ctx.store.getters.getPaired;
    this.deviceInfo = ctx.store.getters.getDeviceInfo;
    this.notifications = ctx.platform.notifications.permission();
  }

  onLoad(): void {
    const { ctx } = this;
    // The new-family receiver updates `baseInfo` in place and relies on it being there.
    const deviceInfo = ctx.store.getters.getDeviceInfo;
    if (!('baseInfo' in deviceInfo)) deviceInfo.baseInfo = {};
    this.unsubscribe = ctx.store.subscribe((state) => {
      this.paired = state.paired;
      this.deviceInfo = state.deviceInfo;
      this.refresh();
    });
    this.services.views.then(
      (views) => {
        this.views = views;
        if (this.unsubscribe) this.refresh();
      },
      (error: unknown) => ctx.log.error('the dashboard view could not be loaded', error),
    );
    if (isConnected(ctx.store.getters.getPaired)) {
      ctx.app.setIntervalWrite(() => this.onTime(), link.POLL_PERIOD_MS);
      // Fresh values at once rather than 3 s after the move.
      this.onTime();
    }
  }

  onUnload(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** One poll, the connection screen's: it also marks the data old once no live reply has come. */
  onTime(): void {
    link.onTime(this.ctx);
    // The data's age moves on with each poll, answered or not.
    if (this.unsubscribe) this.refresh();
  }

  /** "Demo" (in the current language) while the virtual central serves, else empty. */
  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  /** The limits as they stand, for the form. */
  get band(): AlertBand {
    return this.services.limits.band;
  }

  /** One limit from the text the user typed; false when it does not fit and nothing changed. */
  setLimit(limit: keyof AlertBand, typed: string): boolean {
    const accepted = this.services.limits.set(limit, typed);
    if (accepted) this.refresh();
    return accepted;
  }

  /** Asks the user to allow system notifications; the screen redraws with the answer. */
  allowNotifications(): Promise<void> {
    return this.ctx.platform.notifications.requestPermission().then(
      (answer) => {
        this.notifications = answer;
        this.refresh();
      },
      (error: unknown) => this.ctx.log.warn('notification permission not asked', error),
    );
  }

  tabbarClick(action: number): void {
    tabbarClick(this.ctx, action, SCREEN_PATHS.dashboard);
  }

  private refresh(): void {
    const { views } = this;
    if (views) {
      this.liveViews ??= views.liveViews();
      // Unchanged parts keep their identity, and so does the view when nothing changed, so
      // that the screen redraws only what changed.
      const live = this.liveViews(this.input());
      if (live.alerts !== this.live?.alerts) this.services.teller.look(this.paired.deviceId, live.alerts, views);
      if (live !== this.live) this.live = live;
    }
    this.renders++;
  }

  /** The sample's age and staleness are the store's live-data time and mark, as every screen shows them. */
  private input(): LiveInput {
    const { getters } = this.ctx.store;
    const ageSeconds = liveDataAge(getters.getLiveDataAt, this.ctx.platform.timers.now());
    return {
      deviceInfo: this.deviceInfo,
      family: familyOrClassic(this.paired).live,
      band: this.services.limits.band,
      sample: { ...(ageSeconds !== undefined && { ageSeconds }), stale: getters.getLiveDataOld },
    };
  }
}

/** The dashboard for the router. */
export function createDashboardPage(ctx: PageContext, services: DashboardServices): DashboardPage {
  return new DashboardPage(ctx, services);
}
