/**
 * The BMS firmware upgrade from the battery screen: choosing a built-in image or a file, the
 * confirmation, and what the progress dialog shows. The transfer itself (whether it may start,
 * frames, time limits, how it ends and what is then told) is the firmware transfer's; this side
 * starts it and shows it.
 */

import type { MessageKey } from '../../locales/message-key';
import type { UploadRecord } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';
import { MAX_IMAGE_BYTES, bytesOfDataUrl, framesOf, uploadRecord } from './firmware-frames';
import { FirmwareImageError, type FirmwareLibrary, type ImageFault } from './firmware-library';
import { radioValue } from './firmware-manifest';
import { bottomToast } from './toasts';

/** The radio buttons' change event: the chosen value, "1" to "4". */
export interface RadioChangeEvent {
  detail: { value: string };
}

/** What the confirmation names: a built-in image's model or a chosen file's name, and its size. */
export interface ImageDescription {
  name: string;
  bytes: number;
}

/** What choosing, starting and showing an upgrade need of the screen. */
export interface UpgradeHost {
  upgradeDocument?: string | number;
  upgradeFilePath: string;
  /** The chosen file, set with {@link upgradeFilePath}; absent until a file has been chosen. */
  upgradeFile?: ImageDescription;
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

/** Whether a file of `bytes` is too large for the two-byte frame number, after saying so. */
function refusesSize(page: UpgradeHost, address: string, bytes: number): boolean {
  if (bytes <= MAX_IMAGE_BYTES) return false;
  page.ctx.log.warn('upgrade file too large', address, bytes);
  bottomToast(page.ctx, 'showToast.fileOTAError', ` (${bytes} B > ${MAX_IMAGE_BYTES} B)`);
  return true;
}

/** The name of the file at `address`: its last path segment. */
function fileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * Chooses a file through the native file browser and frames it into a new upload record. A file
 * too large is refused by its size before it is read; nothing replaces the record while an
 * upgrade runs.
 */
export async function selectFileClick(page: UpgradeHost): Promise<void> {
  const { ctx } = page;
  if (ctx.upgrade.refusesWhileRunning()) return;
  const { files, ui } = ctx.platform;
  let path: string;
  try {
    ({ path } = await files.openFileBrowser());
  } catch (error) {
    const answer = await ui.showModal({ title: '', content: JSON.stringify(error) });
    if (answer.confirm) files.openAppSettings();
    return;
  }
  const address = `file://${path}`;
  let dataUrl: string;
  try {
    const file = await files.resolve(address);
    if (refusesSize(page, address, file.size)) return;
    dataUrl = await files.readAsDataUrl(file);
  } catch (error) {
    ctx.log.warn('upgrade file not read', address, error);
    return;
  }
  const image = bytesOfDataUrl(dataUrl);
  if (image === undefined) {
    ctx.log.warn('upgrade file not a Base64 data URL', address);
    bottomToast(ctx, 'showToast.fileOTAError');
    return;
  }
  // The size the platform gave may not be the size read.
  if (refusesSize(page, address, image.length)) return;
  const record = uploadRecord(framesOf(image));
  if (!ctx.upgrade.choose(record)) return;
  page.upgradeFilePath = address;
  page.upgradeFile = { name: fileName(address), bytes: image.length };
  delete page.upgradeDocument;
  page.bluetoothFile = record;
}

/** What the user is told when a built-in image cannot be had; any other failure is a file error. */
const IMAGE_FAULT_MESSAGES: Record<ImageFault, MessageKey> = {
  notRead: 'upgradeOutcome.notDownloaded',
  notImage: 'showToast.fileOTAError',
};

function imageFaultMessage(error: unknown): MessageKey {
  return error instanceof FirmwareImageError ? IMAGE_FAULT_MESSAGES[error.fault] : 'showToast.fileOTAError';
}

/** The chosen built-in image as a copy of its record, or undefined after a message when it cannot be sent. */
async function builtInImage(page: UpgradeHost, choice: unknown): Promise<{ record: UploadRecord; image: ImageDescription } | undefined> {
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
    return { record: uploadRecord([...image.frames]), image: { name: entry.model, bytes: entry.bytes } };
  } catch (error) {
    ctx.log.error('built-in firmware not loaded', entry.model, error);
    bottomToast(ctx, imageFaultMessage(error));
    return undefined;
  }
}

/** The word counted: its key for one and for any other number. */
const COUNTED = {
  bytes: { one: 'upgradeOutcome.byte', other: 'upgradeOutcome.bytes' },
  frames: { one: 'upgradeOutcome.frame', other: 'upgradeOutcome.frames' },
} satisfies Record<string, { one: MessageKey; other: MessageKey }>;

/** `count` and the word for that many, "1 frame" and "2 frames". */
function counted(count: number, word: keyof typeof COUNTED, t: (key: MessageKey) => string): string {
  return `${count} ${t(count === 1 ? COUNTED[word].one : COUNTED[word].other)}`;
}

/** The confirmation's content: the version now running, then what will be sent. */
function confirmationContent(page: UpgradeHost, record: UploadRecord, image: ImageDescription | undefined): string {
  const t = (key: MessageKey) => page.ctx.i18n.t(key);
  const version = `${t('upVer.currentVersion')} ${page.ctx.store.getters.getDeviceInfo.baseInfo?.BmsVersion ?? 0}`;
  const sent = [counted(record.num, 'frames', t)];
  if (image !== undefined) sent.unshift(`${t('upgradeOutcome.image')} ${image.name}`, counted(image.bytes, 'bytes', t));
  return `${version}\n${sent.join(' · ')}`;
}

/**
 * Asks for confirmation and starts the transfer; the progress dialog shows while it runs. The
 * transfer refuses at once what it cannot send, before anything is copied or asked, and again
 * after the confirmation, by when another start may have gone out.
 */
export async function updateStart(page: UpgradeHost): Promise<void> {
  const { ctx } = page;
  if (ctx.upgrade.refuses()) return;
  let record = page.bluetoothFile;
  let image = page.upgradeFile;
  if (radioValue(page.upgradeDocument) !== undefined) {
    const builtIn = await builtInImage(page, page.upgradeDocument);
    if (!builtIn) return;
    ({ record, image } = builtIn);
  }
  if (ctx.upgrade.refuses(record)) return;
  const t = (key: MessageKey) => ctx.i18n.t(key);
  const answer = await ctx.platform.ui.showModal({
    title: t('paramter.bmsVersion'),
    content: confirmationContent(page, record, image),
    cancelText: t('upVer.cancelText'),
    confirmText: t('upVer.confirmText'),
  });
  if (!answer.confirm) {
    ctx.log.info('firmware upgrade not confirmed');
    return;
  }
  if (!ctx.upgrade.start(record, () => callbackUpfile(page))) return;
  page.bluetoothFile = record;
  page.loadUpModalShow = true;
  page.refresh();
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
