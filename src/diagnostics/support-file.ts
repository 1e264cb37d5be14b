/**
 * The support file, `ampvyre-support/1`: one JSON document with what the diagnostics screen
 * shows (the frame log, the app's log, versions, platform, the central, the paired pack and the
 * packs found) for an owner to send. Built here from what the app hands over; secrets are masked
 * on the way in (the frame log holds none; the texts go through {@link SecretText}).
 */

import { bytesToHex } from '../common/hex';
import type { DeviceType } from '../common/families';
import type { LogEntry, LogLevel } from '../common/log';
import type { CentralKind } from '../ports/types';
import type { FrameEntry, FrameDirection } from './frame-log';
import { entryHex } from './frame-hex';
import type { FrameNote } from './frame-notes';
import { SecretText } from './secret-text';

export const SUPPORT_FORMAT = 'ampvyre-support/1';

export interface SupportFrame {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly direction: FrameDirection;
  readonly deviceId: string;
  /** Two hex digits a byte, `**` a masked one. */
  readonly hex: string;
  /** Absent when the app noted nothing. */
  readonly notes?: readonly FrameNote[];
}

export interface SupportDevice {
  readonly deviceId: string;
  readonly name?: string;
  readonly deviceType?: DeviceType;
  readonly RSSI?: number;
  /** The manufacturer data as seen, hex; absent where the central sees no advertisements. */
  readonly advertisData?: string;
}

export interface SupportPack extends SupportDevice {
  readonly connected: boolean;
  /** The version texts the pack gave; absent ones it has not given. */
  readonly firmware: { readonly softwareVersion?: string; readonly BmsVersion?: string; readonly BmsBootVersion?: string };
}

export interface SupportFile {
  readonly format: typeof SUPPORT_FORMAT;
  /** ISO 8601, UTC. */
  readonly created: string;
  readonly app: { readonly version: string; readonly language: string };
  /** `system` as the platform names itself ("web", "android", "ios"); `agent` the browser or runtime. */
  readonly platform: { readonly system: string; readonly agent: string; readonly central: CentralKind };
  /** The link's service and characteristic identifiers. */
  readonly link: { readonly serviceId: string; readonly notifyId: string; readonly writeId: string };
  readonly pack: SupportPack | null;
  readonly found: readonly SupportDevice[];
  /** The telemetry settings: the user name masked when set; the password never. */
  readonly telemetry: { readonly enabled: boolean; readonly address: string; readonly insecure: boolean; readonly username: string; readonly prefix: string };
  /** Oldest first. */
  readonly frames: readonly SupportFrame[];
  readonly log: readonly { readonly time: number; readonly level: LogLevel; readonly message: string }[];
}

/** A device as the app holds it: advertising data in bytes. */
export interface HeldDevice {
  readonly deviceId: string;
  readonly name?: string;
  readonly deviceType?: DeviceType;
  readonly RSSI?: number;
  readonly advertisData?: Uint8Array;
}

/** What the app hands over to build the file; `secrets` are every text that must not be in it. */
export interface SupportInputs {
  readonly created: number;
  readonly app: SupportFile['app'];
  readonly platform: SupportFile['platform'];
  readonly link: SupportFile['link'];
  readonly pack?: HeldDevice & { readonly connected: boolean; readonly firmware: SupportPack['firmware'] };
  readonly found: readonly HeldDevice[];
  readonly telemetry: SupportFile['telemetry'];
  readonly frames: readonly FrameEntry[];
  readonly log: readonly LogEntry[];
  readonly secrets: readonly string[];
}

const USERNAME_MASK = '***';

function device(held: HeldDevice, text: SecretText): SupportDevice {
  return {
    deviceId: text.text(held.deviceId),
    ...(held.name !== undefined && { name: text.text(held.name) }),
    ...(held.deviceType !== undefined && { deviceType: held.deviceType }),
    ...(held.RSSI !== undefined && { RSSI: held.RSSI }),
    ...(held.advertisData !== undefined && { advertisData: bytesToHex(held.advertisData) }),
  };
}

function frame(entry: FrameEntry, text: SecretText): SupportFrame {
  return {
    seq: entry.seq,
    time: entry.time,
    direction: entry.direction,
    deviceId: text.text(entry.deviceId),
    hex: text.frameHex(entryHex(entry)),
    ...(entry.notes.length > 0 && { notes: entry.notes }),
  };
}

export function buildSupportFile(inputs: SupportInputs): SupportFile {
  const text = new SecretText(inputs.secrets);
  const { telemetry, pack } = inputs;
  return {
    format: SUPPORT_FORMAT,
    created: new Date(inputs.created).toISOString(),
    app: { version: text.text(inputs.app.version), language: inputs.app.language },
    platform: { system: text.text(inputs.platform.system), agent: text.text(inputs.platform.agent), central: inputs.platform.central },
    link: inputs.link,
    pack: pack === undefined ? null : { ...device(pack, text), connected: pack.connected, firmware: pack.firmware },
    found: inputs.found.map((held) => device(held, text)),
    telemetry: {
      enabled: telemetry.enabled,
      address: text.text(telemetry.address),
      insecure: telemetry.insecure,
      username: telemetry.username === '' ? '' : USERNAME_MASK,
      prefix: text.text(telemetry.prefix),
    },
    frames: inputs.frames.map((entry) => frame(entry, text)),
    log: inputs.log.map((entry) => ({ time: entry.time, level: entry.level, message: text.text(entry.message) })),
  };
}

/** The file's name: the time it was made, UTC, to the second. */
export function supportFileName(created: number): string {
  return `ampvyre-support-${new Date(created).toISOString().slice(0, 19).replace(/:/g, '-')}Z.json`;
}
