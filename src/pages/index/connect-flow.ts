/**
 * Connecting a found device, switching its notifications on, and the user's disconnect. The jobs
 * and handlers started here outlive the connection screen, so they use the context only. A
 * device found without its family (no advertisements) is probed once its notifications are on,
 * and recorded only once a family has answered.
 */

import { isConnected, type LinkedDevice, type ListedDevice, type Paired } from '../../store/bluetooth-state';
import { bottomToast, plainToast } from '../../common/toasts';
import { probeFamily } from '../../link/family-probe';
import { SCREEN_PATHS, type PageContext } from '../page-context';
import { tabbarClick } from '../tab-bar';
import { clearWifi, heartbeatOnTime, startHeartbeat, startPoll, valueChangeHandler } from './link-supervision';
import { probeLink } from './probe-link';

/** After the service check, the connection is recorded this much later. */
export const CONNECTION_COMPLETION_MS = 300;
/** After notifications are on: the move to the battery screen and the first heartbeat. */
export const MOVE_AND_HEARTBEAT_MS = 1000;

export type { LinkedDevice } from '../../store/bluetooth-state';

/** User disconnect (`onCloseBleCon`): clears the connection at once without waiting for the platform. */
export function onCloseBleCon(ctx: PageContext, device: Paired): void {
  const { store, app } = ctx;
  void store.dispatch('closeBLEConnection', device.deviceId ?? '');
  store.commit('setPaired', {});
  clearWifi(ctx);
  app.clearIntervalWrite();
  app.clearHeartbeatInterval();
  if (device.deviceId !== undefined) ctx.bank.close(device.deviceId);
}

/**
 * How a connection joins the app: `tap` is the given tap on a listed pack, which first lets go of
 * the connected one and moves to the battery screen; `bank` ("Add to bank") keeps every pack
 * connected, stays on the connection screen and remembers the pack. A bank pack is focused only
 * when no pack is, so that the screens have one to show.
 */
export type ConnectMode = 'tap' | 'bank';

/**
 * Connect (`createBleCon`). Resolves when the attempt has ended: after a failure (which the store's
 * actions have shown), or once the completion is scheduled. Two attempts may run at once; the one
 * that completes later is recorded.
 */
export async function createBleCon(ctx: PageContext, device: ListedDevice, mode: ConnectMode = 'tap'): Promise<void> {
  const { store, settings } = ctx;
  const ids = { serviceId: settings.serviceId, notifyId: settings.notifyId, writeId: settings.writeId };
  const paired = store.getters.getPaired;
  if (mode === 'tap' && isConnected(paired)) onCloseBleCon(ctx, paired);
  if (ctx.bank.full && ctx.bank.session(device.deviceId) === undefined) {
    plainToast(ctx.platform.ui, ctx.i18n.t('bank.full'));
    return;
  }
  try {
    await store.dispatch('createBLEConnection', device);
    await store.dispatch('checkDeviceService', { deviceId: device.deviceId, ...ids });
  } catch {
    return;
  }
  const linked: LinkedDevice = Object.assign(device, ids);
  const losses = ctx.linkLosses.of(device.deviceId);
  ctx.platform.timers.setTimeout(() => {
    // A link lost in the meantime has been cleared already; recording it now would show a
    // device as connected that is not.
    if (ctx.linkLosses.of(linked.deviceId) !== losses) {
      ctx.log.info('link lost before the connection was recorded', linked.deviceId);
      return;
    }
    if (!('deviceType' in linked)) {
      void connectByProbe(ctx, linked, losses, mode);
      return;
    }
    if (mode === 'tap') letGoOfRival(ctx, linked);
    void switchOn(ctx, linked, mode);
    record(ctx, linked, mode);
  }, CONNECTION_COMPLETION_MS);
}

/**
 * Of two racing taps the later completion is recorded; the earlier device is let go, so that no
 * link stays open that the app no longer knows of.
 */
function letGoOfRival(ctx: PageContext, linked: LinkedDevice): void {
  const recorded = ctx.store.getters.getPaired;
  if (isConnected(recorded) && recorded.deviceId !== linked.deviceId) onCloseBleCon(ctx, recorded);
}

/**
 * Records the device as `paired` in its own session of the bank, connected, and takes it off the
 * found-device list. A tapped pack is the focused one, which the store shows.
 */
