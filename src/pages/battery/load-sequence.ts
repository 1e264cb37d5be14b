/**
 * What the battery screen does when it is loaded and mounted: its own poll, the two parameter
 * readings 323 ms apart, the three single-value reads 123 ms apart, the device unlock frame, and
 * the store watcher that opens the edit dialog once the BMS accepts an unlock.
 */

import type { DeviceInfo, ParamData } from '../../common/device-info';
import { familyOrClassic } from '../../common/families';
import { unlockFrame } from '../../common/frames';
import type { TimerHandle } from '../../ports/types';
import { isConnected, type Paired } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';
import { SINGLE_VALUE_READS, SINGLE_VALUE_STEP_MS, callbackParam, getParamInfo, getReadingData, type ReadingHost } from './parameter-reading';

/** What the device unlock needs: the device, and the password from the settings. */
export interface UnlockHost {
  readonly paired: Paired;
  readonly ctx: Pick<PageContext, 'write' | 'log' | 'settings'>;
}

/** What the load, the screen's poll and the store watcher need of their screen. */
export interface LoadHost extends ReadingHost, UnlockHost {
  paired: Paired;
  deviceInfo: DeviceInfo;
  paramList: ParamData;
  isSet: boolean;
  /** The chosen parameter's code; empty while none is chosen. */
  readonly setParamInstructions: string;
  setParamModalShow: boolean;
  readonly ctx: ReadingHost['ctx'] & UnlockHost['ctx'] & Pick<PageContext, 'app'>;
}

/** Period of the screen's poll while it stands in `intervalWrite`. */
export const POLL_PERIOD_MS = 2000;

/**
 * Steps after the load, each delay counted from the step before it. `poll` is the job the load
 * put into `intervalWrite`.
 */
const DELAYED_STEPS: readonly { after: number; run: (page: LoadHost, poll: TimerHandle) => void }[] = [
  { after: 200, run: (page) => onTime(page) },
  {
    after: 123,
    run: (page, poll) => {
      // The 2000 ms poll has not fired yet, so the screen never polls periodically. Left early,
      // the slot may hold the next screen's job by now, which must go on.
      page.ctx.app.releaseIntervalWrite(poll);
      page.paramNum = 0;
      getParamInfo(page, 0);
    },
  },
  ...SINGLE_VALUE_READS.map((frame) => ({ after: SINGLE_VALUE_STEP_MS, run: (page: LoadHost) => getReadingData(page, frame) })),
  {
    after: 1000,
    run: (page) => {
      page.deviceInfo = page.ctx.store.getters.getDeviceInfo;
      page.refresh();
    },
  },
];

function runFrom(page: LoadHost, poll: TimerHandle, step: number): void {
  const next = DELAYED_STEPS[step];
  if (!next) return;
  page.ctx.platform.timers.setTimeout(() => {
    next.run(page, poll);
    runFrom(page, poll, step + 1);
  }, next.after);
}

/** The load hook: poll timer, `paramData` created, reading started, delayed steps scheduled. */
export function loadSequence(page: LoadHost): void {
  const { app, store } = page.ctx;
  const poll = app.setIntervalWrite(() => onTime(page), POLL_PERIOD_MS);
  const info = store.getters.getDeviceInfo;
  if (!('paramData' in info)) info.paramData = {};
  store.commit('setDeviceInfo', info);
  page.deviceInfo = info;
  page.paramList = info.paramData ?? {};
  callbackParam(page);
  runFrom(page, poll, 0);
}

/** The poll frame of the device's family; without a device it only logs. */
export function onTime(page: LoadHost): void {
  page.refresh();
  const { paired } = page;
  if (!isConnected(paired)) {
    page.ctx.log.debug('battery poll: no device connected');
    return;
  }
  page.ctx.write(familyOrClassic(paired).poll).catch(() => undefined);
}

/** The device unlock frame, written without any check of the link; the password never reaches the log. */
export function mima(page: UnlockHost): void {
  const { paired } = page;
  // The settings have checked the password: six printable characters.
  page.ctx.write(unlockFrame(page.ctx.settings.devicePassword), { secret: true }).catch((error: unknown) => {
    page.ctx.log.warn('device unlock write failed', paired, error);
  });
}

/**
 * The store watcher: copies the store's records into the page and, when the BMS has accepted an
 * unlock (counter exactly 0), puts the counter back to 1 and shows the edit dialog, but only
 * when a parameter has been chosen: the unlock sent at mount has nothing to edit.
 */
export function watchStore(page: LoadHost): void {
  const { getters } = page.ctx.store;
  page.paired = getters.getPaired;
  page.deviceInfo = getters.getDeviceInfo;
  page.isSet = getters.getIsSet;
  page.paramList = page.deviceInfo.paramData ?? {};
  if (getters.getParamModalShowPassword === 0) {
    if (page.setParamInstructions !== '') page.setParamModalShow = true;
    page.ctx.store.commit('setParamModalShowPassword', 1);
  }
  page.refresh();
}
