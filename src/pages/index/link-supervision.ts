/**
 * What keeps the link alive once the connection screen has set it up, and what clears it when it
 * is lost. None of it belongs to a screen instance: the jobs and handlers outlive the screen.
 */

import { HEARTBEAT_PERIOD_MS, POLL_PERIOD_MS } from '../../bank/bank-polls';
import { familyOrClassic } from '../../common/families';
import type { ConnectionStateEvent, ValueChangeEvent } from '../../ports/types';
import { isConnected } from '../../store/bluetooth-state';
import { checkLiveData } from '../../store/live-data';
import { SCREEN_PATHS, type PageContext } from '../page-context';

export { HEARTBEAT_PERIOD_MS, POLL_PERIOD_MS } from '../../bank/bank-polls';

type Ctx = Pick<PageContext, 'store' | 'write' | 'log'>;

/**
 * Writes the connected device's family's `frame` to it, or only logs when there is none. The
 * writer logs the outcome.
 */
function sendToPaired(ctx: Ctx, frame: 'poll' | 'heartbeat'): void {
  const paired = ctx.store.getters.getPaired;
  if (!isConnected(paired)) {
    ctx.log.info(`${frame}: no device connected`);
    return;
  }
  const hex = familyOrClassic(paired)[frame];
  ctx.log.debug(frame, hex);
  // A failed write has been logged by the writer; the timer simply tries again next period.
  ctx.write(hex).catch(() => undefined);
}

/**
 * One poll (`onTime`); it also tells whether the live data it asks for has stopped coming. The
 * bank's round of the other packs starts again from it.
 */
export function onTime(ctx: Ctx & Pick<PageContext, 'platform' | 'bank'>): void {
  checkLiveData(ctx.store, ctx.platform.timers.now());
  sendToPaired(ctx, 'poll');
  if (isConnected(ctx.store.getters.getPaired)) ctx.bank.focusedPolled();
}

/** One heartbeat (`heartbeatOnTime`): the heartbeat frame of the connected device's family. */
export function heartbeatOnTime(ctx: Ctx): void {
  sendToPaired(ctx, 'heartbeat');
}

/** Puts the 3-second poll into `intervalWrite`, stopping whatever job it held. */
export function startPoll(ctx: Ctx & Pick<PageContext, 'app' | 'platform' | 'bank'>): void {
  ctx.app.setIntervalWrite(() => onTime(ctx), POLL_PERIOD_MS);
}

/** Puts the 15-second heartbeat into `heartbeatInterval`, stopping the previous one. */
export function startHeartbeat(ctx: Ctx & Pick<PageContext, 'app'>): void {
  ctx.app.setHeartbeatInterval(() => heartbeatOnTime(ctx), HEARTBEAT_PERIOD_MS);
}

/**
 * The value-change handler: each notification goes into the frame log and to its own pack's
 * receivers, of that pack's family at that moment, so that it never touches another pack's
 * record. A device that has no session of the bank (none does before its connection is recorded)
 * is served as one pack always was: by the receivers of the device the store shows. The receivers
 * log what they receive and tell the frame log what they made of it.
 */
export function valueChangeHandler(
  ctx: Pick<PageContext, 'store' | 'receivers' | 'frames'> & { bank: Pick<PageContext['bank'], 'session'> },
): (event: ValueChangeEvent) => void {
  const { frames } = ctx;
  return (event) => {
    frames.receiving(event.deviceId, event.value);
    try {
      const session = ctx.bank.session(event.deviceId);
      if (session !== undefined) session.receivers[familyOrClassic(session.store.getters.getPaired).receiver](event);
      else ctx.receivers[familyOrClassic(ctx.store.getters.getPaired).receiver](event);
    } finally {
      frames.handled();
    }
  };
}

/** Empties the Wi-Fi read-back fields of the device that is gone. */
export function clearWifi(ctx: Pick<PageContext, 'store'>): void {
  ctx.store.commit('setWifiName', '');
  ctx.store.commit('setWifiPassword', '');
  ctx.store.commit('setIsWifiConnected', 0);
}

/**
 * The connection-state handler. A lost link of the focused pack clears the connection, whatever
 * screen is shown, ends a firmware transfer and takes down the busy indicator; the heartbeat keeps
 * its slot and sends nothing until a device is back. The bank then takes the pack again if it is
 * one of its own; the loss of any other pack of the bank is the bank's alone.
 */
export function connectionStateHandler(
  ctx: Pick<PageContext, 'store' | 'app' | 'router' | 'log' | 'linkLosses' | 'upgrade' | 'platform' | 'bank'>,
): (event: ConnectionStateEvent) => void {
  return (event) => {
    ctx.log.info('connection state', event);
    if (event.connected) return;
    const { store } = ctx;
    ctx.linkLosses.note(event.deviceId);
    // The loss of a device other than the connected one (the loser of two racing taps) is not
    // the loss of the connection.
    if (ctx.bank.session(event.deviceId) !== undefined && !ctx.bank.isFocused(event.deviceId)) {
      ctx.log.info('link lost to a pack of the bank that is not the focused one', event.deviceId);
      ctx.bank.lost(event.deviceId);
      return;
    }
    const recorded = store.getters.getPaired;
    if (isConnected(recorded) && recorded.deviceId !== event.deviceId) {
      ctx.log.info('link lost to a device that is not the connected one', event.deviceId);
      return;
    }
    store.commit('setPaired', {});
    ctx.app.clearIntervalWrite();
    ctx.router.redirectTo(SCREEN_PATHS.index);
    // Not awaited; the module logs a failure.
    void store.dispatch('closeBLEConnection', event.deviceId);
    ctx.upgrade.linkLost();
    // A busy indicator of the pack's work (a history reading) waits for replies that can no
    // longer come, and it blocks every tap on the connection screen.
    ctx.platform.ui.hideLoading();
    clearWifi(ctx);
    // Live data of the next link starts afresh; what this one sent is not old data of the next.
    store.commit('setLiveDataAt', 0);
    store.commit('setLiveDataOld', false);
    ctx.bank.lost(event.deviceId);
  };
}
