/**
 * The app version check: once per launch, ask the maker's version service for the newest version
 * and offer the upgrade when it is newer. Whatever the service answers, nothing here throws; an
 * answer that cannot be understood offers nothing.
 */

import type { Log } from '../common/log';
import type { I18n } from '../locales/i18n';
import { DOWNLOAD_TOO_LARGE, isPlatformError, type NetworkPort, type UiPort } from '../ports/types';
import type { Settings } from './settings';
import { OWN_VERSION } from '../common/app-version';

export const VERSION_PATH = '/api/v1/app/version';
export const NETWORK_TIMEOUT_MS = 60_000;
/** The service's code for an answered question. */
export const ANSWERED = 20000;
/** Longer version texts are not versions; they would also swamp the dialog. */
export const MAX_VERSION_LENGTH = 64;
/** A package larger than this is refused: an app package is a few tens of megabytes. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** Download progress is logged once per this many percent, not per chunk. */
const PROGRESS_LOG_STEP = 10;

/** Hosts where plain http stays on this machine: tests and local runs. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** 0 on Android, 1 on any other platform. */
export type VersionType = 0 | 1;

export interface VersionCheckDeps {
  network: NetworkPort;
  ui: Pick<UiPort, 'showToast' | 'showModal'>;
  i18n: I18n;
  log: Log;
  settings: Pick<Settings, 'versionServiceUrl' | 'appkey'>;
}

const LEADING_DIGITS = /^\d+/;

/**
 * Whether `version` names a newer app: each of its first three parts on its own against the own
 * version's number in the same place, the three tests joined by "or". A part that does not begin
 * with digits, or is missing, is not greater.
 */
export function isNewerVersion(version: string): boolean {
  const parts = version.split('.');
  return OWN_VERSION.parts.some((own, i) => {
    const digits = LEADING_DIGITS.exec(parts[i] ?? '');
    return digits !== null && Number(digits[0]) > own;
  });
}

/** The dialog text: the pieces joined with nothing in between. */
export function upgradeText(i18n: I18n, version: string): string {
  return i18n.t('upVer.content') + OWN_VERSION.text + i18n.t('upVer.contentTo') + version + i18n.t('upVer.ver');
}

interface Offer {
  version: string;
  url: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The version service is asked over https only; plain http only on this machine. */
export function isServiceAddress(text: string): boolean {
  const url = parsed(text);
  return url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)));
}

/** A package comes over https, or from the service's own origin (a local test service). */
export function isPackageAddress(text: string, serviceAddress: string): boolean {
  const url = parsed(text);
  return url !== undefined && (url.protocol === 'https:' || url.origin === parsed(serviceAddress)?.origin);
}

/** The version and address of an answered question, or a reason why the answer offers nothing. */
function readOffer(data: unknown, serviceAddress: string): Offer | string {
  if (!isRecord(data)) return 'no data';
  const { version, url } = data;
  if (typeof version !== 'string' || version === '') return 'no version text';
  if (version.length > MAX_VERSION_LENGTH) return 'version text too long';
  if (typeof url !== 'string' || !isPackageAddress(url, serviceAddress)) return 'no package address over https or from the service';
  return { version, url };
}

/** Runs the whole check; resolves when it has ended (the user's answer and the download included). */
export async function checkVersion(deps: VersionCheckDeps, type: VersionType): Promise<void> {
  const { network, ui, i18n, log, settings } = deps;
  if (settings.versionServiceUrl === '') {
    log.info('version check skipped: no version service address');
    return;
  }
  if (!isServiceAddress(settings.versionServiceUrl)) {
    log.warn('version check skipped: the version service address is not https');
    return;
  }
  let answer: unknown;
  try {
    const url = settings.versionServiceUrl.replace(/\/+$/, '') + VERSION_PATH;
    const response = await network.request({
      url,
      method: 'GET',
      data: { type, appkey: settings.appkey },
      timeout: NETWORK_TIMEOUT_MS,
    });
    answer = response.data;
  } catch (error) {
    log.warn('version request failed', error);
    return;
  }
  if (!isRecord(answer) || answer.code !== ANSWERED) {
    log.warn('version service did not answer the question', isRecord(answer) ? answer.code : typeof answer);
    errorToast(ui, i18n);
    return;
  }
  const offer = readOffer(answer.data, settings.versionServiceUrl);
  if (typeof offer === 'string') {
    log.warn('version answer offers nothing:', offer);
    return;
  }
  if (!isNewerVersion(offer.version)) {
    log.info('no newer app version', offer.version.split('.').slice(0, 3));
    return;
  }
  log.info('newer app version at', offer.url);
  const choice = await ui.showModal({
    title: i18n.t('upVer.title'),
    content: upgradeText(i18n, offer.version),
    showCancel: true,
    cancelText: i18n.t('upVer.cancelText'),
    confirmText: i18n.t('upVer.confirmText'),
  });
  if (!choice.confirm) {
    log.info('app upgrade declined');
    return;
  }
  await download(deps, offer.url);
}

async function download({ network, ui, i18n, log }: VersionCheckDeps, url: string): Promise<void> {
  let logged = -1;
  try {
    const result = await network.download({
      url,
      timeout: NETWORK_TIMEOUT_MS,
      maxBytes: MAX_PACKAGE_BYTES,
      onProgress: (progress) => {
        const step = Math.floor(progress.progress / PROGRESS_LOG_STEP);
        if (step === logged) return;
        logged = step;
        log.debug('app download progress', progress);
      },
    });
    log.info('app download ended', result.statusCode);
    if (result.statusCode !== 200) return;
    await network.install(result.tempFilePath);
  } catch (error) {
    log.warn('app download or install failed', error);
    if (isPlatformError(error) && error.errCode === DOWNLOAD_TOO_LARGE) errorToast(ui, i18n);
  }
}

function errorToast(ui: VersionCheckDeps['ui'], i18n: I18n): void {
  ui.showToast({ title: i18n.t('upVer.errTitle'), icon: 'none', position: 'bottom', duration: 1500, mask: false });
}
