// The bank screen's model on the headless app: reached from the tab bar once two packs are
// connected, a card per pack and the totals, only the changed card made again, a card's tap
// moving the focus at once and opening the dashboard, refused while a firmware upgrade runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../../headless';
import { listed, startApp, switchOnAndSearch, writesSince } from '../../testing/journey';
import { ClassicPack, NewPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';
import { shownTabItems } from '../tab-bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const EN = { select: 'en-US', index: '1' };

const packs = () => [
  new ClassicPack({ deviceId: 'C1', name: 'AMP-Classic', lively: false, values: { current: 4 } }),
  new NewPack({ deviceId: 'N1', name: 'AMP-North', lively: false, values: { current: -2 } }),
  new NewPack({ deviceId: 'N2', name: 'AMP-South', lively: false, values: { current: -1 } }),
];

/** A new-family 01 reply of 70 %, 51.75 V and `centiamps` (signed hundredths of an ampere). */
function reply01(centiamps: number): string {
  const word = (n: number): string => (n & 0xffff).toString(16).padStart(4, '0');
  return '7b0120' + word(70) + word(5175) + '00000000' + '0131' + word(centiamps) + '36b0' + '4e20' + '4e20' + '3e80' + '000c' + '0000' + '0000' + '0003' + '0000' + '0062' + '7d';
}

async function add(app: HeadlessApp, deviceId: string): Promise<void> {
  void app.indexPage().addToBank(listed(app, deviceId));
  await vi.advanceTimersByTimeAsync(2400);
}

/** The pack of `deviceId` of the last bank made by {@link onBank}. */
let packOf: (deviceId: string) => ClassicPack | NewPack;

/** Three packs in the bank (C1 shown), their first replies in, and the bank screen open. */
async function onBank(): Promise<HeadlessApp> {
  const made = packs();
  packOf = (deviceId) => made.find((pack) => pack.deviceId === deviceId)!;
  const app = await startApp({ packs: made, storage: EN });
  await switchOnAndSearch(app);
  for (const id of ['C1', 'N1', 'N2']) await add(app, id);
  // The round's first step for the last pack added comes within a period of the last change.
  await vi.advanceTimersByTimeAsync(4000);
  app.indexPage().tabbarClick(3);
  await vi.advanceTimersByTimeAsync(0);
  return app;
}

describe('the bank\'s tab item', () => {
  it('is shown and leads to the bank screen only while two packs or more are connected', async () => {
    const app = await startApp({ packs: packs(), storage: EN });
    await switchOnAndSearch(app);
    await add(app, 'C1');
    expect(shownTabItems(app.bank, 1).map((item) => item.action)).toEqual([1, 2, 4]);
    app.indexPage().tabbarClick(3);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(app.ui.toastTitles().at(-1)).toBe('Please connect the device first');
    await add(app, 'N1');
    expect(shownTabItems(app.bank, 1).map((item) => item.action)).toEqual([1, 2, 3, 4]);
    app.indexPage().tabbarClick(3);
    expect(app.screen?.path).toBe(SCREEN_PATHS.bank);
    // One pack lost: the item goes from the other screens, and stays on the bank screen itself.
    app.central.dropLink('N1');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownTabItems(app.bank, 1).map((item) => item.action)).toEqual([1, 2, 4]);
    expect(shownTabItems(app.bank, 3).map((item) => item.action)).toEqual([1, 2, 3, 4]);
  });
});

