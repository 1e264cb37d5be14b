/**
 * The BMS firmware upgrade from the battery screen: choosing a built-in image or a file, the
 * confirmation, and what the progress dialog shows. The transfer itself (frames, time limit, how
 * it ends) is the firmware transfer's; this side starts it and shows it.
 */

import type { MessageKey } from '../../locales/message-key';
import type { UploadRecord } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';
import { MAX_IMAGE_BYTES, bytesOfDataUrl, framesOf, uploadRecord } from './firmware-frames';
import type { FirmwareLibrary } from './firmware-library';
import { radioValue } from './firmware-manifest';
import { bottomToast, plainToast } from './toasts';

/** The radio buttons' change event: the chosen value, "1" to "4". */
export interface RadioChangeEvent {
  detail: { value: string };
}

/** What choosing, starting and showing an upgrade need of the screen. */
export interface UpgradeHost {
  upgradeDocument?: string | number;
  upgradeFilePath: string;
  bluetoothFile: UploadRecord;
  loadUpModalShow: boolean;
  readonly loadupData: FirmwareLibrary;
  refresh(): void;
  readonly ctx: Pick<PageContext, 'store' | 'upgrade' | 'platform' | 'i18n' | 'log'>;
}

/** Reads and frames the chosen built-in image ahead, so that starting needs no conversion; a failure shows at the start. */
export function prepareImage(page: UpgradeHost): void {
  const radio = radioValue(page.upgradeDocument);
  if (radio !== undefined) page.loadupData.image(radio).catch(() => undefined);
}

/** A radio button chosen: the image to send next; nothing is sent. */
export function upgraderadioChange(page: UpgradeHost, event: RadioChangeEvent): void {
  page.upgradeDocument = event.detail.value;
  page.upgradeFilePath = '';
  prepareImage(page);
}

/** Chooses a file through the native file browser and frames it into a new upload record. */
export async function selectFileClick(page: UpgradeHost): Promise<void> {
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
async function builtInRecord(page: UpgradeHost, choice: unknown): Promise<UploadRecord | undefined> {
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

/** Asks for confirmation and starts the transfer; the progress dialog shows while it runs. */
export async function updateStart(page: UpgradeHost): Promise<void> {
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
  const started = ctx.upgrade.start(record, () => callbackUpfile(page));
  page.loadUpModalShow = started;
  if (started) page.refresh();
}

/**
 * What the progress dialog shows at each second of the transfer's watch: the record as it stands,
 * and the dialog closed once nothing is loading.
 */
export function callbackUpfile(page: UpgradeHost): void {
  page.refresh();
  const record = page.ctx.store.getters.getBluetoothFile;
  page.bluetoothFile = record;
  if (!record.isLoad) page.loadUpModalShow = false;
}
