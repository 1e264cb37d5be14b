/**
 * The parameters screen's model: every parameter the connected family fills, read again on
 * request, and the pack's event history where it keeps one; both exported as files. It writes
 * nothing to the pack but read requests: the two editable parameters stay on the battery screen.
 * Its builders come with the screen (`parameters-kit`); until they have come its views are empty.
 */

import type { DeviceInfo } from '../../common/device-info';
import { familyOf, type ProtocolFamily } from '../../common/families';
import type { MessageKey } from '../../locales/message-key';
import type { Paired } from '../../store/bluetooth-state';
import type { ReadingHost } from '../battery/parameter-reading';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import type { ExportHost } from './exporting';
import type { HistoryReadingHost } from './history-reading';
import type { HistoryRowView } from './history-view';
import type { ParameterGroupView } from './parameter-view';

type Kit = typeof import('./parameters-kit');

export type ParametersSection = 'parameters' | 'history';

export class ParametersPage implements Page, ReadingHost, HistoryReadingHost, ExportHost {
  renders = 0;
  paired: Paired;
  deviceInfo: DeviceInfo;
  /** The reading's index, as on the battery screen. */
  paramNum = 0;
  section: ParametersSection = 'parameters';
  /** The view and file builders, there once `ready` has resolved. */
  kit: Kit | undefined;
  /** Resolves when the screen has loaded its builders. */
  ready: Promise<void> = Promise.resolve();

  private unsubscribe: (() => void) | undefined;

  constructor(readonly ctx: PageContext) {
    this.paired = ctx.store.getters.getPaired;
    this.deviceInfo = ctx.store.getters.getDeviceInfo;
  }

  /** "Demo" (in the current language) while the virtual central serves, else empty. */
  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  onLoad(): void {
    this.unsubscribe = this.ctx.store.subscribe(() => {
      this.paired = this.ctx.store.getters.getPaired;
      this.deviceInfo = this.ctx.store.getters.getDeviceInfo;
      this.refresh();
    });
    this.ready = import('./parameters-kit').then((kit) => {
      this.kit = kit;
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

  /** The connected pack's family; none once the link is gone. */
  get family(): ProtocolFamily | undefined {
    return familyOf(this.paired);
  }

  get keepsHistory(): boolean {
    return this.family?.eventHistory ?? false;
  }

  get parameterGroups(): ParameterGroupView[] {
    const { family, kit } = this;
    return family && kit ? kit.parameterView(kit.shownParams(this.deviceInfo), family, (key: MessageKey) => this.ctx.i18n.t(key)) : [];
  }

  get historyRows(): HistoryRowView[] {
    return this.kit?.historyRows(this.deviceInfo.historicalList ?? [], this.ctx.i18n) ?? [];
  }

  showSection(section: ParametersSection): void {
    this.section = section;
    this.refresh();
  }

  /** The battery screen's reading: the parameters from the first, then the three single values. */
  readAgain(): Promise<void> {
    return this.withKit((kit) => kit.readAgain(this));
  }

  readHistory(): Promise<void> {
    return this.withKit((kit) => kit.readHistory(this));
  }

  exportParameters(): Promise<void> {
    return this.withKit((kit) => kit.exportParameters(this));
  }

  exportHistory(): Promise<void> {
    return this.withKit((kit) => kit.exportHistory(this));
  }

  /** Back to the battery screen, where the parameters can be changed. */
  back(): void {
    this.ctx.router.redirectTo(SCREEN_PATHS.battery);
  }

  /** Runs at once when the builders are there, else once they have come. */
  private async withKit(run: (kit: Kit) => void | Promise<void>): Promise<void> {
    const kit = this.kit ?? (await this.ready, this.kit);
    if (kit) await run(kit);
  }
}

/** The parameters screen, page "/pages/parameters/index". */
export function createParametersPage(ctx: PageContext): ParametersPage {
  return new ParametersPage(ctx);
}
