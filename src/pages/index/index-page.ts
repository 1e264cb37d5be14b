/**
 * The connection screen's model: copies of the store's Bluetooth fields, the controls of the
 * search panel, the language dialog and the tab bar. The link it sets up is run by
 * `connect-flow` and `link-supervision`, which outlive the screen.
 *
 * Methods work on `this`, so a view layer that wraps the model in a proxy sees every change.
 */

import type { DeviceInfo } from '../../common/device-info';
import type { Messages } from '../../locales/i18n';
import {
  buildLanguageList,
  hideLangModal,
  langModalBt,
  radioChange,
  type LanguageDialogState,
  type LanguageEntry,
} from '../../locales/language-list';
import type { ActionName, BluetoothActions } from '../../store/store';
import { isConnected, type ListedDevice, type Paired } from '../../store/bluetooth-state';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import { tabbarClick } from '../tab-bar';
import { focusPack, removeFromBank } from '../bank/pack-controls';
import { bankRows, otherFound, type BankRow } from './bank-rows';
import * as flow from './connect-flow';
import * as link from './link-supervision';
import { signalText } from './signal-text';

/** Discovery started from this screen is stopped this long after the start, if still running. */
export const DISCOVERY_STOP_MS = 10_000;

export class IndexPage implements Page, LanguageDialogState {
  renders = 0;
  isOpenBle = false;
  paired: Paired = {};
  bledd = false;
  devicesList: ListedDevice[] = [];
  deviceInfo: DeviceInfo = {};
  /** The connected pack has stopped sending live data: what the screens show of it is old. */
  liveDataOld = false;
  findInput = '';
  langModalShow = false;
  dataList: LanguageEntry[] = [];
  current = 0;
  /** The `message` tree of the current language. */
  i18n: Messages;
  /** The remembered packs, first in the list, with their links. */
  bankRows: BankRow[] = [];
  /** The found packs that are not remembered, after the bank rows. */
  foundDevices: ListedDevice[] = [];
  /** The pack being named and the name typed so far; absent while none is. */
  renaming: { deviceId: string; label: string } | undefined = undefined;

  private unsubscribe: (() => void) | undefined;
  private unlistenBank: (() => void) | undefined;
  /** The found list's commits when the rows were last listed from it. */
  private foundCommits = -1;

  constructor(private readonly ctx: PageContext) {
    this.i18n = ctx.i18n.messages();
  }

  onLoad(): void {
    const { ctx } = this;
    ctx.platform.screen.lockPortrait();
    if (isConnected(ctx.store.getters.getPaired)) link.startPoll(ctx);
    // The receivers update `baseInfo` in place and rely on it being there.
    const deviceInfo = ctx.store.getters.getDeviceInfo;
    if (!('baseInfo' in deviceInfo)) deviceInfo.baseInfo = {};
    this.dataList = buildLanguageList(ctx.i18n);
    this.unsubscribe = ctx.store.subscribe((state) => {
      this.isOpenBle = state.isOpenBle;
      if (this.isOpenBle) this.onBLEConnectionStateChange();
      this.paired = state.paired;
      this.bledd = state.bledd;
      this.devicesList = state.devicesList;
      this.deviceInfo = state.deviceInfo;
      this.liveDataOld = state.liveDataOld;
      // The rows change with the found list here and with the bank through its own listener, not
      // with each reply of the connected pack.
      const found = ctx.store.commits('setDevicesList');
      if (found !== this.foundCommits) this.listBank();
      this.foundCommits = found;
      this.renders++;
    });
    this.listBank();
    this.unlistenBank = ctx.bank.onChange(() => {
      this.listBank();
      this.renders++;
    });
  }

  onUnload(): void {
    this.ctx.platform.screen.lockPortrait();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unlistenBank?.();
    this.unlistenBank = undefined;
  }

  /** The title bar's diagnostics button: the frame log, the app's log and the support file. */
  openDiagnostics(): void {
    this.ctx.router.redirectTo(SCREEN_PATHS.diagnostics);
  }

  /** The Bluetooth switch. */
  openBle(): void {
    this.ctx.store.commit(this.isOpenBle ? 'closeBluetoothAdapter' : 'openBluetoothAdapter');
  }

  /** Search, or Close while discovery runs. */
  openbledd(): void {
    if (this.ctx.store.getters.getBledd) this.stopDiscovery();
    else this.startDiscovery();
  }

  /** Find by name; the typed text applies only when discovery is not already running. */
  findbt(): void {
    if (this.isEmpty(this.findInput)) return;
    if (this.ctx.store.getters.getBledd) this.stopDiscovery();
    else this.startDiscovery(this.findInput);
  }

  isEmpty(value: unknown): boolean {
    return value === undefined || value === null || value === '';
  }

  /** Dispatches a store action once. */
  dispatch<K extends ActionName>(name: K, ...args: Parameters<BluetoothActions[K]>): ReturnType<BluetoothActions[K]> {
    return this.ctx.store.dispatch(name, ...args);
  }

