// A bank of three packs over the real Web Bluetooth central in headless Chromium: each chosen in
// the chooser and added to the bank beside the others, the bank screen reached from its tab item
// at 360 x 740, a card per pack with the totals above, axe clean and photographed in both
// languages (docs/bank-screen.png, docs/bank-screen-zh.png), and a card's tap showing its pack's
// dashboard at once, with no new connection. The steps share one page, in order.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ClassicPack, NewPack } from '../../src/virtual-packs';
import { inApp, waitForScreen } from '../app/app-session';
import { seriousViolations } from '../app/axe-check';
import type { EmulatedPack } from '../web-bluetooth/emulated-pack';
import { BROWSER_MTU, chooseInChooser, describeInChromium, openWebApp, sessionForSuite } from './web-app-session';

const DOCS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs');

/** Three packs of two families, each with currents of its own: the bank charges 3.5 − 2.25 − 1.5 = −0.25 A. */
const PACKS = [
  { address: '0A:0B:0C:0D:20:01', make: () => new ClassicPack({ deviceId: 'bank-front', name: 'AMP-C48 Front', advertising: 'long', lively: false, values: { current: 3.5, remainingCapacity: 80 } }) },
  { address: '0A:0B:0C:0D:20:02', make: () => new NewPack({ deviceId: 'bank-rear', name: 'AMP-N52 Rear', lively: false, values: { current: -2.25, remainingCapacity: 60, fullCapacity: 100 } }) },
  { address: '0A:0B:0C:0D:20:03', make: () => new NewPack({ deviceId: 'bank-spare', name: 'AMP-N52 Spare', lively: false, values: { current: -1.5, remainingCapacity: 30, fullCapacity: 100, protection: 0x2000 } }) },
] as const;

const NAMES = PACKS.map((entry) => entry.make().name ?? '');