describe('the bank screen', () => {
  it('shows a card per pack in the order added, the shown pack marked, and the totals of all three', async () => {
    const app = await onBank();
    const page = app.bankPage();
    expect(page.cards.map((card) => [card.name, card.link, card.current.text, card.demo])).toEqual([
      ['AMP-Classic', 'connected', '4.00', false],
      ['AMP-North', 'connected', '-2.00', false],
      ['AMP-South', 'connected', '-1.00', false],
    ]);
    expect(page.focusedId).toBe('C1');
    expect(page.totals?.current.text).toBe('1.00');
    expect(page.totals?.packs).toEqual({ all: 3, counted: 3, old: 0 });
    expect(page.cards.every((card) => card.sample.ageSeconds !== undefined && !card.sample.stale)).toBe(true);
  });

  it('makes again only the card of the pack whose store changed, and the totals', async () => {
    const app = await onBank();
    const page = app.bankPage();
    // The packs fall silent, so that only the reply injected here changes a record.
    for (const id of ['C1', 'N1', 'N2']) packOf(id).faults.lose('all');
    await vi.advanceTimersByTimeAsync(100);
    const [c1, n1, n2] = page.cards;
    const totals = page.totals;
    app.central.inject('N2', reply01(-321));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.cards[0]).toBe(c1);
    expect(page.cards[1]).toBe(n1);
    expect(page.cards[2]).not.toBe(n2);
    expect(page.cards[2]?.current.text).toBe('-3.21');
    expect(page.totals).not.toBe(totals);
    expect(page.totals?.current.text).toBe('-1.21');
    // The same reply again within the second: nothing on the card changed, so nothing is made again.
    const [card, summed, renders] = [page.cards[2], page.totals, page.renders];
    app.central.inject('N2', reply01(-321));
    await vi.advanceTimersByTimeAsync(0);
    expect([page.cards[2], page.totals, page.renders]).toEqual([card, summed, renders]);
    expect(page.cards[2]).toBe(card);
    expect(page.totals).toBe(summed);
  });

  it('shows a lost pack as reconnecting, its last values kept, and a tap on it opens nothing', async () => {
    const app = await onBank();
    app.central.failNext('connect');
    app.central.dropLink('N1');
    await vi.advanceTimersByTimeAsync(0);
    const page = app.bankPage();
    expect(page.cards[1]).toMatchObject({ name: 'AMP-North', link: 'reconnecting', current: { text: '-2.00' } });
    page.openPack('N1');
    expect(app.screen?.path).toBe(SCREEN_PATHS.bank);
    expect(app.store.getters.getPaired.deviceId).toBe('C1');
  });

  it('marks a silent pack\'s card stale, its age moving on at each poll', async () => {
    const app = await onBank();
    packOf('N2').faults.lose('all');
    await vi.advanceTimersByTimeAsync(12_000);
    const card = app.bankPage().cards[2]!;
    expect(card.sample.stale).toBe(true);
    expect(card.sample.ageSeconds).toBeGreaterThanOrEqual(9);
    expect(app.bankPage().cards[0]?.sample.stale).toBe(false);
    expect(app.bankPage().totals?.packs.old).toBe(1);
  });

  it('opens the dashboard of a tapped card\'s pack at once, with no new connection, polled from then on', async () => {
    const app = await onBank();
    const connects = app.central.calls.filter((c) => c.operation === 'connect').length;
    app.bankPage().openPack('N1');
    expect(app.screen?.path).toBe(SCREEN_PATHS.dashboard);
    expect(app.store.getters.getPaired.deviceId).toBe('N1');
    expect(app.dashboardPage().paired.deviceId).toBe('N1');
    expect(app.central.calls.filter((c) => c.operation === 'connect')).toHaveLength(connects);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(6100);
    // Every pack still once a period: N1 by the dashboard, the others by the bank's round.
    expect(writesSince(app, since, 'N1').filter((w) => w.hex === '7b01007d').length).toBe(3);
    expect(writesSince(app, since, 'C1').filter((w) => w.hex === 'dda50300fffd77').length).toBe(2);
    expect(writesSince(app, since, 'N2').filter((w) => w.hex === '7b01007d').length).toBe(2);
  });

  it('follows the packs only while shown', async () => {
    const app = await onBank();
    const page = app.bankPage();
    page.tabbarClick(1);
    const renders = page.renders;
    app.central.inject('N2', reply01(-500));
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.renders).toBe(renders);
  });

  it('refuses a card\'s tap with the upgrade\'s message while a firmware upgrade runs on the shown pack', async () => {
    const app = await onBank();
    app.bankPage().openPack('N1');
    app.dashboardPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(4000);
    await app.firmware.image(1);
    packOf('N1').faults.delay(50, 0xe0).delay(50, 0xe1);
    const started = app.batteryPage().updateStart();
    for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
    app.ui.openModal()!.confirm();
    await started;
    await vi.advanceTimersByTimeAsync(200);
    // The tab bar keeps the owner on the battery screen; the bank screen, were it shown, refuses too.
    app.router.redirectTo(SCREEN_PATHS.bank);
    app.bankPage().openPack('C1');
    expect(app.ui.toastTitles().at(-1)).toBe('A firmware upgrade is in progress');
    expect(app.screen?.path).toBe(SCREEN_PATHS.bank);
    expect(app.store.getters.getPaired.deviceId).toBe('N1');
  });
});
