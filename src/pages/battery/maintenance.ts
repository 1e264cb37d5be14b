/**
 * Restore of the BMS's default parameters and sleep: one new-family frame each, sent at the tap
 * without confirmation. The receiver shows the BMS's answer; this side only reacts to the write.
 */

import { familyOf } from '../../common/families';
import { FRAMES } from '../../common/frames';
import { isConnected } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';
import { getParamInfo, type ReadingHost } from './parameter-reading';
import { bottomToast } from './toasts';

/** After an accepted restore the parameters are read again this much later. */
export const RESTORE_REREAD_MS = 600;

/** What restore and sleep need: a reading to start again, the slot, the log and toasts. */
export interface MaintenanceHost extends ReadingHost {
  readonly ctx: ReadingHost['ctx'] & Pick<PageContext, 'app' | 'log' | 'i18n'>;
}

/**
 * Restore: the families that offer it (the new ones); anything else, no device included, does
 * nothing at all. An accepted write stops the job the slot held at the tap, unless another
 * screen has put its own there while the write was out.
 */
export function restoreBMSDefaultParametersBt(page: MaintenanceHost): void {
  if (familyOf(page.paired)?.restore !== true) return;
  const { ctx } = page;
  const { paired } = page;
  const held = ctx.app.intervalWrite;
  ctx.write(FRAMES.restore).then(
    () => {
      ctx.app.releaseIntervalWrite(held);
      ctx.platform.timers.setTimeout(() => {
        page.paramNum = 0;
        getParamInfo(page, 0);
      }, RESTORE_REREAD_MS);
    },
    (error: unknown) => ctx.log.warn('restore write failed', paired, error),
  );
}

/** Sleep: a connected device of a family that offers it (the new ones); otherwise only logged. */
export function setSleep(page: MaintenanceHost): void {
  const { ctx, paired } = page;
  if (!isConnected(paired)) {
    ctx.log.info('sleep: no device connected');
    return;
  }
  if (familyOf(paired)?.sleep !== true) {
    ctx.log.info('sleep: the device lacks this function');
    return;
  }
  ctx.write(FRAMES.sleep).then(
    () => bottomToast(ctx, 'showToast.sleepSettingSucceeded'),
    (error: unknown) => {
      ctx.log.warn('sleep write failed', paired, error);
      bottomToast(ctx, 'showToast.setSleepFailed');
    },
  );
}
