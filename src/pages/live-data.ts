/**
 * Whether the live data on screen is old: the pack has sent no live-data reply (its basic
 * information, the head of every poll's chain) for longer than a few polls. A pack put to sleep
 * stops answering them, as does one whose replies are lost. The connection screen's poll, the one
 * that asks for live data, keeps the store's `liveDataOld` up to date at each of its ticks; a live
 * reply clears it at once.
 */

import type { Store } from '../store/store';

/** Three polls of 3 s missed, and a little more. */
export const LIVE_DATA_OLD_MS = 10_000;

/** `liveDataAt` is the store's time of the last live reply (0: none since the link was set up). */
export function isLiveDataOld(liveDataAt: number, now: number): boolean {
  return liveDataAt !== 0 && now - liveDataAt > LIVE_DATA_OLD_MS;
}

/** At a poll's tick: marks the data old once it is, so that the screens redraw. */
export function checkLiveData(store: Store, now: number): void {
  const old = isLiveDataOld(store.getters.getLiveDataAt, now);
  if (old !== store.getters.getLiveDataOld) store.commit('setLiveDataOld', old);
}
