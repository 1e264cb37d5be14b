/**
 * The edit dialog of the two writable parameters: opening it sends the device unlock frame first;
 * confirming writes the typed value in the device's frame family and, once the write is accepted,
 * puts the typed text into the record. The BMS's own answer to the write is not awaited.
 */

import { familyOrClassic } from '../../common/families';
import type { PageContext } from '../page-context';
import { mima, type UnlockHost } from './load-sequence';
import { EDITABLE_PARAMETERS, isParameterCode, typedRange, wireValue } from './parameters';
import { bottomToast } from './toasts';

/** The edit dialog's fields and what a write needs. */
export interface WritingHost extends UnlockHost {
  setParamModalShow: boolean;
  /** The chosen parameter's code. */
  setParamInstructions: string;
  setParamTitle: string;
  setParamValue: string;
  /** The unit shown beside the value. */
  setParamKey: string;
  setParamMaxlength: number;
  readonly ctx: UnlockHost['ctx'] & Pick<PageContext, 'store' | 'platform' | 'i18n'>;
}

/** Opens the edit dialog for one parameter, right after writing the unlock frame. */
export function setParamModal(page: WritingHost, code: string, title: string, value: string | number, unit: string): void {
  mima(page);
  page.setParamModalShow = true;
  page.setParamInstructions = code;
  page.setParamTitle = title;
  page.setParamValue = String(value);
  page.setParamKey = unit;
  page.setParamMaxlength = -1;
}

/**
 * The dialog's confirm. Writes nothing without a chosen parameter, and nothing for a value the
 * two bytes cannot carry (not a plain non-negative number, or beyond 65535 after scaling): that
 * gets a message with the accepted range and the dialog stays open.
 */
export async function setParam(page: WritingHost): Promise<void> {
  const { ctx } = page;
  const code = page.setParamInstructions;
  if (!isParameterCode(code)) {
    ctx.log.info('parameter write: no parameter chosen, nothing written');
    return;
  }
  const typed = page.setParamValue;
  const n = wireValue(code, typed);
  if (n === undefined) {
    bottomToast(ctx, 'showToast.setParametersFailed', `: ${typedRange(code)}`);
    return;
  }
  try {
    await ctx.write(familyOrClassic(page.paired).parameterWrite(code, n));
  } catch {
    bottomToast(ctx, 'showToast.setParametersFailed');
    return;
  }
  const info = ctx.store.getters.getDeviceInfo;
  const params = info.paramData ?? (info.paramData = {});
  params[EDITABLE_PARAMETERS[code].field] = typed;
  ctx.store.commit('setDeviceInfo', info);
  page.setParamModalShow = false;
  bottomToast(ctx, 'showToast.parameterSettingSucceeded');
}
