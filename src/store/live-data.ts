/**
 * Whether the live data on screen is old: the pack has sent no live-data reply (its basic
 * information, the head of every poll's chain) to two polls in a row. A pack put to sleep
 * stops answering them, as does one whose replies are lost. The connection screen's poll, the one
 * that asks for live data, keeps the store's `liveDataOld` up to date at each of its ticks; a live
 * reply clears it at once.
 */

import type { Store } from './store';

/**
 * Two 3-second polls unanswered, and a little more: at the third poll after the last reply the
 * two before it are known to have gone unanswered (a reply comes well within a second), while at
 * the second the latest poll may still be answered.
 */
export const LIVE_DATA_OLD_MS = 7_000;

/** `liveDataAt` is the store's time of the last live reply (0: none since the link was set up). */
export function isLiveDataOld(liveDataAt: number, now: number): boolean {
  return liveDataAt !== 0 && now - liveDataAt > LIVE_DATA_OLD_MS;
}

/** Whole seconds since the last live reply; none before the first. */
export function liveDataAge(liveDataAt: number, now: number): number | undefined {
  return liveDataAt === 0 ? undefined : Math.max(0, Math.floor((now - liveDataAt) / 1000));
}

/** At a poll's tick: marks the data old once it is, so that the screens redraw. */
export function checkLiveData(store: Store, now: number): void {
  const old = isLiveDataOld(store.getters.getLiveDataAt, now);
  if (old !== store.getters.getLiveDataOld) store.commit('setLiveDataOld', old);
}
