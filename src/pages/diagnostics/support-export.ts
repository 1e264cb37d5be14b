/**
 * The support file of the app as it stands: what the diagnostics screen shows, gathered from the
 * store, the logs, the settings and the kept telemetry settings, with every secret the app knows
 * named for masking; saved through the platform's save port like the other exports.
 */

import type { DeviceInfo } from '../../common/device-info';
import { bottomToast } from '../../common/toasts';
import { buildSupportFile, supportFileName, type HeldDevice, type SupportInputs } from '../../diagnostics/support-file';
import { storedPassword, storedSettings } from '../../telemetry/telemetry-settings';
import { OWN_VERSION } from '../../common/app-version';
import { isConnected, type Paired } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';

export type SupportContext = Pick<PageContext, 'store' | 'settings' | 'platform' | 'i18n' | 'log' | 'frames' | 'environment'>;

function held(device: Paired): HeldDevice | undefined {
  if (device.deviceId === undefined) return undefined;
  return {
    deviceId: device.deviceId,
    ...(device.name !== undefined && { name: device.name }),
    ...(device.deviceType !== undefined && { deviceType: device.deviceType }),
    ...(device.RSSI !== undefined && { RSSI: device.RSSI }),
    ...(device.advertisData !== undefined && { advertisData: device.advertisData }),
  };
}

function firmwareOf(info: DeviceInfo): { softwareVersion?: string; BmsVersion?: string; BmsBootVersion?: string } {
  const base = info.baseInfo ?? {};
  return {
    ...(base.softwareVersion !== undefined && { softwareVersion: base.softwareVersion }),
    ...(base.BmsVersion !== undefined && { BmsVersion: base.BmsVersion }),
    ...(base.BmsBootVersion !== undefined && { BmsBootVersion: base.BmsBootVersion }),
  };
}

/**
 * What the file is built from; `system` is the platform's name for itself (asked once by the
 * screen). `withRecords` false leaves the frames and the log out, for the screen's own view.
 */
export function supportInputs(ctx: SupportContext, system: string, withRecords = true): SupportInputs {
  const { store, settings, platform } = ctx;
  const paired = store.getters.getPaired;
  const pack = held(paired);
  const telemetry = storedSettings(platform.storage);
  return {
    created: platform.timers.now(),
    app: { version: OWN_VERSION.text, language: ctx.i18n.locale },
    platform: { system, agent: ctx.environment.agent, central: ctx.environment.central },
    link: { serviceId: settings.serviceId, notifyId: settings.notifyId, writeId: settings.writeId },
    ...(pack !== undefined && { pack: { ...pack, connected: isConnected(paired), firmware: firmwareOf(store.getters.getDeviceInfo) } }),
    found: store.getters.getDevicesList.map((device) => held(device)!),
    telemetry,
    frames: withRecords ? ctx.frames.entries() : [],
    log: withRecords ? ctx.log.entries() : [],
    secrets: [settings.devicePassword, store.getters.getWifiPassword, telemetry.username, storedPassword(platform.storage)],
  };
}

/** Saves the file; the outcome is told in a toast, as the other exports tell theirs. */
export async function exportSupportFile(ctx: SupportContext, system: string): Promise<void> {
  const inputs = supportInputs(ctx, system);
  const file = { name: supportFileName(inputs.created), type: 'application/json', text: JSON.stringify(buildSupportFile(inputs), null, 1) };
  const { ui } = ctx.platform;
  try {
    await ctx.platform.saves.save(file);
    bottomToast(ui, `${ctx.i18n.t('parameterView.saved')} ${file.name}`);
  } catch (error) {
    ctx.log.warn('saving a file failed', file.name, error);
    bottomToast(ui, ctx.i18n.t('parameterView.saveFailed'));
  }
}
