/**
 * What the diagnostics screen says of the app and the pack, from the support file's own fields,
 * so that the app's own state and an imported file are shown alike.
 */

import type { LogLevel } from '../../common/log';
import { timeOfDay } from '../../diagnostics/frame-view';
import type { SupportDevice, SupportFile } from '../../diagnostics/support-file';
import type { MessageKey } from '../../locales/message-key';
import type { CentralKind } from '../../ports/types';

/** The file's fields the screen shows beside the frames and the log. */
export type AboutSource = Omit<SupportFile, 'frames' | 'log'>;

export interface DeviceView {
  readonly deviceId: string;
  readonly name: string;
  readonly family: string;
  readonly advertising: string;
  readonly signal: string;
}

export interface AboutView {
  readonly rows: readonly { readonly label: string; readonly value: string }[];
  /** Absent when no pack is paired. */
  readonly pack?: DeviceView & { readonly firmware: string };
  readonly found: readonly DeviceView[];
}

type T = (key: MessageKey) => string;

const CENTRALS: Readonly<Record<CentralKind, MessageKey>> = {
  web: 'diagnostics.centralWeb',
  native: 'diagnostics.centralNative',
  virtual: 'diagnostics.centralVirtual',
  bluez: 'diagnostics.centralBluez',
};

const FAMILIES: Readonly<Record<0 | 1 | 2, MessageKey>> = {
  0: 'diagnostics.familyClassic',
  1: 'diagnostics.familyNew',
  2: 'diagnostics.familyVariant',
};

/** Spaced hex, upper case, as the frames are shown. */
function spaced(hex: string): string {
  return hex.toUpperCase().replace(/(..)(?=.)/g, '$1 ');
}

function deviceView(device: SupportDevice, t: T): DeviceView {
  return {
    deviceId: device.deviceId,
    name: device.name ?? '',
    family: t(device.deviceType === undefined ? 'diagnostics.familyUnknown' : FAMILIES[device.deviceType]),
    advertising: device.advertisData === undefined || device.advertisData === '' ? t('diagnostics.none') : spaced(device.advertisData),
    signal: device.RSSI === undefined ? t('diagnostics.none') : `${device.RSSI} dBm`,
  };
}

export function aboutView(source: AboutSource, t: T): AboutView {
  const { pack } = source;
  const firmware = pack === null ? [] : [pack.firmware.softwareVersion, pack.firmware.BmsVersion, pack.firmware.BmsBootVersion].filter((v) => v !== undefined && v !== '');
  return {
    rows: [
      { label: t('diagnostics.appVersion'), value: source.app.version },
      { label: t('diagnostics.platform'), value: `${source.platform.system} · ${source.platform.agent}` },
      { label: t('diagnostics.central'), value: t(CENTRALS[source.platform.central]) },
    ],
    ...(pack !== null && { pack: { ...deviceView(pack, t), firmware: firmware.length === 0 ? t('diagnostics.none') : firmware.join(' · ') } }),
    found: source.found.map((device) => deviceView(device, t)),
  };
}

export interface LogLineView {
  readonly key: number;
  readonly time: string;
  readonly level: LogLevel;
  readonly message: string;
}

/** The newest `count` lines of a log, newest first. */
export function logLines(log: readonly { time: number; level: LogLevel; message: string }[], count: number): LogLineView[] {
  const lines: LogLineView[] = [];
  for (let i = log.length - 1; i >= 0 && lines.length < count; i--) {
    const line = log[i]!;
    lines.push({ key: i, time: timeOfDay(line.time), level: line.level, message: line.message });
  }
  return lines;
}
