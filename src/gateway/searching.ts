/**
 * When the gateway searches for packs. A search takes the radio's time from the packs' links and
 * every advertisement it brings costs the app some work, many a second with a bank in range, so
 * the gateway searches all the while only while something is missing: a choice of the config that
 * no pack of the bank answers to yet, or a pack of the bank away (BlueZ may have forgotten it, and
 * finds it again only by a search). Else, with a choice by name or family, more packs of which
 * may come into range, it searches once a minute; with addresses alone, not at all.
 */

import { names, type ChoosablePack, type PackChoice } from './config';

/** How often a bank with nothing missing is searched again for more packs of a name or family. */
export const SEARCH_AGAIN_MS = 60_000;

export interface BankPack {
  readonly device: ChoosablePack;
  readonly connected: boolean;
}

/** Whether a search is due, `sinceSearch` ms after the last one began. */
export function searchDue(choices: readonly PackChoice[], bank: readonly BankPack[], sinceSearch: number): boolean {
  if (bank.some((pack) => !pack.connected)) return true;
  if (choices.some((choice) => !bank.some((pack) => names(choice, pack.device)))) return true;
  return choices.some((choice) => !('address' in choice)) && sinceSearch >= SEARCH_AGAIN_MS;
}
