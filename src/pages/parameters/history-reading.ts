/**
 * The start of an event history reading: a fresh list, the busy indicator, and the 71 request.
 * The receiver then asks for each next record itself, watches that each comes, and ends the
 * reading with its toast; this part watches that the pack answers the first request at all.
 */

import { familyOf } from '../../common/families';
import { FRAMES } from '../../common/frames';
import { bottomToast } from '../../common/toasts';
import { RECORD_ANSWER_MS } from '../../link/acknowledgements';
import type { Paired } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';


export interface HistoryReadingHost {
  readonly paired: Paired;
  readonly ctx: Pick<PageContext, 'store' | 'write' | 'platform' | 'i18n'>;
}

function giveUp(host: HistoryReadingHost): void {
  host.ctx.platform.ui.hideLoading();
  bottomToast(host.ctx.platform.ui, host.ctx.i18n.t('history.failedToReadHistoricalData'));
}

/**
 * Reads the pack's history from its first record. The list starts empty, so that a second
 * reading shows the pack's records once, not twice. A pack without a history sends nothing back,
 * hence the watch on the first record; once records come, the receiver's chain runs to its end.
 */
export function readHistory(host: HistoryReadingHost): void {
  if (!familyOf(host.paired)?.eventHistory) return;
  const { store, platform, i18n } = host.ctx;
  const info = store.getters.getDeviceInfo;
  const list = (info.historicalList = []);
  store.commit('setDeviceInfo', info);
  platform.ui.showLoading(i18n.t('parameterView.readingHistory'));
  host.ctx.write(FRAMES.historyRequest).then(
    () => {
      platform.timers.setTimeout(() => {
        const now = store.getters.getDeviceInfo.historicalList;
        // A later reading has its own watch; records that came mean the chain is running.
        if (now === list && list.length === 0) giveUp(host);
      }, RECORD_ANSWER_MS);
    },
    () => giveUp(host),
  );
}
