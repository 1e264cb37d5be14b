/**
 * What the owner does to a pack of the bank from any screen: show it (focus), remove it from the
 * bank, give it a name. The focused pack's poll and heartbeat are the screens' own jobs, written
 * to whatever pack the store shows, so moving the focus needs no new connection and no new job.
 */

import { onCloseBleCon } from '../index/connect-flow';
import { startHeartbeat } from '../index/link-supervision';
import type { PageContext } from '../page-context';

/**
 * Makes the connected pack `deviceId` the one the screens show, at once. Refused, with the
 * upgrade's message, while a firmware upgrade runs on the focused pack; false as well for a pack
 * that is not connected. The heartbeat starts its period again on the new pack.
 */
export function focusPack(ctx: PageContext, deviceId: string): boolean {
  const session = ctx.bank.session(deviceId);
  if (session === undefined || session.link !== 'connected') return false;
  if (ctx.upgrade.refusesWhileRunning()) return false;
  if (ctx.bank.isFocused(deviceId)) return true;
  ctx.bank.focus(deviceId);
  startHeartbeat(ctx);
  return true;
}

/**
 * Removes the pack from the bank: disconnected and forgotten. The focused pack goes as the given
 * disconnect lets it go; none is focused in its place. Refused for the focused pack while a
 * firmware upgrade runs on it.
 */
export function removeFromBank(ctx: PageContext, deviceId: string): boolean {
  const { bank, store } = ctx;
  if (bank.isFocused(deviceId)) {
    if (ctx.upgrade.refusesWhileRunning()) return false;
    onCloseBleCon(ctx, store.getters.getPaired);
  } else if (bank.session(deviceId) !== undefined) {
    bank.close(deviceId);
    // A pack waiting to reconnect has no link: the platform's answer is only logged.
    void store.dispatch('closeBLEConnection', deviceId).catch(() => undefined);
  }
  ctx.rememberedPacks.forget(deviceId);
  return true;
}
