// The connection screen's bank controls on the headless app: Add to bank beside the given tap,
// remembered packs first (also those this search did not find) by the owner's name, one tap to
// reconnect, "Reconnecting…" after a lost link, a name given, a pack removed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../../headless';
import { listed, startApp, switchOnAndSearch, writesSince } from '../../testing/journey';
import { ClassicPack, NewPack } from '../../virtual-packs';
import { REMEMBERED_PACKS_KEY } from '../../bank/remembered-packs';

// The fake clock also drives `Date.now()`, which the tests compare with the times of recorded
// writes and connect calls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, so that each test gets packs of its own with no link left from the test before. The
 * found lists expected below follow this order.
 */
const packs = () => [
  new NewPack({ deviceId: 'N1', name: 'AMP-North', lively: false }),
  new ClassicPack({ deviceId: 'C1', name: 'AMP-Classic', lively: false }),
  new NewPack({ deviceId: 'N2', name: 'AMP-South', lively: false }),
];

const EN = { select: 'en-US', index: '1' };

async function add(app: HeadlessApp, deviceId: string): Promise<void> {
  // Not awaited: the attempt waits on timers that run only when the clock is moved, so awaiting it
  // here would hang. The 2400 ms cover the service check (2000) and the delay before the
  // connection is recorded (300).
  void app.indexPage().addToBank(listed(app, deviceId));
  await vi.advanceTimersByTimeAsync(2400);
}

/** The rows as the screen lists them: bank rows (name, state, shown) then the other found packs. */
function rows(app: HeadlessApp): { bank: [string, string, boolean][]; found: string[] } {
  const page = app.indexPage();
  return {
    bank: page.bankRows.map((row) => [row.name, row.state, row.focused]),
    found: page.foundDevices.map((device) => device.deviceId),
  };
}

/**
 * With nothing stored yet this reads as an empty list.
 */
const remembered = (app: HeadlessApp): unknown => JSON.parse(app.storage.get(REMEMBERED_PACKS_KEY) ?? '[]');

describe('adding packs to the bank', () => {
  it('lists the added packs first with their links, the first one shown, and leaves the others to the given tap', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    await add(app, 'C1');
    // N1 is shown because no pack was focused when it was recorded; C1 came second and joins
    // without taking the focus. N2 is not remembered, so it stays among the found packs.
    expect(rows(app)).toEqual({
      bank: [
        ['AMP-North', 'connected', true],
        ['AMP-Classic', 'connected', false],
      ],
      found: ['N2'],
    });
    // A tapped pack would have moved the app to the battery screen a second after its hand-off;
    // adding to the bank ends the hand-off before that move.
    expect(app.screen?.path).toBe('/pages/index/index');
    // The given tap still lets go of the connected pack first; the bank's other pack stays.
    void app.indexPage().createBleCon(listed(app, 'N2'));
    await vi.advanceTimersByTimeAsync(2400);
    // The tap closes only the pack the store holds as paired, here N1. C1 has its own session in
    // the bank and keeps its link.
    expect([app.central.isConnected('N1'), app.central.isConnected('C1'), app.central.isConnected('N2')]).toEqual([false, true, true]);
    expect(app.store.getters.getPaired.deviceId).toBe('N2');
  });

  it('lists remembered packs not found by this search by the owner\'s name, and connects one with one tap beside the shown pack', async () => {
    const storage = {
      ...EN,
      [REMEMBERED_PACKS_KEY]: JSON.stringify([
        { deviceId: 'C1', name: 'AMP-Classic', deviceType: 0, label: 'Front left' },
        { deviceId: 'N9', name: 'AMP-Gone', deviceType: 1 },
      ]),
    };
    // N9 is in storage but not among the virtual packs, so no search can find it and its row stays
    // "away" to the end.
    const app = await startApp({ packs: packs(), storage });
    // Before any search: the remembered packs are listed already, not connected.
    expect(rows(app).bank).toEqual([
      ['Front left', 'away', false],
      ['AMP-Gone', 'away', false],
    ]);
    await switchOnAndSearch(app);
    // C1 is found as well, but a remembered pack is left out of this list because it already has a
    // bank row.
    expect(rows(app).found).toEqual(['N1', 'N2']);
    await add(app, 'N1');
    // The row is read again after the search, since its `found` mark and the device a tap connects
    // come from the search results.
    const row = app.indexPage().bankRows.find((r) => r.deviceId === 'C1')!;
    expect(row.found).toBe(true);
    void app.indexPage().bankRowTap(row);
    await vi.advanceTimersByTimeAsync(2400);
    // Rows keep the order in which packs were remembered, so N1, added last, comes last although
    // it is the one shown. It took the focus while nothing else was connected, and C1, connected
    // after it, leaves it there.
    expect(rows(app).bank).toEqual([
      ['Front left', 'connected', false],
      ['AMP-Gone', 'away', false],
      ['AMP-North', 'connected', true],
    ]);
    expect(app.central.isConnected('N1')).toBe(true);
  });

  it('shows a lost bank pack as reconnecting until it is back', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    await add(app, 'C1');
    // Set before the link drops, so that the first attempt to reconnect is the one that fails and
    // the row can be seen waiting.
    app.central.failNext('connect');
    app.central.dropLink('C1');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(app).bank[1]).toEqual(['AMP-Classic', 'reconnecting', false]);
    // A tap on it does nothing while it is taken again.
    const connects = app.central.calls.filter((c) => c.operation === 'connect').length;
    await app.indexPage().bankRowTap(app.indexPage().bankRows[1]!);
    expect(app.central.calls.filter((c) => c.operation === 'connect')).toHaveLength(connects);
    // The second attempt, 3 s after the loss, gets through; the service check takes its 2 s.
    await vi.advanceTimersByTimeAsync(5500);
    // The second attempt starts at 3 s and its service check ends at 5 s, inside the 5.5 s moved.
    expect(rows(app).bank[1]).toEqual(['AMP-Classic', 'connected', false]);
  });
});

