/**
 * Telling alerts: of the conditions in force at a pack, those that were not at the last look are
 * told in one toast and, where the user allows it, a system notification, with the pack's name in
 * front where the owner has more than one pack to tell apart. The dashboard and the bank's
 * watcher tell through one teller, over one set of conditions told per pack.
 */

import { plainToast } from '../../common/toasts';
import type { MessageKey } from '../../locales/message-key';
import type { NotificationPort, UiPort } from '../../ports/types';
import type { LiveAlert } from './live-alerts';
import type { LiveViewModule } from './live-view';
import type { ToldAlerts } from './told-alerts';

export interface AlertTellerDeps {
  readonly ui: Pick<UiPort, 'showToast'>;
  readonly notifications: Pick<NotificationPort, 'permission' | 'notify'>;
  readonly t: (key: MessageKey) => string;
  readonly told: ToldAlerts;
  /** The name the pack's alerts carry in front; undefined where none is needed (a pack alone). */
  readonly nameOf: (deviceId: string) => string | undefined;
}

export class AlertTeller {
  constructor(private readonly deps: AlertTellerDeps) {}

  /** Looks at the conditions in force at the pack now: tells those just begun, and keeps them all as told. */
  look(deviceId: string | undefined, alerts: readonly LiveAlert[], views: Pick<LiveViewModule, 'raised' | 'alertsText'>): void {
    const { told, t, ui, notifications } = this.deps;
    const begun = views.raised(told.before(deviceId), alerts);
    told.keep(deviceId, alerts);
    if (begun.length === 0) return;
    const text = views.alertsText(begun, t);
    const name = deviceId === undefined ? undefined : this.deps.nameOf(deviceId);
    const message = name === undefined || name === '' ? text : `${name}: ${text}`;
    plainToast(ui, message);
    // Refused or not yet allowed: the toast alone.
    if (notifications.permission() === 'granted') notifications.notify(t('live.title'), message);
  }
}
