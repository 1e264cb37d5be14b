/*
 * Runs searchDue over a table of config choices, bank packs and times since the last search, and
 * compares the answer with the expected one. The function is given the elapsed time as a number,
 * so no clock or radio is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PackChoice } from './config';
import { SEARCH_AGAIN_MS, searchDue, type BankPack } from './searching';

const classic: BankPack = { device: { deviceId: 'a4:c1:38:00:00:01', name: 'AMP-C1', deviceType: 0 }, connected: true };
const fresh: BankPack = { device: { deviceId: 'a4:c1:38:00:00:02', name: 'AMP-N51 B', deviceType: 1 }, connected: true };
const away = (pack: BankPack): BankPack => ({ ...pack, connected: false });
/**
 * Upper case on purpose or not, it differs from the lower-case deviceId of `classic`, so the rows
 * that count this address as found need a match that ignores case.
 */
const byAddress: PackChoice = { address: 'A4:C1:38:00:00:01' };
const byName: PackChoice = { name: 'AMP-N51*' };
const byFamily: PackChoice = { family: 'classic' };
const SOON = 5000;
/**
 * Exactly the interval, so the row that expects a search at this age also pins the limit as
 * inclusive.
 */
const LATER = SEARCH_AGAIN_MS;

describe('when the gateway searches', () => {
  it.each<[string, PackChoice[], BankPack[], number, boolean]>([
    ['an address not in the bank yet: all the while', [byAddress], [], SOON, true],
    ['every address in the bank, connected: never', [byAddress], [classic], LATER * 10, false],
    ['a pack of the bank away: all the while', [byAddress], [away(classic)], SOON, true],
    ['a name no pack of the bank has yet: all the while', [byAddress, byName], [classic], SOON, true],
    ['a name and a family answered, every pack connected: not within a minute', [byName, byFamily], [classic, fresh], SOON, false],
    ['… but once a minute, for more packs of them', [byName, byFamily], [classic, fresh], LATER, true],
    ['a family answered, one of its packs away: all the while', [byFamily], [classic, away({ ...classic, device: { ...classic.device, deviceId: 'x' } })], SOON, true],
  ])('%s', (_, choices, bank, since, due) => {
    expect(searchDue(choices, bank, since)).toBe(due);
  });
});