describe('a bank pack\'s controls', () => {
  it('shows another connected pack with a tap, with no new connection, and polls it from this screen', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    await add(app, 'C1');
    const connects = app.central.calls.filter((c) => c.operation === 'connect').length;
    // This tap can be awaited without moving the clock, because the pack is already connected and
    // only the focus changes.
    await app.indexPage().bankRowTap(app.indexPage().bankRows[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.store.getters.getPaired.deviceId).toBe('C1');
    expect(app.indexPage().paired.deviceId).toBe('C1');
    expect(rows(app).bank.map(([, , shown]) => shown)).toEqual([false, true]);
    expect(app.central.calls.filter((c) => c.operation === 'connect')).toHaveLength(connects);
    const since = Date.now();
    // Two periods of 3 s and 100 ms to spare. A pack polled by both the screen and the bank's
    // round would show more than two writes, one polled by neither would show none.
    await vi.advanceTimersByTimeAsync(6100);
    // Each pack still polled once a period: C1 by the screen, N1 by the bank's round.
    expect(writesSince(app, since, 'C1').filter((w) => w.hex === 'dda50300fffd77')).toHaveLength(2);
    expect(writesSince(app, since, 'N1').filter((w) => w.hex === '7b01007d')).toHaveLength(2);
  });

  it('gives a pack the owner\'s name, and takes it away with an empty one', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    const page = app.indexPage();
    page.renamePack('N1');
    expect(page.renaming).toEqual({ deviceId: 'N1', label: '' });
    // The spaces around the name are there to be trimmed when it is saved.
    page.renaming!.label = '  Front left ';
    page.saveName();
    expect(page.renaming).toBeUndefined();
    expect(rows(app).bank[0]?.[0]).toBe('Front left');
    // The label is kept beside the advertised name and does not replace it, which is why clearing
    // the label below brings "AMP-North" back.
    expect(remembered(app)).toEqual([{ deviceId: 'N1', name: 'AMP-North', deviceType: 1, label: 'Front left' }]);
    page.renamePack('N1');
    expect(page.renaming?.label).toBe('Front left');
    page.cancelRename();
    page.renamePack('N1');
    page.renaming!.label = '';
    page.saveName();
    expect(rows(app).bank[0]?.[0]).toBe('AMP-North');
  });

  // N1 is added first and so is the shown pack. Removing C1 leaves N1 shown; removing N1 leaves no
  // pack shown, as the focus does not pass to C1 by itself.
  it.each([
    ['another pack', 'C1', 'N1'],
    ['the shown pack', 'N1', undefined],
  ] as const)('removes %s: disconnected, forgotten, the rest of the bank left as it was', async (_, removed, shownAfter) => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    await add(app, 'C1');
    app.indexPage().removeFromBank(removed);
    await vi.advanceTimersByTimeAsync(0);
    const kept = removed === 'N1' ? 'C1' : 'N1';
    expect(app.central.isConnected(removed)).toBe(false);
    expect(app.central.isConnected(kept)).toBe(true);
    expect(app.bank.sessions().map((s) => s.deviceId)).toEqual([kept]);
    expect(app.store.getters.getPaired.deviceId).toBe(shownAfter);
    expect(rows(app).bank.map(([name]) => name)).toEqual([kept === 'N1' ? 'AMP-North' : 'AMP-Classic']);
    expect((remembered(app) as { deviceId: string }[]).map((p) => p.deviceId)).toEqual([kept]);
    // The removed pack is found again by the next search, as any other pack.
    app.indexPage().openbledd();
    await vi.advanceTimersByTimeAsync(11_000);
    app.indexPage().openbledd();
    await vi.advanceTimersByTimeAsync(1000);
    // No longer remembered, the pack is not held back by a bank row and appears among the other
    // found packs.
    expect(rows(app).found).toContain(removed);
  });

  it('forgets a pack that waits to reconnect and stops taking it again', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'N1');
    await add(app, 'C1');
    // Enough failures that C1 is still without a link when it is removed.
    for (let i = 0; i < 3; i++) app.central.failNext('connect');
    app.central.dropLink('C1');
    // Half way to the second attempt, which is due 3 s after the loss, so the removal meets a pack
    // that is waiting.
    await vi.advanceTimersByTimeAsync(1500);
    app.indexPage().removeFromBank('C1');
    // Taken after the removal, so that the attempt already made for C1 is not counted. The 30 s
    // that follow run well past the moment the next one was due.
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.central.calls.filter((c) => c.operation === 'connect' && c.args[0] === 'C1' && c.time >= since)).toEqual([]);
    expect(app.indexPage().bankRows.map((r) => r.deviceId)).toEqual(['N1']);
  });
});