  /** A row's signal text: the matched row shows the bare value, the found rows add "dBm". */
  signalText(device: Paired | ListedDevice, unit?: 'dBm'): string {
    return signalText(device, unit);
  }

  createBleCon(device: ListedDevice): Promise<void> {
    return flow.createBleCon(this.ctx, device);
  }

  /** "Add to bank": connects the pack beside the connected ones and remembers it. */
  addToBank(device: ListedDevice): Promise<void> {
    return flow.createBleCon(this.ctx, device, 'bank');
  }

  /**
   * A bank row's tap: a pack not connected is connected into the bank; a connected one that is
   * not shown becomes the shown pack, with no new connection, and is polled by this screen.
   */
  bankRowTap(row: BankRow): Promise<void> {
    if (row.state === 'away') return this.addToBank(row.device);
    if (row.state === 'connected' && !row.focused && focusPack(this.ctx, row.deviceId)) link.startPoll(this.ctx);
    return Promise.resolve();
  }

  /** Removes the pack from the bank: disconnected and forgotten. */
  removeFromBank(deviceId: string): void {
    if (this.renaming?.deviceId === deviceId) this.renaming = undefined;
    if (removeFromBank(this.ctx, deviceId)) this.refreshBank();
  }

  /** Opens the name field of a remembered pack, holding the owner's name it has. */
  renamePack(deviceId: string): void {
    const pack = this.ctx.rememberedPacks.list().find((kept) => kept.deviceId === deviceId);
    if (pack === undefined) return;
    this.renaming = { deviceId, label: pack.label ?? '' };
    this.renders++;
  }

  /** Gives the pack the typed name (an empty one takes the owner's name away). */
  saveName(): void {
    const { renaming } = this;
    if (renaming === undefined) return;
    this.ctx.rememberedPacks.rename(renaming.deviceId, renaming.label);
    this.renaming = undefined;
    this.refreshBank();
  }

  cancelRename(): void {
    this.renaming = undefined;
    this.renders++;
  }

  notifyBLECharacteristicValueChange(device: flow.LinkedDevice): Promise<void> {
    return flow.notifyBLECharacteristicValueChange(this.ctx, device);
  }

  onTime(): void {
    link.onTime(this.ctx);
  }

  heartbeatOnTime(): void {
    link.heartbeatOnTime(this.ctx);
  }

  onCloseBleCon(device: Paired): void {
    flow.onCloseBleCon(this.ctx, device);
  }

  /** "Demo" (in the current language) while the virtual central serves, else empty. */
  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  /** Why the packs are simulated and how to reach a real one, while it is shown. */
  get demoExplanation(): { title: string; text: string } | undefined {
    return this.ctx.demo.explanation;
  }

  closeDemoExplanation(): void {
    this.ctx.demo.close();
    this.renders++;
  }

  /** Registers the connection-state handler; a registration replaces the previous one. */
  onBLEConnectionStateChange(): void {
    this.ctx.platform.central.onConnectionStateChange(link.connectionStateHandler(this.ctx));
  }

  tabbarClick(action: number): void {
    tabbarClick(this.ctx, action, SCREEN_PATHS.index);
  }

  langModalBt(): void {
    langModalBt(this, this.ctx.platform.storage, this.ctx.i18n.locale);
  }

  hideLangModal(): void {
    hideLangModal(this);
  }

  /** Chooses the language shown as `displayName`; the screen redraws in it. */
  radioChange(displayName: string): void {
    const { storage } = this.ctx.platform;
    radioChange(this, displayName, { storage, i18n: this.ctx.i18n });
    this.i18n = this.ctx.i18n.messages();
    this.renders++;
  }

  private refreshBank(): void {
    this.listBank();
    this.renders++;
  }

  private listBank(): void {
    const { bank, rememberedPacks } = this.ctx;
    const remembered = rememberedPacks.list();
    this.bankRows = bankRows({
      remembered,
      found: this.devicesList,
      linkOf: (deviceId) => bank.session(deviceId)?.link,
      focusedId: bank.focused()?.deviceId,
      nameOf: (deviceId, advertised) => rememberedPacks.nameOf(deviceId, advertised),
    });
    this.foundDevices = otherFound(this.devicesList, remembered);
  }

  private startDiscovery(filter?: string): void {
    const { store, platform } = this.ctx;
    this.ctx.demo.beforeSearch();
    // A failed start has been shown by the action.
    store.dispatch('startBluetoothDevicesDiscovery', filter).catch(() => undefined);
    // Never cancelled: a stop and a new start within 10 s leave this one to end the new run.
    platform.timers.setTimeout(() => {
      if (store.getters.getBledd) this.stopDiscovery();
    }, DISCOVERY_STOP_MS);
  }

  private stopDiscovery(): void {
    this.ctx.store.dispatch('stopBluetoothDevicesDiscovery').catch(() => undefined);
  }
}

/** The connection screen for the router. */
export function createIndexPage(ctx: PageContext): IndexPage {
  return new IndexPage(ctx);
}