describeInChromium('a bank of three packs over Web Bluetooth', () => {
  let page: Page;
  const emulated: EmulatedPack[] = [];

  const session = sessionForSuite(() => openWebApp('en-US'), async (opened) => {
    page = opened.page;
    for (const { address, make } of PACKS) emulated.push(await opened.addPack(address, make(), BROWSER_MTU));
  });

  /** Ends a search still running, which the next Search would only stop. */
  async function endSearch(): Promise<void> {
    if (!(await inApp<boolean>(page, 'app.core.store.getters.getBledd'))) return;
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.panel-section__busy') === null);
  }

  const serviceChecks = (): Promise<number> => inApp(page, `app.core.log.entries().filter((e) => e.message.startsWith('getBLEDeviceServices')).length`);

  it('adds each pack chosen in the chooser to the bank, beside the ones connected already', { timeout: 60_000 }, async () => {
    for (const pack of emulated) {
      const name = pack.pack.name ?? '';
      await endSearch();
      await chooseInChooser(session(), pack);
      await page.getByRole('button', { name: `Add to bank: ${name}` }).click();
      await page.locator('.bank-row', { hasText: name }).getByText(/^Connected/).waitFor({ timeout: 10_000 });
    }
    const rows = await page.locator('.bank-row .device__name').allInnerTexts();
    expect(rows.map((row) => row.trim())).toEqual(NAMES);
    expect(await inApp(page, 'app.core.bank.sessions().map((s) => s.link)')).toEqual(['connected', 'connected', 'connected']);
    // The first one added is the one the screens show.
    expect(await inApp(page, 'app.core.store.getters.getPaired.name')).toBe(NAMES[0]);
  });

  it('shows a card per pack and the totals on the bank screen, reached from its tab item', { timeout: 30_000 }, async () => {
    await page.getByRole('button', { name: 'Bank', exact: true }).click();
    await waitForScreen(page, '/pages/bank/index');
    const cards = page.locator('.bank-card');
    /** A card's text, no-break spaces read as spaces. */
    const text = async (i: number): Promise<string> => (await cards.nth(i).innerText()).replace(/\u00a0/g, ' ');
    await expect.poll(() => cards.count()).toBe(3);
    // Every card's values arrive with its own pack's replies.
    await page.waitForFunction(() => [...document.querySelectorAll('.bank-card')].every((card) => !card.textContent?.includes('Waiting')), undefined, { timeout: 15_000 });
    expect((await cards.locator('.bank-card__name').allInnerTexts()).map((name) => name.trim())).toEqual(NAMES);
    expect(await text(0)).toContain('3.50 A');
    expect(await text(1)).toContain('-2.25 A');
    // The spare pack's over-voltage protection stands highlighted on its card alone.
    expect(await cards.nth(2).locator('.bank-card__protection').allInnerTexts()).toEqual(['OVP Status']);
    expect(await cards.nth(0).locator('.bank-card__protection').count()).toBe(0);
    expect((await page.locator('.bank-totals').innerText()).replace(/\u00a0/g, ' ')).toContain('-0.25 A');
  });

  it('is axe clean and fits the phone in English, as photographed', { timeout: 30_000 }, async () => {
    expect(await seriousViolations(page)).toEqual([]);
    await settle(page);
    // Each pack answers its own polls: no card is marked old.
    expect(await page.locator('.bank-card__stale').count()).toBe(0);
    await page.screenshot({ path: join(DOCS, 'bank-screen.png') });
    await expectNothingCut(page);
  });

  it('is axe clean and fits the phone in Chinese, as photographed', { timeout: 30_000 }, async () => {
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitForScreen(page, '/pages/index/index');
    await page.getByRole('button', { name: 'Change language' }).click();
    await page.locator('.language-dialog__entry').first().click();
    await page.getByRole('button', { name: '电池组', exact: true }).click();
    await waitForScreen(page, '/pages/bank/index');
    await page.locator('.bank-card').nth(2).waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('.bank-card')].every((card) => !card.textContent?.includes('等待')), undefined, { timeout: 15_000 });
    expect(await page.locator('.bank-totals').innerText()).toContain('总电流');
    expect(await seriousViolations(page)).toEqual([]);
    await settle(page);
    await page.screenshot({ path: join(DOCS, 'bank-screen-zh.png') });
    await expectNothingCut(page);
  });

  it('shows a tapped card\'s pack on its dashboard at once, with no new connection', { timeout: 30_000 }, async () => {
    const checks = await serviceChecks();
    await page.getByRole('button', { name: `在仪表盘中打开： ${NAMES[1] ?? ''}` }).click();
    await waitForScreen(page, '/pages/dashboard/index');
    expect(await inApp(page, 'app.core.store.getters.getPaired.name')).toBe(NAMES[1]);
    await page.locator('dd', { hasText: /^-2\.25\s+A$/ }).first().waitFor({ timeout: 8000 });
    expect(await serviceChecks()).toBe(checks);
    expect(await inApp(page, 'app.core.bank.sessions().map((s) => s.link)')).toEqual(['connected', 'connected', 'connected']);
    // The dashboard polls the shown pack; the bank's round goes on polling the other two.
    const from = emulated.map((pack) => pack.writes.length);
    await page.waitForTimeout(6500);
    const polls = emulated.map((pack, i) => pack.writes.slice(from[i]).filter((w) => ['7b01007d', 'dda50300fffd77'].includes(w.hex)).length);
    expect(polls.every((count) => count >= 2 && count <= 3)).toBe(true);
  });
});

/** Waits until no toast is shown (the spare pack's alert was told a moment ago) and the raised tab item has settled. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((toast) => getComputedStyle(toast).display !== 'none' && toast.getBoundingClientRect().height > 0),
    undefined,
    { timeout: 8000 },
  );
  await page.waitForTimeout(400);
}

/**
 * Every text of the bank screen is drawn whole: no box clips its text (wider or taller than it
 * shows), and no card overlaps the next.
 */
async function expectNothingCut(page: Page): Promise<void> {
  const cut = await page.evaluate(() => {
    const clipped = [...document.querySelectorAll('.bank dd, .bank dt, .bank-card__name, .bank-card__sample, .bank-totals__count, .bank-card__link')]
      .filter((box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
      .map((box) => box.textContent?.trim() ?? '');
    const cards = [...document.querySelectorAll('.bank-card')].map((card) => card.getBoundingClientRect());
    const overlapping = cards.slice(1).some((box, i) => box.top < cards[i]!.bottom);
    return { clipped, overlapping };
  });
  expect(cut).toEqual({ clipped: [], overlapping: false });
}
