/**
 * The parameters screen's model: every parameter the connected family fills, read again on
 * request, and the pack's event history where it keeps one; both exported as files. It writes
 * nothing to the pack but read requests: the two editable parameters stay on the battery screen.
 */

import type { DeviceInfo } from '../../common/device-info';
import { familyOf, type ProtocolFamily } from '../../common/families';
import { bottomToast } from '../../common/toasts';
import type { MessageKey } from '../../locales/message-key';
import type { SavedFile } from '../../platform/types';
import { isConnected, type Paired } from '../../store/bluetooth-state';
import { SINGLE_VALUE_READS, SINGLE_VALUE_STEP_MS, callbackParam, getReadingData, type ReadingHost } from '../battery/parameter-reading';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import { historyCsv, parametersJson, type ExportedPack } from './exports';
import { keepsHistory, readHistory, type HistoryReadingHost } from './history-reading';
import { historyRows, type HistoryRowView } from './history-view';
import { parameterView, type ParameterGroupView } from './parameter-view';

export type ParametersSection = 'parameters' | 'history';

export class ParametersPage implements Page, ReadingHost, HistoryReadingHost {
  renders = 0;
  paired: Paired;
  deviceInfo: DeviceInfo;
  /** The reading's index, as on the battery screen. */
  paramNum = 0;
  section: ParametersSection = 'parameters';

  private unsubscribe: (() => void) | undefined;

  constructor(readonly ctx: PageContext) {
    this.paired = ctx.store.getters.getPaired;
    this.deviceInfo = ctx.store.getters.getDeviceInfo;
  }

  onLoad(): void {
    this.unsubscribe = this.ctx.store.subscribe(() => {
      this.paired = this.ctx.store.getters.getPaired;
      this.deviceInfo = this.ctx.store.getters.getDeviceInfo;
      this.refresh();
    });
  }

  onUnload(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  refresh(): void {
    this.renders++;
  }

  private t = (key: MessageKey): string => this.ctx.i18n.t(key);

  /** The connected pack's family; none once the link is gone. */
  get family(): ProtocolFamily | undefined {
    return familyOf(this.paired);
  }

  get parameterGroups(): ParameterGroupView[] {
    const family = this.family;
    return family ? parameterView(this.deviceInfo.paramData ?? {}, family, this.t) : [];
  }

  get keepsHistory(): boolean {
    return keepsHistory(this.paired);
  }

  get historyRows(): HistoryRowView[] {
    return historyRows(this.deviceInfo.historicalList ?? [], this.ctx.i18n);
  }

  showSection(section: ParametersSection): void {
    this.section = section;
    this.refresh();
  }

  /** The battery screen's reading: the parameters from the first, then the three single values. */
  readAgain(): void {
    callbackParam(this);
    SINGLE_VALUE_READS.forEach((frame, i) => {
      this.ctx.platform.timers.setTimeout(() => getReadingData(this, frame), SINGLE_VALUE_STEP_MS * (i + 1));
    });
  }

  readHistory(): void {
    readHistory(this);
  }

  exportParameters(): Promise<void> {
    const pack = this.exportedPack();
    if (!pack) return Promise.resolve();
    const info = this.deviceInfo;
    return this.save(parametersJson(pack, info.paramData ?? {}, info.baseInfo ?? {}, this.ctx.platform.timers.now(), this.t));
  }

  exportHistory(): Promise<void> {
    const pack = this.exportedPack();
    if (!pack || !this.keepsHistory) return Promise.resolve();
    return this.save(historyCsv(pack, this.historyRows, this.ctx.platform.timers.now()));
  }

  /** Back to the battery screen, where the parameters can be changed. */
  back(): void {
    this.ctx.router.redirectTo(SCREEN_PATHS.battery);
  }

  private exportedPack(): ExportedPack | undefined {
    const { paired } = this;
    if (!isConnected(paired) || paired.deviceType === undefined) return undefined;
    return {
      deviceType: paired.deviceType,
      deviceId: paired.deviceId,
      ...(paired.name !== undefined && { name: paired.name }),
    };
  }

  private async save(file: SavedFile): Promise<void> {
    const { ui } = this.ctx.platform;
    try {
      await this.ctx.platform.saves.save(file);
      bottomToast(ui, `${this.t('parameterView.saved')} ${file.name}`);
    } catch (error) {
      this.ctx.log.warn('saving a file failed', file.name, error);
      bottomToast(ui, this.t('parameterView.saveFailed'));
    }
  }
}

/** The parameters screen, page "/pages/parameters/index". */
export function createParametersPage(ctx: PageContext): ParametersPage {
  return new ParametersPage(ctx);
}
