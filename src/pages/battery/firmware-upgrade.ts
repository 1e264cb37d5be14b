/**
 * The BMS firmware upgrade from the battery screen: choosing a built-in image or a file, the
 * confirmation and start frame, and the one-second watch. The frames after the start are sent by
 * the receiver, one per acceptance of the previous; this side only starts, watches and shows.
 *
 * A BMS that gives no sign of progress (no frame accepted, no end reply) for
 * {@link NO_ANSWER_LIMIT_MS} ends the upgrade with a message, so the progress dialog cannot hang.
 */

import { firmwareStart } from '../../common/frames';
import type { MessageKey } from '../../locales/message-key';
import { isConnected, type UploadRecord } from '../../store/bluetooth-state';
import type { BatteryPage } from './battery-page';
import { MAX_IMAGE_BYTES, bytesOfDataUrl, framesOf, uploadRecord } from './firmware-frames';
import { radioValue } from './firmware-manifest';
import { bottomToast, plainToast } from './toasts';

/** Period of the watch in `intervalWrite`. */
export const WATCH_PERIOD_MS = 1000;

/** An upgrade whose frame count has not moved for this long has lost its BMS. */
export const NO_ANSWER_LIMIT_MS = 10_000;

/** The radio buttons' change event: the chosen value, "1" to "4". */
export interface RadioChangeEvent {
  detail: { value: string };
}

/** What the watch last saw of the record. */
export interface UpgradeProgressMark {
  upNum: number;
  since: number;
}

/** Reads and frames the chosen built-in image ahead, so that starting needs no conversion; a failure shows at the start. */
export function prepareImage(page: BatteryPage): void {
  const radio = radioValue(page.upgradeDocument);
  if (radio !== undefined) page.loadupData.image(radio).catch(() => undefined);
}

/** A radio button chosen: the image to send next; nothing is sent. */
export function upgraderadioChange(page: BatteryPage, event: RadioChangeEvent): void {
  page.upgradeDocument = event.detail.value;
  page.upgradeFilePath = '';
  prepareImage(page);
}

/** Chooses a file through the native file browser and frames it into a new upload record. */
export async function selectFileClick(page: BatteryPage): Promise<void> {
  const { files, ui } = page.ctx.platform;
  let path: string;
  try {
    ({ path } = await files.openFileBrowser());
  } catch (error) {
    const answer = await ui.showModal({ title: '', content: JSON.stringify(error) });
    if (answer.confirm) files.openAppSettings();
    return;
  }
  const address = `file://${path}`;
  let image: Uint8Array;
  try {
    image = bytesOfDataUrl(await files.readAsDataUrl(await files.resolve(address)));
  } catch (error) {
    page.ctx.log.warn('upgrade file not read', address, error);
    return;
  }
  if (image.length > MAX_IMAGE_BYTES) {
    // The two-byte frame number cannot count it; refused before any framing.
    page.ctx.log.warn('upgrade file too large', address, image.length);
    bottomToast(page.ctx, 'showToast.fileOTAError', ` (${image.length} B > ${MAX_IMAGE_BYTES} B)`);
    return;
  }
  const record = uploadRecord(framesOf(image));
  page.upgradeFilePath = address;
  delete page.upgradeDocument;
  page.bluetoothFile = record;
  page.ctx.store.commit('setBluetoothFile', record);
}

/** A copy of the chosen built-in image's record, or undefined after a message when it cannot be sent. */
async function builtInRecord(page: BatteryPage, choice: unknown): Promise<UploadRecord | undefined> {
  const { loadupData: firmware, ctx } = page;
  const entry = firmware.entry(choice);
  if (!entry) return undefined;
  if (entry.sample && !firmware.samplesAllowed) {
    ctx.log.warn('sample firmware is sent to virtual packs only', entry.model);
    bottomToast(ctx, 'showToast.fileOTAError');
    return undefined;
  }
  try {
    const image = await firmware.image(entry.radio);
    return uploadRecord([...image.frames]);
  } catch (error) {
    ctx.log.error('built-in firmware not loaded', entry.model, error);
    bottomToast(ctx, 'showToast.fileOTAError');
    return undefined;
  }
}

/** Asks for confirmation and starts the upgrade with the start frame. */
export async function updateStart(page: BatteryPage): Promise<void> {
  const { ctx } = page;
  if (radioValue(page.upgradeDocument) !== undefined) {
    const copy = await builtInRecord(page, page.upgradeDocument);
    if (!copy) return;
    page.bluetoothFile = copy;
  }
  const record = page.bluetoothFile;
  if (record.file.length === 0) {
    plainToast(ctx, 'showToast.fileEmptyError');
    return;
  }
  const t = (key: MessageKey) => ctx.i18n.t(key);
  const answer = await ctx.platform.ui.showModal({
    title: t('paramter.bmsVersion'),
    content: `${t('upVer.currentVersion')}${ctx.store.getters.getDeviceInfo.baseInfo?.BmsVersion ?? 0}`,
    cancelText: t('upVer.cancelText'),
    confirmText: t('upVer.confirmText'),
  });
  if (!answer.confirm) {
    ctx.log.info('firmware upgrade not confirmed');
    page.loadUpModalShow = false;
    return;
  }
  if (record.isLoad) {
    page.loadUpModalShow = false;
    return;
  }
  // The dialog outlives the link: confirmed after a loss, there is nothing to upgrade.
  if (!isConnected(ctx.store.getters.getPaired)) {
    ctx.log.info('firmware upgrade not started: no device connected');
    page.loadUpModalShow = false;
    return;
  }
  const start = firmwareStart(record.num);
  record.isLoad = true;
  page.loadUpModalShow = true;
  page.upgradeProgress = { upNum: record.upNum, since: ctx.platform.timers.now() };
  ctx.app.setIntervalWrite(() => callbackUpfile(page), WATCH_PERIOD_MS);
  ctx.store.commit('setBluetoothFile', record);
  page.refresh();
  ctx.write(start).catch(() => undefined);
}

/** Whether the record's progress has stood still past the limit; moves the mark on progress. */
function noAnswer(page: BatteryPage, record: UploadRecord, now: number): boolean {
  const mark = page.upgradeProgress;
  if (record.upNum !== mark.upNum) {
    page.upgradeProgress = { upNum: record.upNum, since: now };
    return false;
  }
  return now - mark.since >= NO_ANSWER_LIMIT_MS;
}

/** The watch: refreshes, ends a silent upgrade, and closes the dialog once nothing is loading. */
export function callbackUpfile(page: BatteryPage): void {
  const { ctx } = page;
  page.refresh();
  const record = ctx.store.getters.getBluetoothFile;
  page.bluetoothFile = record;
  if (record.isLoad && noAnswer(page, record, ctx.platform.timers.now())) {
    ctx.log.warn('firmware upgrade stopped: no answer from the BMS', record.upNum, record.num);
    record.upNum = 0;
    record.isLoad = false;
    ctx.store.commit('setBluetoothFile', record);
    bottomToast(ctx, 'showToast.OTAFailed');
  }
  if (!record.isLoad) {
    page.loadUpModalShow = false;
    ctx.app.clearIntervalWrite();
  }
}
