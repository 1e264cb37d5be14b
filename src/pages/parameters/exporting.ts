/**
 * Saving the screen's files: every parameter as JSON, the event history as CSV, through the
 * platform's save port; the outcome is told in a toast.
 */

import type { DeviceInfo } from '../../common/device-info';
import { bottomToast } from '../../common/toasts';
import type { SavedFile } from '../../ports/types';
import { isConnected, type Paired } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';
import { historyCsv, parametersJson, type ExportedPack } from './exports';
import { historyRows } from './history-view';
import { shownParams } from './parameter-view';

export interface ExportHost {
  readonly paired: Paired;
  readonly deviceInfo: DeviceInfo;
  readonly keepsHistory: boolean;
  readonly ctx: Pick<PageContext, 'platform' | 'i18n' | 'log'>;
}

/** The connected pack as an export names it; none without a connected pack of a known family. */
function exportedPack(paired: Paired): ExportedPack | undefined {
  if (!isConnected(paired) || paired.deviceType === undefined) return undefined;
  return { deviceType: paired.deviceType, deviceId: paired.deviceId, ...(paired.name !== undefined && { name: paired.name }) };
}

async function save(host: ExportHost, file: SavedFile): Promise<void> {
  const { ui } = host.ctx.platform;
  try {
    await host.ctx.platform.saves.save(file);
    bottomToast(ui, `${host.ctx.i18n.t('parameterView.saved')} ${file.name}`);
  } catch (error) {
    host.ctx.log.warn('saving a file failed', file.name, error);
    bottomToast(ui, host.ctx.i18n.t('parameterView.saveFailed'));
  }
}

export async function exportParameters(host: ExportHost): Promise<void> {
  const pack = exportedPack(host.paired);
  if (!pack) return;
  const { baseInfo = {} } = host.deviceInfo;
  const { i18n, platform } = host.ctx;
  await save(host, parametersJson(pack, shownParams(host.deviceInfo), baseInfo, platform.timers.now(), (key) => i18n.t(key)));
}

export async function exportHistory(host: ExportHost): Promise<void> {
  const pack = exportedPack(host.paired);
  if (!pack || !host.keepsHistory) return;
  const rows = historyRows(host.deviceInfo.historicalList ?? [], host.ctx.i18n);
  await save(host, historyCsv(pack, rows, host.ctx.platform.timers.now()));
}