function record(ctx: PageContext, linked: LinkedDevice, mode: ConnectMode): void {
  const { store, bank } = ctx;
  linked.status = true;
  const focus = mode === 'tap' || bank.focused() === undefined;
  const session = bank.open(linked, { focus, inBank: mode === 'bank' || ctx.rememberedPacks.has(linked.deviceId) });
  (session?.store ?? store).commit('setPaired', linked);
  if (mode === 'bank') ctx.rememberedPacks.remember(linked);
  const list = store.getters.getDevicesList;
  const at = list.findIndex((listed) => listed.deviceId === linked.deviceId);
  if (at >= 0) {
    list.splice(at, 1);
    store.commit('setDevicesList', list);
  }
}

/**
 * A device without a family: notifications on, then the probe, and only then the record and the
 * hand-off, exactly as for an advertised family. The family learned is written into the device
 * record (which is also its list entry) and kept for the visit. A device that answers no probe,
 * or whose notifications fail, is let go with its message: it was never recorded, so the owner
 * could not close it.
 */
async function connectByProbe(ctx: PageContext, linked: LinkedDevice, losses: number, mode: ConnectMode): Promise<void> {
  const { store, log } = ctx;
  if (!(await switchNotificationsOn(ctx, linked))) {
    void store.dispatch('closeBLEConnection', linked.deviceId);
    return;
  }
  const outcome = await probeFamily(probeLink(ctx, linked, losses));
  if (outcome.kind === 'lost') {
    log.info('link lost during the family probe', linked.deviceId);
    return;
  }
  if (outcome.kind === 'silent') {
    log.warn('no family answered the probe', linked.deviceId);
    void store.dispatch('closeBLEConnection', linked.deviceId);
    plainToast(ctx.platform.ui, ctx.i18n.t('probe.noAnswer'));
    return;
  }
  log.info('family told by probe', linked.deviceId, outcome.deviceType);
  linked.deviceType = outcome.deviceType;
  ctx.learnedFamilies.learn(linked.deviceId, outcome.deviceType);
  if (mode === 'tap') letGoOfRival(ctx, linked);
  record(ctx, linked, mode);
  handOff(ctx, linked, mode);
}

/**
 * Notification set-up (`notifyBLECharacteristicValueChange`): on success the hand-off handler,
 * the poll, and a second later, while this connection still stands, the move to the battery
 * screen and the heartbeat. On failure the device stays recorded with no data flowing; the user
 * can still disconnect it.
 */
export async function notifyBLECharacteristicValueChange(ctx: PageContext, device: LinkedDevice): Promise<void> {
  await switchOn(ctx, device, 'tap');
}

async function switchOn(ctx: PageContext, device: LinkedDevice, mode: ConnectMode): Promise<void> {
  if (await switchNotificationsOn(ctx, device)) handOff(ctx, device, mode);
}

/** `openNotify` for the device; a failure is logged and shown, and gives false. */
async function switchNotificationsOn(ctx: PageContext, device: LinkedDevice): Promise<boolean> {
  try {
    await ctx.store.dispatch('openNotify', {
      deviceId: device.deviceId,
      serviceId: device.serviceId,
      characteristicId: device.notifyId,
    });
    return true;
  } catch (error) {
    ctx.log.warn('notification set-up failed', error);
    bottomToast(ctx.platform.ui, ctx.i18n.t('showToast.listeningException'));
    return false;
  }
}

/**
 * The hand-off to the receivers, the poll, and a second later the move and the heartbeat. A pack
 * added to the bank beside the focused one is polled by the bank's round; one that is focused
 * gets the connection screen's poll and the heartbeat, and the screen stays where it is.
 */
function handOff(ctx: PageContext, device: LinkedDevice, mode: ConnectMode): void {
  const { store, app, log } = ctx;
  ctx.platform.central.onValueChange(valueChangeHandler(ctx));
  if (mode === 'bank') {
    if (!ctx.bank.isFocused(device.deviceId)) return;
    startPoll(ctx);
    startHeartbeat(ctx);
    return;
  }
  app.clearIntervalWrite();
  app.clearHeartbeatInterval();
  startPoll(ctx);
  ctx.platform.timers.setTimeout(() => {
    // A connection closed, lost or replaced within the second is not moved to: the move would
    // tell its owner to connect a device, or load the next connection's screen a second time.
    if (store.getters.getPaired !== device) {
      log.info('connection ended before the move to the battery screen', device.deviceId);
      return;
    }
    tabbarClick(ctx, 4, SCREEN_PATHS.index);
    heartbeatOnTime(ctx);
    startHeartbeat(ctx);
  }, MOVE_AND_HEARTBEAT_MS);
}
