/**
 * The bank's alert watcher: follows every pack's store for the app's run and tells each pack's
 * alerts as they begin, on every screen, through the teller the dashboard shares, so that the
 * focused pack's alert is told once, by whichever looks first.
 */

import type { Bank } from '../../bank/bank';
import type { PackSession } from '../../bank/pack-session';
import type { RememberedPacks } from '../../bank/remembered-packs';
import type { Log } from '../../common/log';
import type { Store } from '../../store/store';
import type { AlertBand } from '../dashboard/alert-limits';
import type { AlertTeller } from '../dashboard/alert-teller';
import type { LiveAlert } from '../dashboard/live-alerts';
import type { LiveViewModule } from '../dashboard/live-view';

export interface BankAlertsDeps {
  readonly bank: Pick<Bank, 'watch'>;
  readonly teller: AlertTeller;
  readonly views: Promise<LiveViewModule>;
  readonly band: () => AlertBand;
  readonly log: Log;
}

/** Starts the watcher; the returned function stops it. */
export function watchBankAlerts(deps: BankAlertsDeps): () => void {
  let views: LiveViewModule | undefined;
  const looks = new Set<() => void>();
  deps.views.then(
    (loaded) => {
      views = loaded;
      for (const look of looks) look();
    },
    (error: unknown) => deps.log.error('the alerts could not be watched', error),
  );
  return deps.bank.watch((store, session) => {
    const look = packLook(store, session, deps, () => views);
    looks.add(look);
    const unsubscribe = store.subscribe(look);
    return () => {
      looks.delete(look);
      unsubscribe();
    };
  });
}

/** One pack's look: its alerts from its own record, told where they changed. */
function packLook(store: Store, session: PackSession, deps: BankAlertsDeps, loaded: () => LiveViewModule | undefined): () => void {
  // The alerts alone: the rest of the live view is no business of a watcher on every reply.
  let alertsOf: ReturnType<LiveViewModule['liveAlerts']> | undefined;
  let last: readonly LiveAlert[] | undefined;
  return () => {
    const module = loaded();
    if (module === undefined) return;
    alertsOf ??= module.liveAlerts();
    const alerts = alertsOf({ deviceInfo: store.getters.getDeviceInfo, band: deps.band() });
    if (alerts === last) return;
    last = alerts;
    deps.teller.look(session.deviceId, alerts, module);
  };
}

/**
 * The name in front of a pack's alerts: the owner's name (or the advertised one) of a pack added
 * to the bank, or of any pack while the bank holds more than one; none for a pack connected alone,
 * whose alerts read as they always did.
 */
export function packNameInAlerts(bank: Pick<Bank, 'session' | 'sessions'>, remembered: Pick<RememberedPacks, 'nameOf'>, deviceId: string): string | undefined {
  const session = bank.session(deviceId);
  if (session === undefined || (!session.inBank && bank.sessions().length < 2)) return undefined;
  return remembered.nameOf(deviceId, session.store.getters.getPaired.name ?? session.device.name ?? '') || deviceId;
}
