/**
 * The battery screen's model: the fields the view binds and the methods its controls call. Each
 * method hands over to the part that does the job (load sequence, parameter reading and writing,
 * maintenance, upgrade); this class only holds the visit's state. A part declares the host it
 * needs in its own module and imports nothing of this one; the page is every part's host.
 */

import type { DeviceInfo, ParamData } from '../../common/device-info';
import type { Paired, UploadRecord } from '../../store/bluetooth-state';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import { tabbarClick } from '../tab-bar';
import type { FirmwareLibrary } from './firmware-library';
import { progressPercent, progressShare } from './firmware-frames';
import {
  callbackUpfile,
  prepareImage,
  selectFileClick,
  updateStart,
  upgraderadioChange,
  type ImageDescription,
  type RadioChangeEvent,
  type UpgradeHost,
} from './firmware-upgrade';
import { loadSequence, mima, onTime, watchStore, type LoadHost } from './load-sequence';
import { restoreBMSDefaultParametersBt, setSleep, type MaintenanceHost } from './maintenance';
import { callbackParam, getParamInfo, getReadingData, paramInstructions } from './parameter-reading';
import { setParam, setParamModal, type WritingHost } from './parameter-writing';
import { parameterRows, versionRows, type ParameterRow, type VersionRow } from './rows';

export type { FirmwareLibrary } from './firmware-library';

export class BatteryPage implements Page, LoadHost, WritingHost, MaintenanceHost, UpgradeHost {
  renders = 0;

  paired: Paired;
  deviceInfo: DeviceInfo;
  paramList: ParamData;
  isSet: boolean;
  paramNum = 0;
  readonly paramInstructions = paramInstructions;

  setParamModalShow = false;
  setParamInstructions = '';
  setParamTitle = '';
  setParamValue = '';
  setParamKey = '';
  setParamMaxlength = -1;

  /** The chosen built-in image (1 to 4, as text or number); absent once a file has been chosen. */
  upgradeDocument?: string | number = 1;
  upgradeFilePath = '';
  /** The chosen file, absent until one has been chosen. */
  declare upgradeFile?: ImageDescription;
  bluetoothFile: UploadRecord;
  loadUpModalShow = false;

  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly ctx: PageContext,
    /** The built-in image table, keyed by model name and radio value. */
    readonly loadupData: FirmwareLibrary,
  ) {
    const { getters } = ctx.store;
    this.paired = getters.getPaired;
    this.deviceInfo = getters.getDeviceInfo;
    this.paramList = this.deviceInfo.paramData ?? {};
    this.isSet = getters.getIsSet;
    this.bluetoothFile = getters.getBluetoothFile;
  }

  // --- lifecycle --------------------------------------------------------------------------------

  /**
   * The watcher is subscribed here, before anything else of the visit, rather than in the
   * constructor: `this` is then the screen model as the view layer wrapped it, so that what the
   * watcher changes is seen.
   */
  onLoad(): void {
    this.unsubscribe = this.ctx.store.subscribe(() => watchStore(this));
    loadSequence(this);
    prepareImage(this);
  }

  onReady(): void {
    mima(this);
  }

  onUnload(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  refresh(): void {
    this.renders++;
  }

  // --- what the view shows -------------------------------------------------------------------

  get parameterRows(): ParameterRow[] {
    return parameterRows(this.deviceInfo, (key) => this.ctx.i18n.t(key));
  }

  get versionRows(): VersionRow[] {
    return versionRows(this.deviceInfo, (key) => this.ctx.i18n.t(key));
  }

  /** "Demo" (in the current language) while the virtual central serves, else empty. */
  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  /** The progress dialog's figure: whole percent of frames sent. */
  get progressPercent(): number {
    return progressPercent(this.shownProgress);
  }

  /** The progress bar's fill: the share of frames sent, `upNum` / `num`, in percent unrounded. */
  get progressBar(): number {
    return 100 * progressShare(this.shownProgress);
  }

  /**
   * The record's progress while it loads; once the transfer has ended (and reset the record), how
   * far it got, which the dialog shows until the watch closes it.
   */
  private get shownProgress(): Pick<UploadRecord, 'num' | 'upNum'> {
    if (this.bluetoothFile.isLoad) return this.bluetoothFile;
    return this.ctx.upgrade.lastReached ?? this.bluetoothFile;
  }

  // --- parameters ------------------------------------------------------------------------------

  getParamInfo(index: number): void {
    getParamInfo(this, index);
  }

  callbackParam(): void {
    callbackParam(this);
  }

  getReadingData(frameHex: string): void {
    getReadingData(this, frameHex);
  }

  setParamModal(code: string, title: string, value: string | number, unit: string): void {
    setParamModal(this, code, title, value, unit);
  }

  /** Cancel and the close icon. */
  closeParamModal(): void {
    this.setParamModalShow = false;
  }

  setParam(): Promise<void> {
    return setParam(this);
  }

  mima(): void {
    mima(this);
  }

  onTime(): void {
    onTime(this);
  }

  // --- maintenance -----------------------------------------------------------------------------

  restoreBMSDefaultParametersBt(): void {
    restoreBMSDefaultParametersBt(this);
  }

  setSleepBt(): void {
    setSleep(this);
  }

  setSleep(): void {
    setSleep(this);
  }

  // --- firmware upgrade ------------------------------------------------------------------------

  upgraderadioChange(event: RadioChangeEvent): void {
    upgraderadioChange(this, event);
  }

  selectFileClick(): Promise<void> {
    return selectFileClick(this);
  }

  updateStart(): Promise<void> {
    return updateStart(this);
  }

  callbackUpfile(): void {
    callbackUpfile(this);
  }

  /** The row that opens every parameter and the event history. */
  openParameters(): void {
    this.ctx.router.redirectTo(SCREEN_PATHS.parameters);
  }

  // --- tab bar ---------------------------------------------------------------------------------

  tabbarClick(action: number): void {
    tabbarClick(this.ctx, action, SCREEN_PATHS.battery);
  }
}

/** The battery screen, page "/pages/battery/index". */
export function createBatteryPage(ctx: PageContext, firmware: FirmwareLibrary): BatteryPage {
  return new BatteryPage(ctx, firmware);
}
